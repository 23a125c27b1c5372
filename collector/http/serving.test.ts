/*
 * Starts real collectors and checks what they answer over HTTP and HTTPS. One collector over a
 * temporary app folder serves the whole first group, whose requests probe which files come out,
 * with what caching, and which paths are refused. The later groups start their own: without an app
 * folder, with settings that must make the start reject, and with a certificate made on the spot.
 * Each test that starts its own collector closes it in a `finally`, so a failed expectation leaves
 * no port or database open.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { request as pedirHttps } from 'node:https';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_LUGARES } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import { iniciarCollector } from '../server';
import {
  EJEMPLO,
  TIPO_FORMULARIO,
  carpetaTemporal,
  collectorDePrueba,
  pedir,
  type CollectorDePrueba,
} from '../testing';

/**
 * 22 characters repeated 200 times, 4,400 in all: repetitive text that gzip shrinks well, and
 * known exactly, so the unpacked answer can be compared whole.
 */
const SCRIPT = 'console.log("nimbra");'.repeat(200);

describe('the built app', () => {
  let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
  let entorno: CollectorDePrueba;
  let url: string;

  // The whole tree is written before the collector starts, so nothing here depends on files being
  // noticed later. `assets/sub` stays empty, to ask for a folder that exists but has nothing to
  // serve.
  beforeAll(async () => {
    carpeta = await carpetaTemporal();
    const app = join(carpeta.ruta, 'dist');
    await mkdir(join(app, 'assets', 'sub'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Nimbra!</title>');
    await writeFile(join(app, 'assets', 'index-4f3a2b.js'), SCRIPT);
    await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(app, 'manifest.webmanifest'), '{"name":"Nimbra!"}');
    await writeFile(join(app, '.env'), 'SECRETO=1');
    // What must stay unserved holds the same marker as `.env`, so one check on the answer's text
    // covers the hidden file and both outside targets.
    await writeFile(join(carpeta.ruta, 'afuera.txt'), 'SECRETO');
    await mkdir(join(carpeta.ruta, 'afuera'));
    await writeFile(join(carpeta.ruta, 'afuera', 'index.html'), 'SECRETO');
    // links inside the folder: to a file and a folder outside it, and to a file inside it
    await symlink(join(carpeta.ruta, 'afuera.txt'), join(app, 'enlace.txt'));
    await symlink(join(carpeta.ruta, 'afuera'), join(app, 'carpeta-enlazada'));
    await symlink('/etc/passwd', join(app, 'assets', 'passwd.js'));
    // The counterpart of the three links above: its target lies inside the app folder, so it must
    // be served, which shows that links are judged by where they lead.
    await symlink(join(app, 'sw.js'), join(app, 'sw-enlazado.js'));
    entorno = await collectorDePrueba({ appDir: app });
    url = entorno.collector.url;
  });
  afterAll(async () => {
    await entorno.cerrar();
    await carpeta.borrar();
  });

  // Only the script under `/assets/` may be kept without asking again, for 31,536,000 seconds (365
  // days). The rest keep their names between builds, and `no-cache` makes a browser revalidate its
  // copy before using it.
  it.each([
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest'],
    ['/sw-enlazado.js', 'no-cache', 'javascript'],
    ['/assets/index-4f3a2b.js', 'public, max-age=31536000, immutable', 'javascript'],
  ])('serves %s with Cache-Control %j', async (ruta, cache, tipo) => {
    const r = await pedir(url, ruta);
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
    expect(r.headers['content-type']).toContain(tipo);
  });

  // Folders, absent names, a dot file, climbs out of the folder (`%2e` is a dot, `%2f` a slash)
  // and links leading outside. Any 4xx passes, since the exact status may differ between them.
  it.each([
    '/assets/',
    '/assets',
    '/assets/sub/',
    '/nada',
    '/index.php',
    '/admin/config.php',
    '/.env',
    '/../afuera.txt',
    '/%2e%2e/afuera.txt',
    '/assets/..%2f..%2fafuera.txt',
    '/enlace.txt',
    '/carpeta-enlazada/',
    '/carpeta-enlazada/index.html',
    '/assets/passwd.js',
  ])('answers %s with a 4xx and no file', async (ruta) => {
    const r = await pedir(url, ruta);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.texto).not.toContain('SECRETO');
    // The script's name would appear in a folder listing, the title if `index.html` were sent for
    // unknown paths, and `root:` if the linked system file were read.
    expect(r.texto).not.toContain('index-4f3a2b');
    expect(r.texto).not.toContain('<title>');
    expect(r.texto).not.toContain('root:');
  });

  it('compresses assets when asked and revalidates them', async () => {
    const r = await pedir(url, '/assets/index-4f3a2b.js', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(r.cuerpo).toString()).toBe(SCRIPT);
    // The inner request runs first and supplies the ETag that the outer one sends back, hence the
    // 304.
    const otra = await pedir(url, '/', {
      headers: { 'If-None-Match': (await pedir(url, '/')).headers.etag! },
    });
    expect(otra.status).toBe(304);
  });

  it('serves an app folder that is itself a link, within the folder it points to', async () => {
    const enlace = join(carpeta.ruta, 'dist-enlazada');
    await symlink(join(carpeta.ruta, 'dist'), enlace);
    const otro = await collectorDePrueba({ appDir: enlace });
    try {
      expect((await pedir(otro.collector.url, '/')).texto).toContain('<title>Nimbra!</title>');
      // Resolving the app folder's own link must not loosen the rule for links within it.
      expect((await pedir(otro.collector.url, '/enlace.txt')).status).toBe(404);
    } finally {
      await otro.cerrar();
    }
  });

  it('still answers the scripts beside it', async () => {
    const r = await pedir(url, RUTA_ENVIO, {
      method: 'POST',
      headers: { 'Content-Type': TIPO_FORMULARIO },
      body: EJEMPLO,
    });
    expect(r.texto).toBe('OK');
  });
});

describe('without a built app', () => {
  // The last column is how many log lines are expected: a folder that was asked for but has no
  // index is reported once, while null is a choice and says nothing.
  it.each([
    ['no app folder at all', null, 0],
    ['a folder without index.html', 'falta', 1],
  ])('with %s, serves the scripts only', async (_caso, appDir, lineas) => {
    const log: string[] = [];
    const entorno = await collectorDePrueba({ log: (l) => log.push(l) });
    // The helper's collector gives way to one with the `appDir` under test, on the same database.
    // Both write to `log`, so the count also requires the first to have logged nothing.
    await entorno.collector.close();
    entorno.collector = await iniciarCollector({
      database: entorno.database,
      port: 0,
      appDir: appDir && join(entorno.carpeta, appDir),
      log: (l) => log.push(l),
    });
    try {
      expect((await pedir(entorno.collector.url, '/')).status).toBe(404);
      expect((await pedir(entorno.collector.url, RUTA_LUGARES)).texto).toBe('[]');
      expect(log).toHaveLength(lineas);
    } finally {
      await entorno.cerrar();
    }
  });
});

describe('start-up failures', () => {
  it('names the port when it is taken', async () => {
    const primero = await collectorDePrueba();
    try {
      // It gets a database of its own, so the port is the only thing the two share. The one
      // rejected promise is awaited twice below, for its class and for its text, without a second
      // start.
      const segundo = iniciarCollector({
        database: join(primero.carpeta, 'otra.sqlite'),
        port: primero.collector.port,
        appDir: null,
      });
      await expect(segundo).rejects.toThrow(ErrorOperador);
      await expect(segundo).rejects.toThrow(`El puerto ${primero.collector.port} ya está en uso`);
    } finally {
      await primero.cerrar();
    }
  });

  it('names the database path that cannot be written', async () => {
    const carpeta = await carpetaTemporal();
    // A regular file stands where the database's folder should be, so opening fails whatever the
    // user's permissions, even for root.
    const ruta = join(carpeta.ruta, 'archivo');
    await writeFile(ruta, 'no es una carpeta');
    try {
      const inicio = iniciarCollector({
        database: join(ruta, 'nimbra.sqlite'),
        port: 0,
        appDir: null,
      });
      await expect(inicio).rejects.toThrow(ErrorOperador);
      await expect(inicio).rejects.toThrow(`No se puede abrir la base de datos ${ruta}`);
    } finally {
      await carpeta.borrar();
    }
  });

  it('asks for both TLS files', async () => {
    await expect(
      iniciarCollector({ database: ':memory:', tlsCert: 'cert.pem', appDir: null }),
    ).rejects.toThrow('TLS_CERT y TLS_KEY');
  });
});

/**
 * `spawnSync` reports a program it cannot launch in `error` instead of throwing. This runs while
 * the tests are being collected, because `skipIf` needs the answer then.
 */
const hayOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).error === undefined;

describe.skipIf(!hayOpenssl)('HTTPS', () => {
  it('serves the scripts over TLS with the given PEM files', async () => {
    const carpeta = await carpetaTemporal();
    const cert = join(carpeta.ruta, 'cert.pem');
    const key = join(carpeta.ruta, 'key.pem');
    // a certificate for 127.0.0.1 made for this run only, trusted by this request only
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore', cwd: carpeta.ruta },
    );
    const entorno = await collectorDePrueba({ tlsCert: cert, tlsKey: key });
    try {
      expect(entorno.collector.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Node's own client is used to pass `ca` for this request alone. It also checks the
      // certificate against the URL's host, an IP address, which is why the certificate carries it
      // in `subjectAltName`. A failed handshake arrives as `error` and rejects the promise.
      const texto = await new Promise<string>((listo, falla) => {
        const req = pedirHttps(
          entorno.collector.url + RUTA_ENVIO,
          {
            method: 'POST',
            ca: [readFileSync(cert)],
            headers: { 'Content-Type': TIPO_FORMULARIO },
          },
          (res) => {
            let t = '';
            res.on('data', (c) => (t += c));
            res.on('end', () => listo(t));
          },
        );
        req.on('error', falla);
        req.end(EJEMPLO);
      });
      expect(texto).toBe('OK');
    } finally {
      await entorno.cerrar();
      await carpeta.borrar();
    }
  });
});

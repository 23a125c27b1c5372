/*
 * Runs the browser storage and platform adapters inside a real Chromium page, against its actual
 * OPFS and secure-context rules. The adapters are bundled once into a script string, a local HTTP
 * server gives the page an origin, and the tests call the bundle's global through evaluate and
 * compare the plain data that comes back. Apart from the insecure-origin test, they share one page
 * and one browser context, so files outlive the test that wrote them. They stay out of each
 * other's way by using separate directories or files, or by deleting what they made.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { crearPlataformaNavegador } from '../src/platform/browser';
import type { BrowserNetworkEvents } from '../src/platform/browser/events';
import type { BrowserDeviceIdentity } from '../src/platform/browser/identity';
import type { OpfsDocumentsDirectory } from '../src/platform/browser/opfs-documents';
import type { StorageService } from '../src/storage/storage-service';
import { lanzarChromium } from './harness';

/**
 * Types only: the values come into being in the page, when the bundle's script runs. A function
 * given to evaluate is type-checked here but executed there, so it can use this global but no
 * variable of the test file.
 */
declare global {
  var nimbra: {
    OpfsDocumentsDirectory: typeof OpfsDocumentsDirectory;
    BrowserDeviceIdentity: typeof BrowserDeviceIdentity;
    StorageService: typeof StorageService;
    BrowserNetworkEvents: typeof BrowserNetworkEvents;
    crearPlataformaNavegador: typeof crearPlataformaNavegador;
  };
}

/**
 * The parent of this directory; the './src/...' paths in the bundle's entry are resolved against
 * it.
 */
const RAIZ = fileURLToPath(new URL('..', import.meta.url));

let servidor: Server;
let browser: Browser;
let page: Page;
let url: string;
/**
 * Kept for the whole run, because each newly loaded page needs the script injected again.
 */
let codigo: string;

/** The adapters, bundled for the page exactly as the app's modules are written. */
async function empaquetar(): Promise<string> {
  // As an IIFE with a global name, the bundle defines nimbra when a plain script tag runs it. The
  // entry is passed as text and the output stays in memory, so nothing is written to disk.
  const salida = await build({
    stdin: {
      contents: [
        "export { OpfsDocumentsDirectory } from './src/platform/browser/opfs-documents';",
        "export { BrowserDeviceIdentity } from './src/platform/browser/identity';",
        "export { StorageService } from './src/storage/storage-service';",
        "export { BrowserNetworkEvents } from './src/platform/browser/events';",
        "export { crearPlataformaNavegador } from './src/platform/browser';",
      ].join('\n'),
      resolveDir: RAIZ,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'nimbra',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  // One entry point without a separate source map yields a single output file, so the first one is
  // the whole bundle.
  return salida.outputFiles[0].text;
}

/** A page of the origin with the adapters loaded; OPFS lives as long as the browser context. */
async function abrir(): Promise<void> {
  // Navigation throws away the page's globals but not its OPFS files, so calling this again serves
  // as a reload that leaves only stored data behind.
  await page.goto(url);
  await page.addScriptTag({ content: codigo });
}

// The steps depend on each other: the port can be read only once the server listens, and abrir
// needs both url and codigo.
beforeAll(async () => {
  codigo = await empaquetar();
  servidor = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta charset="utf-8"><title>Nimbra!</title>');
  });
  // Port 0 lets the system pick a free port. A loopback address counts as a secure context even
  // over plain HTTP, which OPFS requires.
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}/`;
  browser = await lanzarChromium();
  page = await (await browser.newContext()).newPage();
  await abrir();
});

afterAll(async () => {
  // The browser goes first because the server's close callback waits for open connections to end.
  await browser?.close();
  await new Promise((listo) => servidor?.close(listo));
});

describe('OpfsDocumentsDirectory in Chromium', () => {
  it('appends, reads, rewrites and deletes a real file', async () => {
    const pasos = await page.evaluate(async () => {
      const d = new nimbra.OpfsDocumentsDirectory();
      const ruta = `${await d.obtenerRuta()}/mis_lluvias.csv`;
      const texto = async () => new TextDecoder().decode(await d.leerBytes(ruta));
      const bytes = (t: string) => new TextEncoder().encode(t);
      const pasos: Record<string, unknown> = { ruta, antes: await d.existe(ruta) };
      // The file does not exist yet, so the first append has to create it; the second must land
      // after the first one's bytes. The accented letters take two bytes each, which shows that
      // text survives the trip as UTF-8.
      await d.agregarBytes(ruta, bytes('A, Ñandú\n'));
      await d.agregarBytes(ruta, bytes('B\n'));
      pasos.agregado = await texto();
      // The new content is 2 bytes against the 13 already there, so a write that did not truncate
      // would leave a tail of the old text.
      await d.escribirBytes(ruta, bytes('C\n'));
      pasos.reescrito = await texto();
      await d.agregarBytes(ruta, bytes('D\n'));
      pasos.otraVez = await texto();
      // The file sits in the origin's own private file system, under the directory's name.
      const raiz = await navigator.storage.getDirectory();
      const carpeta = await raiz.getDirectoryHandle('documentos');
      pasos.enOpfs = await (
        await (await carpeta.getFileHandle('mis_lluvias.csv')).getFile()
      ).text();
      // Writing nothing leaves an existing file of length 0, which is a different state from a
      // deleted one.
      await d.escribirBytes(ruta, new Uint8Array());
      pasos.vacio = [await d.existe(ruta), (await d.leerBytes(ruta)).length];
      await d.borrar(ruta);
      pasos.despues = await d.existe(ruta);
      // A rejection is turned into its error name. If the call succeeded instead, String would
      // give some other text and the comparison would fail.
      pasos.leerBorrado = await d.leerBytes(ruta).then(String, (e: Error) => e.name);
      pasos.borrarOtraVez = await d.borrar(ruta).then(String, (e: Error) => e.name);
      return pasos;
    });
    expect(pasos).toEqual({
      ruta: '/documentos/mis_lluvias.csv',
      antes: false,
      agregado: 'A, Ñandú\nB\n',
      reescrito: 'C\n',
      otraVez: 'C\nD\n',
      enOpfs: 'C\nD\n',
      vacio: [true, 0],
      despues: false,
      leerBorrado: 'NotFoundError',
      borrarOtraVez: 'NotFoundError',
    });
  });

  it('keeps files across a reload, in nested directories too', async () => {
    await page.evaluate(async () => {
      const d = new nimbra.OpfsDocumentsDirectory('/nimbra/datos');
      await d.escribirBytes(
        '/nimbra/datos/mis_lugares.csv',
        new TextEncoder().encode('Lote 4, 1, 2\n'),
      );
    });
    // With a fresh page and a new instance, only the stored file can supply the text, not
    // something held in memory.
    await abrir();
    const leido = await page.evaluate(async () => {
      const d = new nimbra.OpfsDocumentsDirectory('/nimbra/datos');
      const ruta = `${await d.obtenerRuta()}/mis_lugares.csv`;
      return new TextDecoder().decode(await d.leerBytes(ruta));
    });
    expect(leido).toBe('Lote 4, 1, 2\n');
  });

  // A name that is not loopback makes an insecure origin; the context's proxy still sends every
  // request to the local server.
  it('gives no directory on a page that is not a secure context', async () => {
    // A context of its own keeps the proxy away from the shared page. The server can stand in as a
    // proxy because it answers every request with the same page, whatever URL is asked for.
    const context = await browser.newContext({ proxy: { server: url } });
    try {
      const inseguro = await context.newPage();
      await inseguro.goto('http://nimbra.test/');
      await inseguro.addScriptTag({ content: codigo });
      const r = await inseguro.evaluate(async () => {
        const lineas: string[] = [];
        const d = new nimbra.OpfsDocumentsDirectory();
        const s = new nimbra.StorageService(d, { log: (l) => lineas.push(l) });
        return {
          seguro: isSecureContext,
          ruta: await d.obtenerRuta(),
          historial: await s.cargarHistorial(),
          id: await new nimbra.BrowserDeviceIdentity(d).obtenerId().catch((e: Error) => e.message),
          lineas,
        };
      });
      // The three layers react differently to the missing directory: obtenerRuta resolves to null,
      // the storage service logs the error and returns an empty history, and the identity rejects
      // with the same message.
      expect(r).toEqual({
        seguro: false,
        ruta: null,
        historial: [],
        id: 'Unable to get application documents directory',
        lineas: ['Error cargando historial: Error: Unable to get application documents directory'],
      });
    } finally {
      // Runs even when an expectation above fails, so the extra context does not stay open for
      // later tests.
      await context.close();
    }
  });

  it('serves StorageService: history, places and the pending file', async () => {
    const r = await page.evaluate(async () => {
      const lineas: string[] = [];
      const d = new nimbra.OpfsDocumentsDirectory('/servicio');
      const s = new nimbra.StorageService(d, { log: (l) => lineas.push(l) });
      await s.guardarLocalmente('A\n');
      await s.guardarLocalmente('B\n');
      const historial = await s.cargarHistorial();
      // The line is named without its newline, in the form cargarHistorial returns it.
      const quitada = await s.quitarLineaHistorial('A');
      const despues = await s.cargarHistorial();
      await d.escribirBytes(
        '/servicio/mis_lugares.csv',
        new Uint8Array([0xef, 0xbb, 0xbf, 0x4c, 0x2c, 0x31, 0x2c, 0x32, 0x0d, 0x0a]),
      );
      const lugares = (await s.cargarLugares()).map((l) => [l.nombre, l.lat, l.lon]);
      await d.escribirBytes('/servicio/pendientes.csv', new Uint8Array([0x41, 0xff, 0x0a]));
      // Content that cannot be read gives an empty list plus one logged TypeError, not a
      // rejection.
      const ilegibles = await s.cargarPendientes();
      await s.agregarPendiente('P\n');
      // An empty list removes the pending file altogether. sinPendientes holds the result of
      // existe, so false is the wanted value.
      await s.actualizarPendientes([]);
      const sinPendientes = await d.existe(await s._getArchivoPendientes());
      return { historial, quitada, despues, lugares, ilegibles, sinPendientes, lineas };
    });
    expect(r).toEqual({
      historial: ['A', 'B'],
      quitada: true,
      despues: ['B'],
      lugares: [['L', 1, 2]],
      ilegibles: [],
      sinPendientes: false,
      lineas: [expect.stringMatching(/^Error al leer pendientes: TypeError: /)],
    });
  });
});

describe('BrowserDeviceIdentity in Chromium', () => {
  it('makes one identity at the first start and keeps it across calls and reloads', async () => {
    const primera = await page.evaluate(async () => {
      const d = new nimbra.OpfsDocumentsDirectory();
      const a = new nimbra.BrowserDeviceIdentity(d);
      const b = new nimbra.BrowserDeviceIdentity(d);
      // Concurrent first calls, on one instance and on two (two tabs starting together).
      const ids = await Promise.all([a.obtenerId(), a.obtenerId(), b.obtenerId()]);
      // Reading the file directly shows which identity was stored. Had a concurrent caller
      // appended or saved one of its own, the content would not be this id once with a newline.
      const guardado = new TextDecoder().decode(await d.leerBytes('/documentos/dispositivo.txt'));
      return { ids, otraVez: await a.obtenerId(), guardado };
    });
    const [id] = primera.ids;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(primera).toEqual({ ids: [id, id, id], otraVez: id, guardado: `${id}\n` });

    await abrir();
    // Both objects are new after the reload, so an equal id must have been read back from the
    // file.
    const trasRecargar = await page.evaluate(() =>
      new nimbra.BrowserDeviceIdentity(new nimbra.OpfsDocumentsDirectory()).obtenerId(),
    );
    expect(trasRecargar).toBe(id);
  });
});

describe('the browser platform set', () => {
  it('reports the network coming back and the page becoming visible until it stops listening', async () => {
    const veces = await page.evaluate(() => {
      let veces = 0;
      // The online and visibilitychange events raise the count to 2, and offline adds nothing.
      // After dejar the same two events must leave it at 2. Dispatching visibilitychange does not
      // alter the page's real state, which stays visible.
      const dejar = new nimbra.BrowserNetworkEvents().escuchar(() => veces++);
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('offline'));
      dejar();
      window.dispatchEvent(new Event('online'));
      document.dispatchEvent(new Event('visibilitychange'));
      return veces;
    });
    expect(veces).toBe(2);
  });

  it('fetches as a method of the set, and makes version 4 uuids', async () => {
    const r = await page.evaluate(async () => {
      const plataforma = nimbra.crearPlataformaNavegador();
      // Called as a method of the set, where an unbound fetch would be an illegal invocation.
      const respuesta = await plataforma.fetch(location.href);
      return {
        status: respuesta.status,
        uuid: plataforma.uuid(),
        ruta: await plataforma.documents.obtenerRuta(),
      };
    });
    expect(r).toEqual({
      status: 200,
      uuid: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
      ruta: '/documentos',
    });
  });
});

/**
 * One tree's first visit, in a process of its own: `tsx bench/first-visit-case.ts ROOT`; prints
 * one JSON line. ROOT's app is built with its tiles from the collector's relay, served by ROOT's
 * collector behind a proxy that counts every byte and request the phone makes (the page's and
 * its service worker's alike); the phone visits once on a connection that says nothing of its
 * kind and once on one that says cellular, and stays until nothing has moved for 4 s.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { lanzarChromium } from '../e2e/harness';

const raiz = process.argv[2]!;
const importar = async <T>(ruta: string) =>
  (await import(pathToFileURL(join(raiz, ruta)).href)) as T;
const { iniciarCollector } =
  await importar<typeof import('../collector/server')>('collector/server.ts');
const { iniciarOrigen, pngFalso, AGENTE } = await importar<
  typeof import('../collector/testing/tiles')
>('collector/testing/tiles.ts');
const { sembrarSqlite } = await importar<typeof import('../collector/testing')>(
  'collector/testing/index.ts',
);

/** About the size of the small test tiles. */
const TESELA = Buffer.concat([pngFalso('bench'), Buffer.alloc(2_500, 7)]);

interface Pedido {
  ruta: string;
}

/** A TCP proxy that counts the bytes sent down and notes each request's path. */
async function proxy(destino: number) {
  const pedidos: Pedido[] = [];
  let bajada = 0;
  let ultimo = Date.now();
  const bytesDe = new Map<string, number>();
  const servidor = createServer((cliente) => {
    const arriba = createConnection(destino, '127.0.0.1');
    let actual = '';
    cliente.on('data', (d: Buffer) => {
      for (const m of d.toString('latin1').matchAll(/^(?:GET|HEAD|POST) (\S+) HTTP\/1\.1/gm)) {
        actual = m[1]!;
        pedidos.push({ ruta: actual });
      }
      arriba.write(d);
    });
    arriba.on('data', (d: Buffer) => {
      bajada += d.length;
      ultimo = Date.now();
      bytesDe.set(actual, (bytesDe.get(actual) ?? 0) + d.length);
      cliente.write(d);
    });
    const cerrar = () => {
      cliente.destroy();
      arriba.destroy();
    };
    cliente.on('close', cerrar);
    arriba.on('close', cerrar);
    cliente.on('error', cerrar);
    arriba.on('error', cerrar);
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`,
    pedidos,
    bajada: () => bajada,
    quieto: () => Date.now() - ultimo,
    cerrar: () => new Promise<void>((r) => servidor.close(() => r())),
    bytesDe,
  };
}

const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-primera-'));
process.env.VITE_TILE_SERVER = '';
await build({
  root: raiz,
  logLevel: 'warn',
  build: { outDir: join(carpeta, 'app'), emptyOutDir: true },
});
const origen = await iniciarOrigen();
origen.responder = (_p, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=86400' });
  res.end(TESELA);
};
const resultados: Record<string, unknown> = {};
const browser = await lanzarChromium();
try {
  for (const tipo of ['sin dato', 'celular'] as const) {
    // readings at 400 places: the warm-up has the picker's view of each to fetch
    await sembrarSqlite(join(carpeta, `${tipo}.sqlite`), 2000);
    const collector = await iniciarCollector({
      database: join(carpeta, `${tipo}.sqlite`),
      host: '127.0.0.1',
      port: 0,
      appDir: join(carpeta, 'app'),
      log: () => {},
      teselas: {
        almacen: join(carpeta, `${tipo}-teselas.sqlite`),
        limiteBytes: 500 * 1024 * 1024,
        origen: origen.url,
        agente: AGENTE,
      },
    });
    const p = await proxy(collector.port);
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'allow',
    });
    try {
      const page = await context.newPage();
      if (tipo === 'celular') {
        // desktop Chromium tells no connection type (phones' Chromium does): the page is told
        // one, as a phone on mobile data would tell it
        // (a text: a function would reach the page with the loader's helpers in it)
        await page.addInitScript(
          "if (globalThis.NetworkInformation) Object.defineProperty(NetworkInformation.prototype, 'type', { get: () => 'cellular', configurable: true });",
        );
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 0,
          downloadThroughput: -1,
          uploadThroughput: -1,
          connectionType: 'cellular4g',
        });
      }
      await page.goto(p.url);
      await page.getByText('Cargas Recientes (Local)').waitFor();
      const inicio = Date.now();
      while (p.quieto() < 4000 && Date.now() - inicio < 120_000) await page.waitForTimeout(500);
      const esTesela = (r: string) => /\/\d+\/\d+\/\d+\.png$/.test(r.split('?')[0]!);
      const archivos = p.pedidos.filter((x) => !esTesela(x.ruta) && !x.ruta.includes('.php'));
      const veces = new Map<string, number>();
      for (const a of archivos) veces.set(a.ruta, (veces.get(a.ruta) ?? 0) + 1);
      let bytesApp = 0;
      let bytesTeselas = 0;
      for (const [ruta, b] of p.bytesDe) {
        if (esTesela(ruta)) bytesTeselas += b;
        else bytesApp += b;
      }
      resultados[tipo] = {
        bytes: p.bajada(),
        bytesApp,
        bytesTeselas,
        archivos: veces.size,
        dosVeces: [...veces.values()].filter((n) => n > 1).length,
        repetidos: [...veces].filter(([, n]) => n > 1).map(([r]) => r),
        teselas: p.pedidos.filter((x) => esTesela(x.ruta)).length,
      };
    } finally {
      await context.close();
      await p.cerrar();
      await collector.close();
    }
  }
  console.log(JSON.stringify(resultados));
} finally {
  await browser.close();
  await origen.cerrar();
  await rm(carpeta, { recursive: true, force: true });
}

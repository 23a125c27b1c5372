import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { iniciarCollector, type Collector } from '../collector/server';
import type { OpcionesTeselas } from '../collector/tiles/relay';
import { ID_APLICACION_POR_DEFECTO, agenteTeselas } from '../src/records/tile-agent';
import { CARPETA_BUILD_E2E } from './paths';

export interface LecturaSemilla {
  uuid: string;
  device_id?: string;
  fecha: string;
  lugar: string;
  mm: string;
  lat?: string;
  lon?: string;
  operacion?: string;
}

export interface Entorno {
  /** The address of the app and its collector. */
  readonly url: string;
  readonly carpeta: string;
  /** Stops the collector: the phone finds no server. */
  detenerCollector(): Promise<void>;
  /** Starts it again on the same address and database. */
  reanudarCollector(): Promise<void>;
  /** Stores readings through the collector's own HTTP API. */
  sembrar(lecturas: LecturaSemilla[]): Promise<void>;
  /** The history the collector lists now. */
  historial(): Promise<Array<Record<string, unknown>>>;
  cerrar(): Promise<void>;
}

/** A collector on 127.0.0.1 over a temp SQLite file, serving the browser tests' build. */
export async function iniciarEntorno(): Promise<Entorno> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-e2e-'));
  const database = join(carpeta, 'nimbra.sqlite');
  // the collector relays the run's tile stub, as it would the public tile server
  const teselas: OpcionesTeselas = {
    almacen: join(carpeta, 'teselas.sqlite'),
    limiteBytes: 64 * 1024 * 1024,
    origen: inject('tileUrl'),
    agente: agenteTeselas(ID_APLICACION_POR_DEFECTO),
    // the warm-up test fetches some 1,900 new tiles in a few minutes from one address
    descargasPorMinuto: 0,
  };
  let collector: Collector | null = await iniciarCollector({
    database,
    host: '127.0.0.1',
    port: 0,
    appDir: CARPETA_BUILD_E2E,
    log: () => {},
    teselas,
  });
  const port = collector.port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    carpeta,
    async detenerCollector() {
      await collector?.close();
      collector = null;
    },
    async reanudarCollector() {
      if (collector) return;
      collector = await iniciarCollector({
        database,
        host: '127.0.0.1',
        port,
        appDir: CARPETA_BUILD_E2E,
        log: () => {},
        teselas,
      });
    },
    async sembrar(lecturas) {
      for (const l of lecturas) {
        const cuerpo = new URLSearchParams({
          uuid: l.uuid,
          device_id: l.device_id ?? 'semilla',
          fecha: l.fecha,
          lugar: l.lugar,
          mm: l.mm,
          lat: l.lat ?? '0.0',
          lon: l.lon ?? '0.0',
          operacion: l.operacion ?? 'ALTA',
        });
        const r = await fetch(`${url}/insertar_lluvia.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: cuerpo.toString(),
        });
        const texto = await r.text();
        if (r.status !== 200) throw new Error(`semilla rechazada (${r.status}): ${texto}`);
      }
    },
    async historial() {
      const r = await fetch(`${url}/obtener_historial.php`, { cache: 'no-store' });
      return (await r.json()) as Array<Record<string, unknown>>;
    },
    async cerrar() {
      await collector?.close();
      collector = null;
      await rm(carpeta, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium from PATH, or CHROME_PATH. */
export function rutaChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const nombre of ['chromium', 'chromium-browser']) {
      const ruta = join(dir, nombre);
      if (existsSync(ruta)) return ruta;
    }
  }
  throw new Error('No Chromium found on PATH; set CHROME_PATH');
}

export function lanzarChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: rutaChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface Telefono {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cerrar(): Promise<void>;
}

/** A phone-sized touch browser on the app. The locale is Spanish on purpose: the toolkit stays English. */
export async function abrirTelefono(
  url: string,
  opciones: { abrir?: boolean; colorScheme?: 'light' | 'dark' } = {},
): Promise<Telefono> {
  const browser = await lanzarChromium();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'es-AR',
    serviceWorkers: 'allow',
    colorScheme: opciones.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  if (opciones.abrir !== false) await page.goto(url);
  return {
    browser,
    context,
    page,
    cerrar: async () => {
      await context.close();
      await browser.close();
    },
  };
}

export interface TelefonoEnEntorno {
  readonly entorno: Entorno;
  readonly tel: Telefono;
}

/** For the calling test file: one collector, seeded over HTTP, and one phone open on the app. */
export function prepararTelefono(semillas: LecturaSemilla[] = []): TelefonoEnEntorno {
  const ctx = {} as { entorno: Entorno; tel: Telefono };
  beforeAll(async () => {
    ctx.entorno = await iniciarEntorno();
    await ctx.entorno.sembrar(semillas);
    ctx.tel = await abrirTelefono(ctx.entorno.url);
  });
  afterAll(async () => {
    await ctx.tel?.cerrar();
    await ctx.entorno?.cerrar();
  });
  return ctx;
}

/** A file of the app's documents folder in the page's private file system; "" when absent. */
export function leerArchivo(page: Page, nombre: string): Promise<string> {
  return page.evaluate(async (nombre) => {
    const raiz = await navigator.storage.getDirectory();
    try {
      const carpeta = await raiz.getDirectoryHandle('documentos');
      return await (await (await carpeta.getFileHandle(nombre)).getFile()).text();
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return '';
      throw error;
    }
  }, nombre);
}

/** The lines of such a file. */
export async function lineasDe(page: Page, nombre: string): Promise<string[]> {
  return (await leerArchivo(page, nombre)).split('\n').filter((l) => l !== '');
}

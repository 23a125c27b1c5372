import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { iniciarCollector, type Collector } from '../collector/server';
import { abrirAlmacen } from '../collector/store';
import { lanzarChromium } from '../e2e/harness';
import { iniciarTileStub, type TileStub } from '../e2e/tile-stub';

/** Runs per figure; the median is printed. */
export const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** The usual profile of a low-end phone. */
export const CPU_LENTA = 4;

export interface LecturaBench {
  fecha: string;
  lugar: string;
  mm: number;
  lat: number;
  lon: number;
}

/** One build of the app (tiles from a local stub), served by a collector per seeded history. */
export class BancoTelefono {
  private constructor(
    readonly carpeta: string,
    readonly app: string,
    readonly browser: Browser,
    private readonly stub: TileStub,
  ) {}

  static async iniciar(): Promise<BancoTelefono> {
    const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-phone-'));
    const stub = await iniciarTileStub();
    const app = join(carpeta, 'app');
    process.env.VITE_TILE_SERVER = stub.url;
    await build({
      logLevel: 'warn',
      build: {
        outDir: app,
        emptyOutDir: true,
        // BENCH_MINIFY=0 keeps the names readable for the profiler
        ...(process.env.BENCH_MINIFY === '0' ? { minify: false } : {}),
      },
    });
    return new BancoTelefono(carpeta, app, await lanzarChromium(), stub);
  }

  /** A collector over a new database holding `lecturas`, written in one transaction. */
  async collector(nombre: string, lecturas: Iterable<LecturaBench>): Promise<Collector> {
    const database = join(this.carpeta, `${nombre}.sqlite`);
    await (await abrirAlmacen({ database })).cerrar();
    const db = new Database(database);
    const poner = db.prepare(
      'INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const recibida = new Date().toISOString();
    db.transaction(() => {
      let i = 0;
      for (const l of lecturas) {
        const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
        poner.run(uuid, `TEL-${i++ % 40}`, l.fecha, l.lugar, l.mm, l.lat, l.lon, recibida);
      }
    })();
    db.close();
    return iniciarCollector({
      database,
      host: '127.0.0.1',
      port: 0,
      appDir: this.app,
      log: () => {},
    });
  }

  /** A fresh phone (nothing cached), CPU slowed, on `url`. */
  async telefono(url: string, opciones: { red?: 'lenta' } = {}): Promise<Telefono> {
    const context = await this.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-AR',
      colorScheme: 'light',
      serviceWorkers: 'block',
    });
    // tsx names inner functions through a helper the page lacks
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_LENTA });
    if (opciones.red === 'lenta') {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', RED_LENTA);
    }
    await page.goto(url);
    return {
      page,
      cdp,
      cerrar: () => context.close(),
    };
  }

  async writeStatic(nombre: string, html: string): Promise<void> {
    await writeFile(join(this.app, nombre), html);
  }

  async cerrar(): Promise<void> {
    await this.browser.close();
    await this.stub.close();
    await rm(this.carpeta, { recursive: true, force: true });
  }
}

/** A slow 3G link: 400 ms round trip, 400 kbit/s each way. */
export const RED_LENTA = {
  offline: false,
  latency: 400,
  downloadThroughput: 50_000,
  uploadThroughput: 50_000,
};

export interface Telefono {
  page: Page;
  cdp: import('playwright-core').CDPSession;
  cerrar(): Promise<void>;
}

export function mediana(xs: readonly number[]): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)]!;
}

export function percentil(xs: readonly number[], p: number): number {
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor((o.length * p) / 100))]!;
}

/**
 * Milliseconds of the page's own JSON.parse of the history answer, on the slowed CPU: the median
 * of three, as one parse may or may not meet a collection of the garbage the screen left.
 */
export function parseEnPagina(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const texto = await (await fetch('./obtener_historial.php', { cache: 'no-store' })).text();
    const tiempos: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      const lista = JSON.parse(texto) as unknown[];
      tiempos.push(performance.now() - t0);
      if (lista.length === 0) throw new Error('empty history');
    }
    return tiempos.sort((a, b) => a - b)[1]!;
  });
}

/**
 * A selector and how many elements it must match; `enSuCuadro` when the page sets it in the frame
 * that draws what it stands for (the map's canvas marks how many markers it holds as it draws).
 */
export type Condicion = readonly [selector: string, cuantos: number, enSuCuadro?: boolean];

/**
 * Installs, in the page, a watch that notes when a tap on `texto` happens and when `mostrada`
 * first holds and is on screen, when `aparte` (if given) first does, plus every long task until
 * the screen is shown. What the page changes outside a frame is on screen once the next frame is
 * drawn; what it marks within a frame, once that frame is.
 */
export async function vigilar(page: Page, texto: string, mostrada: Condicion, aparte?: Condicion) {
  await page.evaluate(
    ({ texto, mostrada, aparte }) => {
      const w = window as unknown as Record<string, unknown>;
      const largas: number[] = [];
      w.__largas = largas;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          if (typeof w.__t0 === 'number' && e.startTime + e.duration >= w.__t0) {
            largas.push(e.duration);
          }
        }
      }).observe({ type: 'longtask', buffered: false });
      document.addEventListener(
        'click',
        (e) => {
          if (w.__t0 !== undefined) return;
          for (let n = e.target as HTMLElement | null; n; n = n.parentElement) {
            if (n.textContent?.trim() === texto) w.__t0 = performance.now();
          }
        },
        true,
      );
      const cuando = ([selector, cuantos, enSuCuadro]: readonly [string, number, boolean?]) =>
        new Promise<number>((listo) => {
          // the task after the one that drew the frame: its commit is then done
          const trasElCuadro = () => setTimeout(() => listo(performance.now()), 0);
          const observador = new MutationObserver(() => {
            if (document.querySelectorAll(selector).length < cuantos) return;
            observador.disconnect();
            if (enSuCuadro) trasElCuadro();
            else requestAnimationFrame(trasElCuadro);
          });
          observador.observe(document, { subtree: true, childList: true, attributes: true });
        });
      w.__listo = cuando(mostrada);
      w.__aparte = aparte ? cuando(aparte) : null;
    },
    { texto, mostrada, aparte },
  );
}

/**
 * Milliseconds from the tap to the shown screen, the longest task in between, and (when watched)
 * from the tap to the separate condition.
 */
export async function medirVigilado(
  page: Page,
): Promise<{ ms: number; tareaMax: number; aparte: number | null }> {
  return page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const t1 = await (w.__listo as Promise<number>);
    const largas = w.__largas as number[];
    const tareaMax = largas.length ? Math.max(...largas) : 0;
    const t2 = await (w.__aparte as Promise<number> | null);
    const t0 = w.__t0 as number;
    return { ms: t1 - t0, tareaMax, aparte: t2 === null ? null : t2 - t0 };
  });
}

/** Opens a screen from the side menu. */
export async function abrirDelMenu(page: Page, entrada: string): Promise<void> {
  await page.getByRole('button', { name: 'Menú' }).tap();
  await page.getByText(entrada, { exact: true }).tap();
}

const dos = (n: number) => String(n).padStart(2, '0');
/** The collector's date text of `d`. */
export const textoFecha = (d: Date) =>
  `${dos(d.getDate())}/${dos(d.getMonth() + 1)}/${d.getFullYear()} ${dos(d.getHours())}:${dos(d.getMinutes())}`;

/** `n` readings over `lugares` places in the last six days, each place at its own spot. */
export function* historialSembrado(
  n: number,
  lugares: number,
  lugar: (i: number) => { lat: number; lon: number },
): Generator<LecturaBench> {
  let semilla = 11;
  const azar = () => (semilla = (semilla * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const ahora = Date.now();
  for (let i = 0; i < n; i++) {
    const p = i < lugares ? i : Math.floor(azar() * lugares);
    const { lat, lon } = lugar(p);
    yield {
      fecha: textoFecha(new Date(ahora - Math.floor(azar() * 6 * 86_400_000))),
      lugar: `Lote ${p}`,
      mm: Math.round(azar() * 800) / 10,
      lat,
      lon,
    };
  }
}

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { iniciarCollector, type Collector } from '../collector/server';
import Database from 'better-sqlite3';
import { abrirAlmacen } from '../collector/store';
import {
  BancoTelefono,
  CPU_LENTA,
  type Condicion,
  RUNS,
  abrirDelMenu,
  historialSembrado,
  mediana,
  medirVigilado,
  parseEnPagina,
  vigilar,
} from './phone-bench';

/**
 * The history screens opened twice on one phone: first with nothing kept (the whole answer,
 * read as a stream), then again from the kept history and the changes since it. At 100,000
 * readings on the slowed CPU against the page's JSON.parse of the whole answer (goal: the second
 * opening <= 1.5 × it); at 3,000,000 readings (more than one JSON text can hold; another size in
 * BENCH_LECTURAS_GRANDE) on the unslowed CPU (or BENCH_CPU_GRANDE's slowdown), with the peak JS
 * heap of the page and its worker and the peak memory of Chromium's processes while the screens
 * open. The seeded database of that size is kept in the temp folder between runs.
 */
const CENTRO = { lat: -34.6, lon: -58.4 };
const disperso = (p: number) => ({
  lat: CENTRO.lat - 0.4 + ((p * 37) % 101) / 125,
  lon: CENTRO.lon - 0.25 + ((p * 53) % 97) / 194,
});
const TARJETA: Condicion = ['[data-test="tarjeta-lugar"]', 1];
const dibujados = (n: number): Condicion => [`[data-marcadores-dibujados="${n}"]`, 1, true];
const GRANDE = Number(process.env.BENCH_LECTURAS_GRANDE ?? 3_000_000);
/** The CPU slowdown of the phone at that size: none unless BENCH_CPU_GRANDE says. */
const CPU_GRANDE = Number(process.env.BENCH_CPU_GRANDE ?? 1);
const ejecutar = promisify(execFile);

/** The collector's history made once before anything is timed, as a running collector has it. */
async function calentado(c: Collector): Promise<Collector> {
  const r = await fetch(c.url + '/obtener_historial.php', {
    headers: { 'Accept-Encoding': 'gzip' },
  });
  await r.arrayBuffer();
  // the place list too, which the home screen asks for as the phone opens
  await (await fetch(c.url + '/obtener_lugares.php')).arrayBuffer();
  return c;
}

/**
 * Resident memory of every Chromium process, in MB. Asked without blocking: the collector runs
 * in this process, and a blocked loop would hold its answers back.
 */
async function rssChromium(): Promise<number> {
  const { stdout: salida } = await ejecutar('ps', ['-eo', 'rss=,comm=']);
  let kb = 0;
  for (const linea of salida.split('\n')) {
    const [rss, nombre] = linea.trim().split(/\s+/);
    if (nombre && /chrom/i.test(nombre)) kb += Number(rss);
  }
  return kb / 1024;
}

/**
 * The page's and its workers' JS heaps, asked through the page's DevTools session (the workers
 * attached to it as they start, their sessions reached through it).
 */
class HeapsTelefono {
  private readonly trabajadores = new Set<string>();
  private siguiente = 1;
  private readonly respuestas = new Map<number, (r: { usedSize?: number }) => void>();

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (e) => {
      if (e.targetInfo.type === 'worker') this.trabajadores.add(e.sessionId);
    });
    cdp.on('Target.detachedFromTarget', (e) => this.trabajadores.delete(e.sessionId ?? ''));
    cdp.on('Target.receivedMessageFromTarget', (e) => {
      const m = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
      if (m.id !== undefined) this.respuestas.get(m.id)?.(m.result ?? {});
    });
  }

  static async de(cdp: CDPSession): Promise<HeapsTelefono> {
    const h = new HeapsTelefono(cdp);
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    });
    return h;
  }

  /** MB in use now: the page's, and its workers' together. */
  async medir(): Promise<{ pagina: number; trabajadores: number }> {
    const pagina = (await this.cdp.send('Runtime.getHeapUsage')).usedSize;
    let trabajadores = 0;
    for (const sessionId of this.trabajadores) {
      const id = this.siguiente++;
      const r = new Promise<{ usedSize?: number }>((listo) => {
        this.respuestas.set(id, listo);
        setTimeout(() => listo({}), 2000);
      });
      await this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => undefined);
      trabajadores += (await r).usedSize ?? 0;
      this.respuestas.delete(id);
    }
    return { pagina: pagina / 1048576, trabajadores: trabajadores / 1048576 };
  }
}

interface Pico {
  rss: number;
  /** The JS heaps of the page and its workers, added at the moment they were largest. */
  heap: number;
  pagina: number;
  trabajadores: number;
}

async function abrirYMedir(
  page: Page,
  heaps: HeapsTelefono,
  entrada: string,
  mostrada: Condicion,
): Promise<{ ms: number; pico: Pico }> {
  await page.evaluate(() => delete (window as unknown as Record<string, unknown>).__t0);
  await vigilar(page, entrada, mostrada);
  const pico: Pico = { rss: await rssChromium(), heap: 0, pagina: 0, trabajadores: 0 };
  let midiendo = true;
  const vigia = (async () => {
    while (midiendo) {
      const [rss, h] = await Promise.all([rssChromium(), heaps.medir()]);
      pico.rss = Math.max(pico.rss, rss);
      if (h.pagina + h.trabajadores > pico.heap) {
        Object.assign(pico, { heap: h.pagina + h.trabajadores, ...h });
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  try {
    await abrirDelMenu(page, entrada);
    // a screen that says it has no connection will never show the history: no use waiting
    const sinConexion = page
      .locator('[data-test="sin-conexion"]')
      .waitFor({ timeout: 0 })
      .then(async () => {
        throw new Error(
          `${entrada}: ${await page.locator('[data-test="sin-conexion"]').innerText()}`,
        );
      });
    sinConexion.catch(() => undefined);
    const { ms } = await Promise.race([medirVigilado(page), sinConexion]);
    return { ms, pico };
  } finally {
    midiendo = false;
    await vigia;
  }
}

async function cerrarPantalla(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver' }).tap();
  await page.getByText('Cargas Recientes (Local)').waitFor();
}

async function dosVeces(
  banco: BancoTelefono,
  collector: Collector,
  entrada: 'Reporte' | 'Mapa',
  mostrada: Condicion,
  lenta: boolean,
) {
  const tel = await banco.telefono(collector.url);
  try {
    const { page, cdp } = tel;
    if (!lenta) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_GRANDE });
    const heaps = await HeapsTelefono.de(cdp);
    await page.getByText('Cargas Recientes (Local)').waitFor();
    const antes = await rssChromium();
    const primera = await abrirYMedir(page, heaps, entrada, mostrada);
    await cerrarPantalla(page);
    const segunda = await abrirYMedir(page, heaps, entrada, mostrada);
    const parse = lenta ? await parseEnPagina(page) : NaN;
    return {
      primera: primera.ms,
      segunda: segunda.ms,
      parse,
      pico: Math.max(primera.pico.rss, segunda.pico.rss) - antes,
      heaps: [primera.pico, segunda.pico],
    };
  } finally {
    await tel.cerrar();
  }
}

const f0 = (n: number) => n.toFixed(0);

/**
 * Seeded databases kept between runs (a few million readings take minutes to write): one per
 * size, remade once a day, since the readings lie in the six days before their seeding and the
 * map shows the last week.
 */
const CACHE = join(tmpdir(), 'nimbra-bench-cache');
const VIGENCIA_MS = 86_400_000;

/** A database of `n` seeded readings, from the cache when a recent one is there. */
async function sembradaGrande(n: number): Promise<{ ruta: string; reusada: boolean }> {
  const ruta = join(CACHE, `kept-history-${n}-v1.sqlite`);
  const hecha = await stat(ruta).catch(() => null);
  if (hecha && Date.now() - hecha.mtimeMs < VIGENCIA_MS) return { ruta, reusada: true };
  await mkdir(CACHE, { recursive: true });
  const nueva = `${ruta}.${process.pid}.tmp`;
  await (await abrirAlmacen({ database: nueva })).cerrar();
  const db = new Database(nueva);
  const poner = db.prepare(
    'INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const recibida = new Date().toISOString();
  db.transaction(() => {
    let i = 0;
    for (const l of historialSembrado(n, 250, disperso)) {
      const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      poner.run(uuid, `TEL-${i++ % 40}`, l.fecha, l.lugar, l.mm, l.lat, l.lon, recibida);
    }
  })();
  // one file, nothing left in a journal beside it: it is copied as it is
  db.pragma('journal_mode = DELETE');
  db.close();
  await rename(nueva, ruta);
  return { ruta, reusada: false };
}

/**
 * A collector over `n` readings (a copy of the cached database) whose connections wait as long
 * as it takes to make the whole history the first time (at millions of readings that takes it
 * longer than its idle limit).
 */
async function collectorGrande(banco: BancoTelefono, n: number) {
  const { ruta, reusada } = await sembradaGrande(n);
  const database = join(banco.carpeta, `grande-${n}.sqlite`);
  await copyFile(ruta, database);
  const collector = await iniciarCollector({
    database,
    host: '127.0.0.1',
    port: 0,
    appDir: banco.app,
    log: () => {},
    limites: { inactividadMs: 600_000, solicitudMs: 600_000 },
  });
  return { collector, reusada };
}

export async function run(): Promise<void> {
  const banco = await BancoTelefono.iniciar();
  try {
    const cien = process.env.BENCH_SOLO_GRANDE
      ? null
      : await calentado(
          await banco.collector('kept-100k', historialSembrado(100_000, 250, disperso)),
        );
    try {
      for (const [entrada, cond] of cien === null
        ? []
        : ([
            ['Reporte', TARJETA],
            ['Mapa', dibujados(250)],
          ] as const)) {
        const medidas: Awaited<ReturnType<typeof dosVeces>>[] = [];
        for (let i = 0; i < RUNS; i++)
          medidas.push(await dosVeces(banco, cien!, entrada, cond, true));
        const m = (k: 'primera' | 'segunda' | 'parse') => mediana(medidas.map((x) => x[k]));
        console.log(
          `${entrada}, 100,000 readings, CPU ${CPU_LENTA}×: first opening ${f0(m('primera'))} ms, ` +
            `from the kept history ${f0(m('segunda'))} ms, page's JSON.parse ${f0(m('parse'))} ms, ` +
            `kept ÷ parse ${mediana(medidas.map((x) => x.segunda / x.parse)).toFixed(2)} (goal <= 1.5)`,
        );
      }
    } finally {
      await cien?.close();
    }
    if (GRANDE <= 0) return;
    const t0 = performance.now();
    const { collector, reusada } = await collectorGrande(banco, GRANDE);
    const grande = await calentado(collector);
    console.log(
      `(${GRANDE.toLocaleString('en')} readings ${reusada ? 'from the cached seeding' : 'seeded'}, ` +
        `history made, in ${f0((performance.now() - t0) / 1000)} s)`,
    );
    try {
      for (const [entrada, cond] of [
        ['Reporte', TARJETA],
        ['Mapa', dibujados(250)],
      ] as const) {
        const r = await dosVeces(banco, grande, entrada, cond, false);
        const heap = (p: Pico) =>
          `${f0(p.heap)} MB (page ${f0(p.pagina)} + worker ${f0(p.trabajadores)})`;
        console.log(
          `${entrada}, ${GRANDE.toLocaleString('en')} readings, CPU ${CPU_GRANDE}×: first opening ${f0(r.primera)} ms, ` +
            `from the kept history ${f0(r.segunda)} ms; peak JS heap ${heap(r.heaps[0]!)}, then ` +
            `${heap(r.heaps[1]!)}; peak memory of Chromium +${f0(r.pico)} MB`,
        );
      }
    } finally {
      await grande.close();
    }
  } finally {
    await banco.cerrar();
  }
}

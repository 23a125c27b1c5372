import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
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
 * opening <= 1.5 × it); at 3,000,000 readings (more than one JSON text can hold) on the
 * unslowed CPU, with the peak memory of Chromium's processes while the screens open.
 */
const CENTRO = { lat: -34.6, lon: -58.4 };
const disperso = (p: number) => ({
  lat: CENTRO.lat - 0.4 + ((p * 37) % 101) / 125,
  lon: CENTRO.lon - 0.25 + ((p * 53) % 97) / 194,
});
const TARJETA: Condicion = ['[data-test="tarjeta-lugar"]', 1];
const dibujados = (n: number): Condicion => [`[data-marcadores-dibujados="${n}"]`, 1, true];
const GRANDE = Number(process.env.BENCH_LECTURAS_GRANDE ?? 3_000_000);

/** The collector's history made once before anything is timed, as a running collector has it. */
async function calentado(c: Collector): Promise<Collector> {
  const r = await fetch(c.url + '/obtener_historial.php', {
    headers: { 'Accept-Encoding': 'gzip' },
  });
  await r.arrayBuffer();
  return c;
}

/** Resident memory of every Chromium process, in MB. */
function rssChromium(): number {
  const salida = execFileSync('ps', ['-eo', 'rss=,comm='], { encoding: 'utf8' });
  let kb = 0;
  for (const linea of salida.split('\n')) {
    const [rss, nombre] = linea.trim().split(/\s+/);
    if (nombre && /chrom/i.test(nombre)) kb += Number(rss);
  }
  return kb / 1024;
}

async function abrirYMedir(page: Page, entrada: string, mostrada: Condicion) {
  await page.evaluate(() => delete (window as unknown as Record<string, unknown>).__t0);
  await vigilar(page, entrada, mostrada);
  let pico = rssChromium();
  const vigia = setInterval(() => (pico = Math.max(pico, rssChromium())), 100);
  try {
    await abrirDelMenu(page, entrada);
    const { ms } = await medirVigilado(page);
    return { ms, pico };
  } finally {
    clearInterval(vigia);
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
    if (!lenta) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByText('Cargas Recientes (Local)').waitFor();
    const antes = rssChromium();
    const primera = await abrirYMedir(page, entrada, mostrada);
    await cerrarPantalla(page);
    const segunda = await abrirYMedir(page, entrada, mostrada);
    const parse = lenta ? await parseEnPagina(page) : NaN;
    return {
      primera: primera.ms,
      segunda: segunda.ms,
      parse,
      pico: Math.max(primera.pico, segunda.pico) - antes,
    };
  } finally {
    await tel.cerrar();
  }
}

const f0 = (n: number) => n.toFixed(0);

/**
 * A collector over `n` readings whose connections wait as long as it takes to make the whole
 * history the first time (at millions of readings that takes it longer than its idle limit).
 */
async function collectorGrande(banco: BancoTelefono, n: number): Promise<Collector> {
  const database = join(banco.carpeta, `grande-${n}.sqlite`);
  await (await abrirAlmacen({ database })).cerrar();
  const db = new Database(database);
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
  db.close();
  return iniciarCollector({
    database,
    host: '127.0.0.1',
    port: 0,
    appDir: banco.app,
    log: () => {},
    limites: { inactividadMs: 600_000, solicitudMs: 600_000 },
  });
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
    const grande = await calentado(await collectorGrande(banco, GRANDE));
    console.log(
      `(${GRANDE.toLocaleString('en')} readings seeded, history made, in ${f0((performance.now() - t0) / 1000)} s)`,
    );
    try {
      for (const [entrada, cond] of [
        ['Reporte', TARJETA],
        ['Mapa', dibujados(250)],
      ] as const) {
        const r = await dosVeces(banco, grande, entrada, cond, false);
        console.log(
          `${entrada}, ${GRANDE.toLocaleString('en')} readings, CPU 1×: first opening ${f0(r.primera)} ms, ` +
            `from the kept history ${f0(r.segunda)} ms, peak memory of Chromium +${f0(r.pico)} MB`,
        );
      }
    } finally {
      await grande.close();
    }
  } finally {
    await banco.cerrar();
  }
}

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { build } from 'vite';
import { DIALECTO_PUNTO_Y_COMA } from '../collector/history-csv';
import { csvDeLecturas } from '../collector/panel/export';
import { crearSeudonimo } from '../collector/panel/pseudonym';
import { AlmacenPanelSqlite } from '../collector/panel/store/sqlite';
import { AlmacenSqlite } from '../collector/store/sqlite';

const LECTURAS = 1_000_000;
const DIAS = 1000;

/** 1,000,000 readings over 1000 days from 1 Jan 2023, 250 phones, 400 plots, in one transaction. */
async function sembrar(database: string): Promise<void> {
  await (await AlmacenSqlite.abrir(database)).cerrar();
  const db = new Database(database);
  try {
    const poner = db.prepare(
      'INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const recibida = new Date().toISOString();
    db.transaction(() => {
      for (let i = 0; i < LECTURAS; i++) {
        const d = new Date(2023, 0, 1 + (i % DIAS));
        const dd = (n: number) => String(n).padStart(2, '0');
        poner.run(
          `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          `TEL-${i % 250}`,
          `${dd(d.getDate())}/${dd(d.getMonth() + 1)}/${d.getFullYear()} 07:30`,
          `Lote ${i % 400}`,
          (i % 800) / 10,
          -34.6 + (i % 97) / 1000,
          -58.4 - (i % 89) / 1000,
          recibida,
        );
      }
      db.prepare('UPDATE revision SET valor = valor + 1').run();
    })();
  } finally {
    db.close();
  }
}

async function ms(veces: number, hacer: () => Promise<unknown>): Promise<number> {
  await hacer();
  const inicio = performance.now();
  for (let i = 0; i < veces; i++) await hacer();
  return (performance.now() - inicio) / veces;
}

const f = (n: number) => n.toFixed(1);

async function datos(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-panel-bench-'));
  try {
    const database = join(carpeta, 'nimbra.sqlite');
    let t = performance.now();
    await sembrar(database);
    console.log(
      `seeded ${LECTURAS.toLocaleString('en')} readings in ${f((performance.now() - t) / 1000)} s`,
    );

    const p = await AlmacenPanelSqlite.abrir(database);
    t = performance.now();
    await p.lecturas({}, 1);
    console.log(
      `first console query (date keys for every reading, once): ${f((performance.now() - t) / 1000)} s`,
    );

    // the baseline: every row of the readings table read once
    const db = new Database(database, { readonly: true });
    const todo = db.prepare('SELECT * FROM lecturas').raw();
    const escaneo = await ms(3, async () => {
      let n = 0;
      for (const fila of todo.iterate() as Iterable<unknown[]>) n += fila.length;
      return n;
    });
    db.close();
    console.log(`plain full scan of the readings table (every row, as arrays): ${f(escaneo)} ms`);

    const anio = { desde: 20240101, hasta: 20241231 };
    const mes = { desde: 20240601, hasta: 20240630 };
    const pagina = await ms(20, () => p.lecturas({ ...anio, lugares: ['Lote 7'] }, 50));
    const paginaTel = await ms(20, () => p.lecturas({ deviceId: 'TEL-3', estado: 'todas' }, 50));
    const resumen30 = await ms(5, async () => {
      await p.resumen(mes);
      await p.diario(mes);
    });
    const resumenAnio = await ms(3, async () => {
      await p.resumen(anio);
      await p.diario(anio);
    });
    const seudonimo = crearSeudonimo(Buffer.alloc(32, 1));
    const rssAntes = process.memoryUsage().rss;
    let rssMax = rssAntes;
    let bytes = 0;
    t = performance.now();
    for await (const trozo of csvDeLecturas(p.exportar({}), DIALECTO_PUNTO_Y_COMA, seudonimo)) {
      bytes += Buffer.byteLength(trozo);
      rssMax = Math.max(rssMax, process.memoryUsage().rss);
    }
    const exportar = performance.now() - t;
    await p.cerrar();

    const r = (x: number) => (x / escaneo).toFixed(3);
    console.log(
      `page of 50, one plot in a year: ${f(pagina)} ms = ${r(pagina)} x the scan (goal <= 0.05)`,
    );
    console.log(
      `page of 50, one phone, all dates: ${f(paginaTel)} ms = ${r(paginaTel)} x the scan (goal <= 0.05)`,
    );
    console.log(
      `Resumen, 30 days (table + daily chart): ${f(resumen30)} ms = ${r(resumen30)} x the scan (goal <= 0.5)`,
    );
    console.log(
      `Resumen, a year (table + daily chart): ${f(resumenAnio)} ms = ${r(resumenAnio)} x the scan (goal <= 0.5)`,
    );
    console.log(
      `full CSV export (semicolon): ${f(exportar / 1000)} s = ${r(exportar)} x the scan, ` +
        `${f(bytes / 1048576)} MB, memory grew ${f((rssMax - rssAntes) / 1048576)} MB`,
    );
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
}

interface EntradaManifiesto {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

async function paquete(): Promise<void> {
  const salida = await mkdtemp(join(tmpdir(), 'nimbra-panel-bundle-'));
  try {
    await build({ logLevel: 'warn', build: { outDir: salida, emptyOutDir: true } });
    const m = JSON.parse(await readFile(join(salida, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      EntradaManifiesto
    >;
    const gz = async (archivo: string) =>
      gzipSync(await readFile(join(salida, archivo)), { level: 9 }).length;
    const vistos = new Set<string>();
    const pendientes = ['panel/index.html'];
    while (pendientes.length > 0) {
      const k = pendientes.pop()!;
      if (vistos.has(k)) continue;
      vistos.add(k);
      pendientes.push(...(m[k]!.imports ?? []));
    }
    let inicio = 0;
    for (const k of vistos) if (m[k]!.file.endsWith('.js')) inicio += await gz(m[k]!.file);
    const grafico = Object.entries(m).find(([k]) => k.endsWith('GraficoLluvia.vue'))!;
    const conUplot = [...vistos].some((k) => m[k]!.file === grafico[1].file);
    console.log(
      `console JavaScript for the first view (gzip): ${f(inicio / 1024)} KB (goal <= 200 KB)`,
    );
    console.log(
      `chart chunk with uPlot (gzip): ${f((await gz(grafico[1].file)) / 1024)} KB, ` +
        `${conUplot ? 'IN' : 'not in'} the first view's static imports`,
    );
  } finally {
    await rm(salida, { recursive: true, force: true });
  }
}

/** The console's queries at 1,000,000 readings against a plain scan, and its first view's size. */
export async function run(): Promise<void> {
  await datos();
  await paquete();
}

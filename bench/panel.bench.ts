import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { build } from 'vite';
import { DIALECTO_PUNTO_Y_COMA } from '../collector/common/history-csv';
import { csvDeLecturas } from '../collector/panel/export';
import { crearSeudonimo } from '../collector/panel/pseudonym';
import type { AlmacenPanel } from '../collector/store/panel';
import { AlmacenPanelPostgres } from '../collector/store/panel/postgres';
import { AlmacenPanelSqlite } from '../collector/store/panel/sqlite';
import { AlmacenPostgres } from '../collector/store/postgres';
import { basePostgres, hayPostgres } from '../collector/testing';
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

/** Sows 1,000,000 readings shaped as the SQLite seed's, in one statement. */
async function sembrarPg(url: string): Promise<void> {
  await (await AlmacenPostgres.abrir({ url })).cerrar();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
       SELECT '00000000-0000-4000-8000-' || lpad(i::text, 12, '0'), 'TEL-' || (i % 250),
              to_char(date '2023-01-01' + (i % $2), 'DD/MM/YYYY') || ' 07:30', 'Lote ' || (i % 400),
              (i % 800) / 10.0, -34.6 + (i % 97) / 1000.0, -58.4 - (i % 89) / 1000.0, now()::text
       FROM generate_series(0, $1 - 1) AS i`,
      [LECTURAS, DIAS],
    );
    await c.query('UPDATE revision SET valor = valor + 1');
    await c.query('VACUUM ANALYZE lecturas');
  } finally {
    await c.end();
  }
}

/** One engine under the same figures: how to seed it, open the console on it, and scan it. */
interface Motor {
  nombre: string;
  sembrar(): Promise<void>;
  abrir(): Promise<AlmacenPanel>;
  /** Once keyed: statistics and visibility, as a database that has run a while has them. */
  asentar(): Promise<void>;
  /** The baseline: every row of the readings table read once. */
  escanear(): Promise<number>;
}

async function medir(m: Motor): Promise<void> {
  console.log(`-- ${m.nombre}`);
  let t = performance.now();
  await m.sembrar();
  console.log(
    `seeded ${LECTURAS.toLocaleString('en')} readings in ${f((performance.now() - t) / 1000)} s`,
  );

  let p = await m.abrir();
  t = performance.now();
  await p.lecturas({}, 1);
  console.log(
    `first console query (date keys for every reading, once): ${f((performance.now() - t) / 1000)} s`,
  );
  await p.cerrar();
  await m.asentar();
  p = await m.abrir();

  const escaneo = await ms(3, () => m.escanear());
  console.log(`plain full scan of the readings table (every row, as arrays): ${f(escaneo)} ms`);

  const anio = { desde: 20240101, hasta: 20241231 };
  const mes = { desde: 20240601, hasta: 20240630 };
  const pagina = await ms(20, () => p.lecturas({ ...anio, lugares: ['Lote 7'] }, 50));
  const paginaTel = await ms(20, () => p.lecturas({ deviceId: 'TEL-3', estado: 'todas' }, 50));
  const resumen30 = await ms(5, async () => {
    await p.resumen(mes);
    await p.lluviaPorDia(mes);
  });
  const resumenAnio = await ms(3, async () => {
    await p.resumen(anio);
    await p.lluviaPorDia(anio);
  });
  const seudonimo = crearSeudonimo(Buffer.alloc(32, 1));
  const rssAntes = process.memoryUsage().rss;
  let rssMax = rssAntes;
  let bytes = 0;
  // the labels as the route looks them up: one map of the phones, read once
  const etiquetas = new Map((await p.telefonos()).map((x) => [x.deviceId, x.etiqueta]));
  t = performance.now();
  for await (const trozo of csvDeLecturas(
    p.exportar({}),
    DIALECTO_PUNTO_Y_COMA,
    seudonimo,
    (id) => etiquetas.get(id) ?? null,
  )) {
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
}

async function sqlite(): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-panel-bench-'));
  const database = join(carpeta, 'nimbra.sqlite');
  let db: Database.Database | undefined;
  try {
    await medir({
      nombre: 'SQLite',
      sembrar: () => sembrar(database),
      abrir: () => AlmacenPanelSqlite.abrir(database),
      asentar: async () => {},
      async escanear() {
        db ??= new Database(database, { readonly: true });
        let n = 0;
        for (const fila of db.prepare('SELECT * FROM lecturas').raw().iterate() as Iterable<
          unknown[]
        >)
          n += fila.length;
        return n;
      },
    });
  } finally {
    db?.close();
    await rm(carpeta, { recursive: true, force: true });
  }
}

async function postgres(): Promise<void> {
  if (!hayPostgres) {
    console.log('-- PostgreSQL: skipped (no server programs, no NIMBRA_TEST_POSTGRES)');
    return;
  }
  const base = await basePostgres();
  const c = new pg.Client({ connectionString: base.url });
  try {
    await c.connect();
    await medir({
      nombre: 'PostgreSQL',
      sembrar: () => sembrarPg(base.url),
      abrir: () => AlmacenPanelPostgres.abrir({ url: base.url }),
      asentar: () => c.query('VACUUM ANALYZE').then(() => undefined),
      // rows through the driver, as arrays: what any query of the console pays per row too
      escanear: async () =>
        (await c.query({ text: 'SELECT * FROM lecturas', rowMode: 'array' })).rows.length,
    });
  } finally {
    await c.end();
    await base.borrar();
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

/** The console's queries at 1,000,000 readings on each engine against a plain scan, and its first view's size. */
export async function run(): Promise<void> {
  await sqlite();
  await postgres();
  await paquete();
}

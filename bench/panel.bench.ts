import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import { build } from 'vite';
import { DIALECTO_PUNTO_Y_COMA } from '../collector/common/history-csv';
import { csvDeLecturas } from '../collector/panel/export';
import { crearSeudonimo } from '../collector/panel/pseudonym';
import type { Almacen } from '../collector/store';
import type { AlmacenPanel } from '../collector/store/panel';
import { ALTA, Lluvia } from '../src/records';
import { AlmacenPanelPostgres } from '../collector/store/panel/postgres';
import { AlmacenPanelSqlite } from '../collector/store/panel/sqlite';
import { AlmacenPostgres } from '../collector/store/postgres';
import { basePostgres, hayPostgres } from '../collector/testing';
import { AlmacenSqlite } from '../collector/store/sqlite';

/** BENCH_PANEL_LECTURAS sows fewer (or more) readings, for a quicker look; the goals are at 1,000,000. */
const LECTURAS = Number(process.env.BENCH_PANEL_LECTURAS ?? 1_000_000);
/** BENCH_PANEL_SOLO_EXPORTAR=1 stops each engine after the export: no checks, Campaña or bundle. */
const SOLO_EXPORTAR = process.env.BENCH_PANEL_SOLO_EXPORTAR === '1';
const DIAS = 1000;
/** Chunks of the export (about 64 KB each) between two collections in its pass with collections. */
const TROZOS_ENTRE_GC = 100;

/** V8's full collection on demand, without --expose-gc on the command line. */
function recolector(): () => void {
  if (typeof globalThis.gc === 'function') return globalThis.gc;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** LECTURAS readings over 1000 days from 1 Jan 2023, 250 phones, 400 plots, in one transaction. */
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

/** Sows LECTURAS readings shaped as the SQLite seed's, in one statement. */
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
    // caches over this database, if any, rebuild everything
    await c.query(`BEGIN;
      INSERT INTO diario (seq) VALUES (NULL);
      UPDATE diario_recorte SET xid = pg_current_xact_id() WHERE id = 1;
      COMMIT`);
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
  /** The phones' side of the same database. */
  lecturas(): Promise<Almacen>;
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
  // the labels as the route looks them up: one map of the phones, read once
  const etiquetas = new Map((await p.telefonos()).map((x) => [x.deviceId, x.etiqueta]));
  /** The whole CSV export, `cadaTrozo` after each chunk; its size in bytes. */
  const exportarTodo = async (cadaTrozo: (n: number) => void) => {
    let bytes = 0;
    let n = 0;
    for await (const trozo of csvDeLecturas(
      p.exportar({}),
      DIALECTO_PUNTO_Y_COMA,
      seudonimo,
      (id) => etiquetas.get(id) ?? null,
    )) {
      bytes += Buffer.byteLength(trozo);
      cadaTrozo(++n);
    }
    return bytes;
  };
  // collected first: V8 sets its next collection's bound from the heap it last collected, and
  // the baseline scan above held every row (PostgreSQL's, a result of 1,000,000 arrays), so the
  // export's garbage would pile up to that bound
  const gc = recolector();
  gc();
  const rssAntes = process.memoryUsage().rss;
  let rssMax = rssAntes;
  t = performance.now();
  const bytes = await exportarTodo(() => {
    rssMax = Math.max(rssMax, process.memoryUsage().rss);
  });
  const exportar = performance.now() - t;
  // RSS keeps the garbage V8 has not collected yet: a second pass, a full collection every
  // TROZOS_ENTRE_GC chunks, shows what the export holds while it streams
  gc();
  const heapAntes = process.memoryUsage().heapUsed;
  let vivoMax = heapAntes;
  await exportarTodo((n) => {
    if (n % TROZOS_ENTRE_GC !== 0) return;
    gc();
    vivoMax = Math.max(vivoMax, process.memoryUsage().heapUsed);
  });
  gc();
  const heapDespues = process.memoryUsage().heapUsed;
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
  const mb = (x: number) => f(x / 1048576);
  console.log(
    `the same export, a full GC every ${TROZOS_ENTRE_GC} chunks: live heap at most ` +
      `${mb(vivoMax - heapAntes)} MB over the ${mb(heapAntes)} MB before it, ${mb(heapDespues)} MB after it`,
  );
  if (!SOLO_EXPORTAR) await campaniaYAvisos(m, escaneo);
}

/** The 400 plots on a grid of 500 m over the seed's area, with areas: every day's checks have coordinates. */
const LOTES_BENCH = Array.from({ length: 400 }, (_, i) => ({
  nombre: `Lote ${i}`,
  lat: -34.6 + (i % 20) * 0.005,
  lon: -58.4 - Math.floor(i / 20) * 0.005,
  ha: 50 + (i % 7) * 10,
}));

/** Campaña over a season against the scan, and the upkeep of checks and daily totals per new reading. */
async function campaniaYAvisos(m: Motor, escaneo: number): Promise<void> {
  const r = (x: number) => (x / escaneo).toFixed(3);
  let p = await m.abrir();
  await p.reemplazarLugares(LOTES_BENCH, 'bench');
  for (const l of LOTES_BENCH) await p.cambiarLugar(l.nombre, l, 'bench');
  const t = performance.now();
  await p.contarAvisos({});
  console.log(
    `checks and daily totals of every reading, once (plots imported): ${f((performance.now() - t) / 1000)} s`,
  );
  await p.cerrar();
  await m.asentar();
  p = await m.abrir();
  // the last day of the seed; season 2024/25 (July to June) with 2023/24 and 2022/23 before it
  const hoy = 20250926;
  const campania = await ms(5, async () => {
    await p.campania(2024, hoy);
    await p.contarAvisos({ desde: 20240701, hasta: 20250630 });
  });
  console.log(
    `Campaña, a season and two before it (table, comparisons, chart, flag count): ${f(campania)} ms = ${r(campania)} x the scan (goal <= 0.5)`,
  );
  const desde = await ms(5, () => p.lluviaDesde(20250801, 10, hoy));
  console.log(
    `rain since a day and days since 10 mm, every plot: ${f(desde)} ms = ${r(desde)} x the scan`,
  );
  // Lecturas filtered "Con aviso", as its route asks: the first page and the count, at once
  const conAviso = await ms(5, () =>
    Promise.all([p.lecturas({ conAviso: true }, 50), p.contarLecturas({ conAviso: true })]),
  );
  const conAvisoAnio = await ms(5, () =>
    Promise.all([
      p.lecturas({ conAviso: true, desde: 20240101, hasta: 20241231 }, 50),
      p.contarLecturas({ conAviso: true, desde: 20240101, hasta: 20241231 }),
    ]),
  );
  console.log(
    `Lecturas "Con aviso", page of 50 and count: all dates ${f(conAviso)} ms = ${r(conAviso)} x the scan, ` +
      `a year ${f(conAvisoAnio)} ms = ${r(conAvisoAnio)} x the scan`,
  );

  const a = await m.lecturas();
  let n = 0;
  const nueva = (dia: string) => {
    const i = n++;
    return new Lluvia(
      `bench-nueva-${i}`,
      `TEL-${i % 250}`,
      `${dia} 08:00`,
      `Lote ${i % 400}`,
      (i % 300) / 10,
      -34.6 + (i % 20) * 0.005,
      -58.4,
      ALTA,
    );
  };
  const veces = 200;
  /** Per new reading: date key + checks + daily totals, the insert and a console read aside. */
  const porLectura = async (dia: string, clave: number, que: string) => {
    const leer = () => p.contarAvisos({ desde: clave, hasta: clave });
    await leer();
    const soloAlta = await ms(veces, () => a.alta(nueva(dia)));
    await leer();
    const soloLeer = await ms(veces, leer);
    const altaYLeer = await ms(veces, async () => {
      await a.alta(nueva(dia));
      await leer();
    });
    console.log(
      `a new reading ${que}, then a console read: ${f(altaYLeer)} ms ` +
        `(the insert ${f(soloAlta)} ms, the read alone ${f(soloLeer)} ms): ` +
        `date key + checks + daily totals ${(altaYLeer - soloAlta - soloLeer).toFixed(2)} ms per reading (goal <= 1)`,
    );
    const lote = 1000;
    for (let i = 0; i < lote; i++) await a.alta(nueva(dia));
    const t0 = performance.now();
    await leer();
    console.log(
      `1,000 new readings ${que}, then one console read: ${((performance.now() - t0) / lote).toFixed(3)} ms per reading`,
    );
  };
  // a farm's day: each plot read about once, its neighbours beside it

  await porLectura('27/09/2025', 20250927, 'on a new day, plot after plot');
  // the seed's last day: 1,000 readings in two plots of 500 each, every one of them flagged
  await porLectura('26/09/2025', 20250926, 'on a day of 1,000 in two plots');
  await a.cerrar();
  await p.cerrar();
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
      lecturas: () => AlmacenSqlite.abrir(database),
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
      lecturas: () => AlmacenPostgres.abrir({ url: base.url }),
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
    // uPlot sits in a chunk the two charts (Resumen's, Campaña's) share: counted with the chart
    let conSusPartes = await gz(grafico[1].file);
    for (const k of grafico[1].imports ?? []) {
      if (!vistos.has(k) && m[k]!.file.endsWith('.js')) conSusPartes += await gz(m[k]!.file);
    }
    console.log(
      `console JavaScript for the first view (gzip): ${f(inicio / 1024)} KB (goal <= 200 KB)`,
    );
    console.log(
      `chart chunk with uPlot (gzip): ${f(conSusPartes / 1024)} KB, ` +
        `${conUplot ? 'IN' : 'not in'} the first view's static imports`,
    );
  } finally {
    await rm(salida, { recursive: true, force: true });
  }
}

/**
 * The console's queries at 1,000,000 readings on each engine against a plain scan (Campaña and
 * the checks' upkeep among them), and its first view's size.
 */
export async function run(): Promise<void> {
  await sqlite();
  await postgres();
  if (!SOLO_EXPORTAR) await paquete();
}

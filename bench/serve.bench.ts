/**
 * The collector against nginx serving the very same bytes (the collector's own answers dumped to
 * files: identity and .gz, ETag on, keep-alive), wrk against each in turn, medians of BENCH_RUNS
 * (5) runs of BENCH_SECONDS (2) each; then submissions per second. BENCH_TREE=/path/to/other/tree
 * measures that tree's collector too, in the same run, side by side ("start" and "now").
 * BENCH_SERVE_CASES (names, comma-separated parts), BENCH_SERVE_CONNECTIONS (1,16,64) and
 * BENCH_SERVE_WORKERS (1,4) make the run shorter; BENCH_SERVE_CASES=post measures submissions only,
 * and BENCH_SERVE_POST (parts of the rows' names, e.g. PostgreSQL) only the rows it names;
 * BENCH_SERVE_NODE_ARGS, Node's own options for the collectors (a CPU profile, say).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES, TIPO_FORMULARIO } from '../src/records';
import { VARIABLE_SERVIDOR, basePostgres, hayPostgres } from '../collector/testing';
import {
  esperarQuietud,
  iniciarNginx,
  prepararHerramientas,
  scriptEnvios,
  wrk,
  type Medida,
  type Nginx,
} from './serve-tools';

/**
 * This tree's root, the parent of bench/: both the tree measured as "now" and the home of the seed
 * script used for every tree.
 */
const RAIZ = fileURLToPath(new URL('..', import.meta.url));
const env = process.env;
/**
 * Zero runs would leave `mediana` with nothing to pick, so at least one is needed.
 */
const RONDAS = Number(env.BENCH_RUNS ?? 5);
const SEGUNDOS = Number(env.BENCH_SECONDS ?? 2);
const CONEXIONES = (env.BENCH_SERVE_CONNECTIONS ?? '1,16,64').split(',').map(Number);
const TRABAJADORES = (env.BENCH_SERVE_WORKERS ?? '1,4').split(',').map(Number);
/**
 * Undefined means everything. Each part is matched as a substring of a case's name, so "gzip"
 * keeps both gzip histories. "post" is in no case's name: alone, it empties CASOS and leaves just
 * the submissions, which `run` looks for as an exact entry.
 */
const FILTRO = env.BENCH_SERVE_CASES?.split(',');
const FILTRO_ENVIOS = env.BENCH_SERVE_POST?.split(',');
// e.g. "--cpu-prof --cpu-prof-dir=/tmp/p": Node's own options for every collector it starts
const ARGS_NODE = env.BENCH_SERVE_NODE_ARGS?.split(' ').filter((a) => a !== '') ?? [];
const CONEXIONES_ENVIO = 64;

interface Arbol {
  nombre: string;
  ruta: string;
}

/**
 * The trees in the order they are measured and shown. BENCH_TREE=/a gives "start" and "now"; /a,/b
 * gives "start1", "start2" and "now"; unset, the empty part is filtered out and "now" stands
 * alone. The names also go into file names and map keys, so they must stay distinct.
 */
const arboles: Arbol[] = [
  ...(env.BENCH_TREE ?? '')
    .split(',')
    .filter((r) => r !== '')
    .map((r, i, todos) => ({
      nombre: todos.length === 1 ? 'start' : `start${i + 1}`,
      ruta: resolve(r),
    })),
  { nombre: 'now', ruta: RAIZ },
];

interface Caso {
  nombre: string;
  datos: number;
  collector: string;
  archivo: string;
  /**
   * A function, not a list, because the 304 case needs ETags that are known only once both servers
   * are up.
   */
  cabeceras: (de: 'collector' | 'nginx') => string[];
}

/** The ETags each server gives the 100k history, for the 304 case. */
const etags = { collector: '', nginx: '' };

const CASOS: Caso[] = [
  ...[10_000, 100_000].flatMap((n) => {
    // 10_000 becomes "10k" and 100_000 "100k". `volcar` builds its file names by the same rule, so
    // the two must change together.
    const k = `${n / 1000}k`;
    return [
      {
        nombre: `history ${k}, identity`,
        datos: n,
        collector: RUTA_HISTORIAL,
        archivo: `/h${k}.json`,
        cabeceras: () => [],
      },
      {
        nombre: `history ${k}, gzip`,
        datos: n,
        collector: RUTA_HISTORIAL,
        archivo: `/h${k}.json`,
        cabeceras: () => ['Accept-Encoding: gzip'],
      },
    ];
  }),
  {
    nombre: '304 (100k)',
    datos: 100_000,
    collector: RUTA_HISTORIAL,
    archivo: '/h100k.json',
    // `etags` is read when each wrk run starts. Built as a plain list here, the header would keep
    // the initial empty tags and the servers would have nothing to match.
    cabeceras: (de: 'collector' | 'nginx') => [`If-None-Match: ${etags[de]}`],
  },
  {
    nombre: 'places',
    datos: 10_000,
    collector: RUTA_LUGARES,
    archivo: '/l10k.json',
    cabeceras: () => [],
  },
].filter((c) => FILTRO === undefined || FILTRO.some((f) => c.nombre.includes(f)));

interface Proceso {
  port: number;
  pid: number;
  detener(): Promise<void>;
}

/** `tree`'s command line `start`, scripts only, on a port of its choosing. */
async function arrancar(
  arbol: Arbol,
  extra: Record<string, string>,
  carpeta: string,
): Promise<Proceso> {
  // Run from the tree's own folder, so that "tsx" and the tree's dependencies resolve there.
  // `extra` is spread last: its DATABASE and WORKERS win over those inherited from the
  // environment. PORT 0 lets the system pick a free port, so several collectors can run at once.
  const hijo: ChildProcess = spawn(
    process.execPath,
    [...ARGS_NODE, '--import', 'tsx', join(arbol.ruta, 'collector', 'cli.ts'), 'start'],
    {
      cwd: arbol.ruta,
      env: {
        ...env,
        HOST: '127.0.0.1',
        PORT: '0',
        APP_DIR: join(carpeta, 'sin-app'),
        TILE_STORE: join(carpeta, `tiles-${Math.random().toString(36).slice(2)}.sqlite`),
        MAX_CONNECTIONS_PER_IP: '0',
        ...extra,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered across chunks because the line that announces the port may arrive in
  // pieces. A collector that exits before announcing it rejects with all it had printed; an exit
  // after that changes nothing, as the promise is already settled.
  let salida = '';
  const port = await new Promise<number>((listo, falla) => {
    hijo.stdout!.on('data', (t: Buffer) => {
      salida += t.toString();
      const m = /Nimbra! en https?:\/\/[^:]+:(\d+)/.exec(salida);
      if (m) listo(Number(m[1]));
    });
    hijo.once('exit', (c) => falla(new Error(`collector exited ${c}: ${salida}`)));
  });
  hijo.stdout!.resume();
  return {
    port,
    pid: hijo.pid!,
    async detener() {
      // A collector that has already exited with a code emits no second 'exit', and waiting for
      // one would hang the bench.
      if (hijo.exitCode !== null) return;
      hijo.kill('SIGTERM');
      await once(hijo, 'exit');
    },
  };
}

/**
 * Fills one database with `n` records in a process of its own. The seed script is always this
 * tree's, but it is given the path of the tree to seed for and runs in that folder. `destino` is a
 * file path for SQLite and a connection URL for PostgreSQL.
 */
async function sembrar(arbol: Arbol, motor: 'sqlite' | 'postgres', destino: string, n: number) {
  const hijo = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(RAIZ, 'bench', 'serve-seed.ts'),
      arbol.ruta,
      motor,
      destino,
      String(n),
    ],
    { cwd: arbol.ruta, stdio: 'inherit' },
  );
  const [codigo] = (await once(hijo, 'exit')) as [number];
  // A seed killed by a signal has a null code, which also ends up here: nothing is measured on a
  // half-filled database.
  if (codigo !== 0) throw new Error(`seed exited ${codigo}`);
}

interface Bajada {
  bytes: Buffer;
  etag: string;
  codificacion: string;
}

/**
 * Plain `request` rather than fetch: fetch would unpack a gzip answer, and the bytes must reach
 * nginx's folder exactly as the collector sent them.
 */
function bajar(
  port: number,
  ruta: string,
  cabeceras: Record<string, string> = {},
): Promise<Bajada> {
  return new Promise((listo, falla) => {
    const req = request({ host: '127.0.0.1', port, path: ruta, headers: cabeceras }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (t: Buffer) => partes.push(t));
      res.on('end', () =>
        listo({
          bytes: Buffer.concat(partes),
          etag: String(res.headers.etag ?? ''),
          codificacion: String(res.headers['content-encoding'] ?? 'identity'),
        }),
      );
      res.on('error', falla);
    });
    req.on('error', falla);
    req.end();
  });
}

/** The collector's answers as nginx will serve them, under `raiz`. */
async function volcar(port: number, datos: number, raiz: string): Promise<void> {
  const k = `${datos / 1000}k`;
  const id = await bajar(port, RUTA_HISTORIAL);
  const gz = await bajar(port, RUTA_HISTORIAL, { 'Accept-Encoding': 'gzip' });
  // Without this check an uncompressed answer would be saved as .gz, and the gzip case would
  // compare different bytes.
  if (gz.codificacion !== 'gzip') throw new Error(`history ${k} answered ${gz.codificacion}`);
  await writeFile(join(raiz, `h${k}.json`), id.bytes);
  await writeFile(join(raiz, `h${k}.json.gz`), gz.bytes);
  await writeFile(join(raiz, `l${k}.json`), (await bajar(port, RUTA_LUGARES)).bytes);
  // The 304 case asks for the 100k history alone, so a tag from the 10k one must not replace it.
  if (datos === 100_000) etags.collector = id.etag;
  console.log(
    `  history ${k}: ${(id.bytes.length / 1e6).toFixed(1)} MB, gzip ${(gz.bytes.length / 1e3).toFixed(0)} KB`,
  );
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 5 runs it takes index 2, the true
 * middle; with an even count, the upper of the two middle values (4 runs: index 2, the third).
 */
const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));

interface Fila {
  collector: number;
  nginx: number;
  /**
   * How many of the collector's runs got no answer at all; the summary marks those figures.
   */
  sinRespuesta: number;
  /**
   * Errors and unanswered requests summed over the collector's runs; nginx's are not kept.
   */
  errores: number;
}
/** [tree][workers][case][connections] */
const filas = new Map<string, Fila>();
/**
 * `medirGets` writes `filas` and `imprimirResumen` reads it, both through this key; a combination
 * that was not measured simply has no entry.
 */
const clave = (a: string, w: number, c: string, k: number) => `${a}|${w}|${c}|${k}`;

/**
 * Measures every chosen GET case for one tree and worker count. For each history size it starts a
 * collector on the database `run` seeded, dumps its answers, serves them from nginx with as many
 * workers, and times both servers at each connection count. Results go to `filas`.
 */
async function medirGets(arbol: Arbol, trabajadores: number, carpeta: string): Promise<void> {
  const raiz = join(carpeta, `www-${arbol.nombre}-${trabajadores}`);
  await mkdir(raiz, { recursive: true });
  const porDatos = new Map<number, Caso[]>();
  // Grouped by history size so that one collector, once settled, serves all the cases that share
  // its database.
  for (const c of CASOS) porDatos.set(c.datos, [...(porDatos.get(c.datos) ?? []), c]);
  for (const [datos, casos] of porDatos) {
    // Must match the name `run` gives the seeded file.
    const base = join(carpeta, `${arbol.nombre}-${datos}.sqlite`);
    const collector = await arrancar(
      arbol,
      { DATABASE: base, WORKERS: String(trabajadores) },
      carpeta,
    );
    // Declared outside the try so that the finally can stop it, and so that a failure before nginx
    // starts still stops the collector.
    let nginx: Nginx | undefined;
    try {
      await volcar(collector.port, datos, raiz);
      // measured once its start-up work is done, as it serves day after day
      const quieto = await esperarQuietud(collector.pid);
      if (quieto !== null)
        console.log(`  ${arbol.nombre} collector settled after ${quieto.toFixed(1)} s`);
      nginx = await iniciarNginx(carpeta, trabajadores, { raiz });
      // nginx makes its own ETag, so the collector's would not match there. The value matters in
      // the 100k pass, where `volcar` has just written this file; the 10k pass has no 304 case.
      etags.nginx = (await bajar(nginx.port, '/h100k.json')).etag;
      for (const caso of casos) {
        for (const conexiones of CONEXIONES) {
          const c: Medida[] = [];
          const n: Medida[] = [];
          const medir = async (de: 'collector' | 'nginx') => {
            const puerto = de === 'collector' ? collector.port : nginx!.port;
            const ruta = de === 'collector' ? caso.collector : caso.archivo;
            const m = await wrk(`http://127.0.0.1:${puerto}${ruta}`, {
              conexiones,
              segundos: SEGUNDOS,
              cabeceras: caso.cabeceras(de),
            });
            (de === 'collector' ? c : n).push(m);
          };
          // With 5 rounds the collector goes first in rounds 0, 2 and 4, nginx in 1 and 3.
          for (let r = 0; r < RONDAS; r++) {
            // alternated, each first in turn: the machine's drift weighs on both alike
            const orden =
              r % 2 === 0 ? (['collector', 'nginx'] as const) : (['nginx', 'collector'] as const);
            for (const de of orden) await medir(de);
          }
          // Each server's median is taken on its own, so the ratio shown is one of medians, not
          // the median of each round's ratio.
          const fila: Fila = {
            collector: mediana(c.map((m) => m.porSegundo)),
            nginx: mediana(n.map((m) => m.porSegundo)),
            sinRespuesta: c.filter((m) => m.respuestas === 0).length,
            errores: c.reduce((s, m) => s + m.errores + m.sinRespuesta, 0),
          };
          filas.set(clave(arbol.nombre, trabajadores, caso.nombre, conexiones), fila);
          console.log(
            `  ${arbol.nombre} W=${trabajadores} ${caso.nombre} @${conexiones}: ` +
              `collector ${fmt(fila.collector)}/s, nginx ${fmt(fila.nginx)}/s = ` +
              `${(fila.collector / fila.nginx).toFixed(2)}` +
              (fila.sinRespuesta > 0
                ? ` (${fila.sinRespuesta} of ${RONDAS} runs: no answer)`
                : '') +
              (fila.errores > 0 ? ` (${fila.errores} errors/timeouts)` : ''),
          );
        }
      }
    } finally {
      await nginx?.detener();
      await collector.detener();
    }
  }
}

/** Submissions per second at CONEXIONES_ENVIO connections, medians of RONDAS runs. */
async function medirEnvios(
  arbol: Arbol,
  etiqueta: string,
  carpeta: string,
  op: { motor: 'sqlite' | 'postgres'; instancias: number; trabajadores: number },
): Promise<number> {
  // Each row gets a freshly seeded database, so the submissions of one row do not make the next
  // one's larger.
  let destino: string;
  // Nothing to do for SQLite: its file goes with `carpeta` at the end of `run`.
  let borrar = async () => {};
  if (op.motor === 'sqlite') {
    destino = join(carpeta, `envios-${arbol.nombre}-${etiqueta}.sqlite`);
  } else {
    const b = await basePostgres();
    destino = b.url;
    borrar = () => b.borrar();
  }
  await sembrar(arbol, op.motor, destino, 10_000);
  const ajustes: Record<string, string> =
    op.motor === 'sqlite'
      ? { DATABASE: destino }
      : { DATABASE_URL: destino, DATABASE: join(carpeta, 'x.sqlite') };
  const procesos: Proceso[] = [];
  let nginx: Nginx | undefined;
  try {
    // Started one by one and kept as soon as each is up: if the third fails, the finally still
    // stops the first two.
    for (let i = 0; i < op.instancias; i++) {
      procesos.push(
        await arrancar(arbol, { ...ajustes, WORKERS: String(op.trabajadores) }, carpeta),
      );
    }
    let port = procesos[0]!.port;
    // Several instances listen on separate ports, so nginx stands in front and gives wrk a single
    // one. One instance is measured directly, without the proxy's cost.
    if (op.instancias > 1) {
      nginx = await iniciarNginx(carpeta, 4, { collectores: procesos.map((p) => p.port) });
      port = nginx.port;
    }
    const script = join(carpeta, `envios-${arbol.nombre}-${etiqueta}.lua`);
    const medidas: number[] = [];
    // rounds below 0 are not counted: at least 5 (10 s), then until one is within 10 % of the
    // one before (at most 10): fresh collectors on a fresh database take some 10 s of load to
    // reach their pace (one instance here: 2,900 → 5,700 a second), and each of 4 instances
    // sees a quarter of the submissions
    let previa = 0;
    let rechazadas = 0;
    // Negative rounds warm up, from 0 on they count. The script is rewritten each time with a tag
    // of process, tree, row and round, so no two rounds of a run share one.
    for (let r = -10; r < RONDAS; r++) {
      await writeFile(
        script,
        scriptEnvios(
          RUTA_ENVIO,
          TIPO_FORMULARIO,
          `b${process.pid}-${arbol.nombre}-${etiqueta}-${r}`,
        ),
      );
      const m = await wrk(`http://127.0.0.1:${port}${RUTA_ENVIO}`, {
        conexiones: CONEXIONES_ENVIO,
        segundos: SEGUNDOS,
        script,
      });
      if (r < 0) {
        // Round -6 is the fifth, the first allowed to end the warm-up. If -7 gave 5,000/s and -6
        // gives 5,400/s, the gap of 400 is within 500, so the pace counts as steady; 5,600/s would
        // ask for another round.
        const estable = r >= -6 && Math.abs(m.porSegundo - previa) <= 0.1 * previa;
        previa = m.porSegundo;
        // The loop's own r++ still runs after `continue`, so -1 makes the next round 0, the first
        // counted. Without a steady pair the warm-up ends by itself after round -1.
        if (estable) r = -1;
        continue;
      }
      rechazadas += m.errores;
      if (m.errores > 0) console.log(`  ${etiqueta}: ${m.errores} submissions refused`);
      medidas.push(m.porSegundo);
    }
    // what nginx saw of the refusals: a collector's answer or the proxy's own error
    if (rechazadas > 0 && nginx !== undefined) await mostrarErroresNginx(carpeta);
    const figura = mediana(medidas);
    console.log(`  ${arbol.nombre} POST ${etiqueta} @${CONEXIONES_ENVIO}: ${fmt(figura)}/s`);
    return figura;
  } finally {
    // From the front backwards: the proxy, the collectors, then their database, since PostgreSQL
    // ordinarily refuses to drop one that still has connections.
    await nginx?.detener();
    for (const p of procesos) await p.detener();
    await borrar();
  }
}

/** The last lines of the error log nginx keeps in `carpeta`. */
async function mostrarErroresNginx(carpeta: string): Promise<void> {
  // A log that cannot be read counts as empty: this is only a hint beside the figures and must not
  // fail the run.
  const lineas = (await readFile(join(carpeta, 'error.log'), 'utf8').catch(() => ''))
    .split('\n')
    .filter((l) => l !== '');
  for (const l of lineas.slice(-5)) console.log(`    nginx: ${l}`);
}

/**
 * `etiqueta` is at once the text BENCH_SERVE_POST matches, the row's title and part of its key in
 * `envios`. `as const` keeps `motor` a literal, as `medirEnvios` requires.
 */
const ENVIOS = [
  { etiqueta: 'SQLite', motor: 'sqlite', instancias: 1, trabajadores: 1 },
  { etiqueta: 'PostgreSQL, 1 instance', motor: 'postgres', instancias: 1, trabajadores: 1 },
  { etiqueta: 'PostgreSQL, 4 instances', motor: 'postgres', instancias: 4, trabajadores: 1 },
  // one port, several processes: only a tree that has WORKERS
  { etiqueta: 'SQLite, WORKERS=4', motor: 'sqlite', instancias: 1, trabajadores: 4 },
  { etiqueta: 'PostgreSQL, WORKERS=4', motor: 'postgres', instancias: 1, trabajadores: 4 },
] as const;
/**
 * "PostgreSQL" keeps three rows, "WORKERS" two.
 */
const ENVIOS_MEDIDOS = ENVIOS.filter(
  (e) => FILTRO_ENVIOS === undefined || FILTRO_ENVIOS.some((f) => e.etiqueta.includes(f)),
);

/**
 * Tree by tree: seeds one database per history size, measures the GETs for each worker count, then
 * the submissions. Without the tools it returns having measured nothing. The tables are printed at
 * the end, from memory, after the temporary folder is gone; an error on the way skips them.
 */
export async function run(): Promise<void> {
  if (!(await prepararHerramientas(console.log))) return;
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-serve-'));
  const envios = new Map<string, number>();
  try {
    for (const arbol of arboles) {
      console.log(`-- ${arbol.nombre}: ${arbol.ruta}`);
      // A Set, because several cases share a size and each database needs seeding just once; the
      // runs with different worker counts reuse it.
      for (const datos of new Set(CASOS.map((c) => c.datos))) {
        await sembrar(arbol, 'sqlite', join(carpeta, `${arbol.nombre}-${datos}.sqlite`), datos);
      }
      // an older tree runs one process whatever WORKERS says: only this one is measured with more
      for (const w of arbol.nombre === 'now' ? TRABAJADORES : [1]) {
        if (CASOS.length > 0) await medirGets(arbol, w, carpeta);
      }
      if (FILTRO === undefined || FILTRO.includes('post')) {
        for (const e of ENVIOS_MEDIDOS) {
          if (e.motor === 'postgres' && !hayPostgres) {
            console.log(`  PostgreSQL: no ${VARIABLE_SERVIDOR} and no server programs; skipped.`);
            continue;
          }
          // A skipped row leaves no entry in `envios`, which the summary shows as a dash.
          if (e.trabajadores > 1 && arbol.nombre !== 'now') continue;
          envios.set(
            `${arbol.nombre}|${e.etiqueta}`,
            await medirEnvios(arbol, e.etiqueta, carpeta, e),
          );
        }
      }
    }
  } finally {
    await rm(carpeta, { recursive: true, force: true });
  }
  imprimirResumen(envios);
}

function imprimirResumen(envios: Map<string, number>): void {
  // One column per tree and worker count, by the same rule `run` uses to choose what it measures;
  // if the two differed, columns would fill with dashes.
  const columnas: Array<{ arbol: string; w: number }> = [];
  for (const a of arboles)
    for (const w of a.nombre === 'now' ? TRABAJADORES : [1]) columnas.push({ arbol: a.nombre, w });
  console.log(
    `\ncollector ÷ nginx (same bytes, nginx with as many workers), at ${CONEXIONES.join(' / ')} connections; ` +
      `medians of ${RONDAS} × ${SEGUNDOS} s`,
  );
  console.log(`| case | ${columnas.map((c) => `${c.arbol}, WORKERS=${c.w}`).join(' | ')} |`);
  console.log(`|---|${columnas.map(() => '---|').join('')}`);
  for (const caso of CASOS) {
    const celdas = columnas.map(({ arbol, w }) =>
      CONEXIONES.map((k) => {
        const f = filas.get(clave(arbol, w, caso.nombre, k));
        if (f === undefined) return '–';
        // Above 1 the collector is the faster: 12,000/s against nginx's 16,000/s prints 0.75. A
        // cell holds one such ratio per connection count, in the order of CONEXIONES.
        const r = (f.collector / f.nginx).toFixed(2);
        return f.sinRespuesta > 0 ? `**${r}** (${f.sinRespuesta}/${RONDAS} no answer)` : r;
      }).join(' / '),
    );
    console.log(`| ${caso.nombre} | ${celdas.join(' | ')} |`);
  }
  if (envios.size > 0) {
    console.log(`\nPOST /s at ${CONEXIONES_ENVIO} connections`);
    console.log(`| case | ${arboles.map((a) => a.nombre).join(' | ')} |`);
    console.log(`|---|${arboles.map(() => '---|').join('')}`);
    for (const e of ENVIOS_MEDIDOS) {
      const celdas = arboles.map((a) => {
        const v = envios.get(`${a.nombre}|${e.etiqueta}`);
        return v === undefined ? '–' : fmt(v);
      });
      console.log(`| ${e.etiqueta} | ${celdas.join(' | ')} |`);
    }
  }
}

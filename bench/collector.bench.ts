/*
 * Measures the collector on SQLite and then on PostgreSQL, printing one Markdown table row for
 * each engine and size. Every case runs bench/collector-case.ts in a child process, which hands
 * its figures back as a line of JSON, so one case's memory does not count in the next one's. Cases
 * are awaited one at a time and so do not compete for the CPU. The PostgreSQL half uses the server
 * named in the environment, or starts one and stops it at the end.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  VARIABLE_SERVIDOR,
  basePostgres,
  hayPostgres,
  iniciarServidorPostgres,
} from '../collector/testing';

const correr = promisify(execFile);
const RAIZ = fileURLToPath(new URL('..', import.meta.url));
/** Sizes to measure; BENCH_COLLECTOR_SIZES=10000,100000 for a shorter run. */
const TAMANOS = (process.env.BENCH_COLLECTOR_SIZES ?? '10000,100000,1000000')
  .split(',')
  .map(Number);

interface Caso {
  motor: string;
  cantidad: number;
  json: number;
  gzip: number;
  construccion: number;
  /** Answers other than 200 before the first whole history. */
  rechazos: number;
  /**
   * Keyed by content encoding; the printed row reads `identity` and `gzip`, so a case has to
   * report both.
   */
  medidas: Record<string, { primera: number; cacheada: number; bytes: number }>;
  br: { primera: number; ocho: number; cpuOcho: number; bytes: number; comoGzip: number };
  bloqueo: number;
  bloqueoConLectores: number;
  solas: number;
  conLectores: number;
  lecturas: number;
  rss: number;
  rssBase: number;
}

async function caso(motor: string, cantidad: number, url = ''): Promise<Caso> {
  // Rejects when the child exits with an error or prints more than 1 MiB (1 << 20 bytes), which
  // ends the whole run.
  const { stdout } = await correr(
    join(RAIZ, 'node_modules', '.bin', 'tsx'),
    [join(RAIZ, 'bench', 'collector-case.ts'), motor, String(cantidad), url],
    { cwd: RAIZ, maxBuffer: 1 << 20 },
  );
  // Only the last line is parsed, so the child may print other text before it; without the trim, a
  // final newline would leave an empty last piece.
  return JSON.parse(stdout.trim().split('\n').pop()!) as Caso;
}

const mb = (b: number) => (b / 1e6).toFixed(1);
/**
 * One decimal below 10, none from there on: 4.26 gives "4.3", 42.6 gives "43".
 */
const ms = (n: number) => n.toFixed(n < 10 ? 1 : 0);

function imprimir(c: Caso): void {
  const id = c.medidas.identity;
  const gz = c.medidas.gzip;
  console.log(
    `| ${c.motor} | ${c.cantidad.toLocaleString('en')} | ${mb(c.json)} MB (gzip ${mb(c.gzip)}) ` +
      `| ${ms(c.construccion)} ms${c.rechazos > 0 ? ` (after ${c.rechazos} refused)` : ''} | ${ms(id.primera)} / ${ms(id.cacheada)} ms = ${(id.primera / id.cacheada).toFixed(2)} ` +
      `| ${ms(gz.primera)} / ${ms(gz.cacheada)} ms = ${(gz.primera / gz.cacheada).toFixed(2)} ` +
      `| ${ms(c.bloqueo)} ms (${ms(c.bloqueoConLectores)} ms) ` +
      `| ${c.solas.toFixed(0)} / ${c.conLectores.toFixed(0)} = ${(c.conLectores / c.solas).toFixed(2)} ` +
      `| ${mb(c.rss)} MB (${mb(c.rss - c.rssBase)} MB over the idle process) ` +
      `| ${ms(c.br.primera)} / ${ms(gz.primera)} ms = ${(c.br.primera / gz.primera).toFixed(2)}; ` +
      `8 at once ${ms(c.br.ocho)} ms, ${ms(c.br.cpuOcho)} ms CPU; ${mb(c.br.bytes)} MB` +
      (c.br.comoGzip > 0 ? `, ${c.br.comoGzip} answered in gzip meanwhile` : '') +
      ' |',
  );
}

export async function run(): Promise<void> {
  console.log(
    '| engine | readings | history | first build | first after one new reading / cached, identity (≤ 1.5) ' +
      '| same, gzip (≤ 1.5) | longest event-loop stall (with 4 readers) (≤ 50 ms) ' +
      '| inserts/s alone / with 4 readers (≥ 0.8) | peak RSS ' +
      '| br after one new reading / gzip (≤ 2), 8 at once |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|');
  for (const cantidad of TAMANOS) imprimir(await caso('sqlite', cantidad));
  if (!hayPostgres) {
    console.log('PostgreSQL: no server programs here and no ' + VARIABLE_SERVIDOR + '; skipped.');
    return;
  }
  // a server of the bench's own, durable as in production (fsync on)
  const propio = process.env[VARIABLE_SERVIDOR]
    ? null
    : await iniciarServidorPostgres({ fsync: true });
  // Set before the first basePostgres call, which is given no address; child processes inherit it
  // too.
  if (propio) process.env[VARIABLE_SERVIDOR] = propio.url;
  try {
    for (const cantidad of TAMANOS) {
      const base = await basePostgres();
      try {
        imprimir(await caso('postgres', cantidad, base.url));
      } finally {
        // Runs even when the case fails, so each size gets a base of its own and leaves none
        // behind.
        await base.borrar();
      }
    }
  } finally {
    // A server named from outside is left running, with its variable untouched.
    if (propio) {
      delete process.env[VARIABLE_SERVIDOR];
      propio.detener();
    }
  }
}

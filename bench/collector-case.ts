/**
 * One case of the collector bench, in a process of its own so its peak memory is its own:
 * `tsx bench/collector-case.ts sqlite|postgres READINGS [POSTGRES_URL]`; prints one JSON line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { formularioDeGranja } from './farm-reading';
import { RUTA_ENVIO, RUTA_HISTORIAL, TIPO_FORMULARIO } from '../src/records';
import { iniciarCollector } from '../collector/server';
import { sembrarPostgres, sembrarSqlite } from '../collector/testing';

const [motor, textoCantidad, urlPg] = process.argv.slice(2);
const cantidad = Number(textoCantidad);
/** Inserts are counted for this long, after a warm-up of their own, alone and beside readers. */
const SEGUNDOS_ALTAS = 3;
/** Turns of inserts alone, then beside readers. */
const TURNOS_ALTAS = 3;
const SEGUNDOS_CALENTAR = 1;
/** Rounds of one new reading, then the first answer and the next (cached, same bytes). */
const RONDAS = 15;

interface Respuesta {
  ms: number;
  bytes: number;
  status: number;
  codificacion: string;
}

const agente = new Agent({ keepAlive: true, maxSockets: 16 });
let puerto = 0;

function pedir(
  ruta: string,
  op: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Respuesta> {
  const inicio = performance.now();
  return new Promise((listo, falla) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: puerto,
        path: ruta,
        agent: agente,
        method: op.method ?? 'GET',
        headers: op.headers,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (t: Buffer) => (bytes += t.length));
        res.on('end', () =>
          listo({
            ms: performance.now() - inicio,
            bytes,
            status: res.statusCode ?? 0,
            codificacion: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end(op.body);
  });
}

let n = 0;
const alta = () =>
  pedir(RUTA_ENVIO, {
    method: 'POST',
    headers: { 'Content-Type': TIPO_FORMULARIO },
    body: formularioDeGranja(`bench-${process.pid}-${n}`, n++),
  });
const historial = (codificacion: string) =>
  pedir(RUTA_HISTORIAL, { headers: { 'Accept-Encoding': codificacion } });

/** Node with this process's loader running one of the bench's own scripts. */
const hijo = (script: string, args: Array<string | number>) =>
  spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(new URL(script, import.meta.url)), ...args.map(String)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );

async function ultimaLinea(p: ReturnType<typeof hijo>): Promise<number> {
  let salida = '';
  p.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
  const [codigo] = (await once(p, 'exit')) as [number | null];
  if (codigo !== 0 && codigo !== null) throw new Error(`bench child exited ${codigo}`);
  return Number(salida.trim().split('\n').pop());
}

/** A phone of its own process submitting one reading after another, as another machine would. */
const altasPorSegundo = () =>
  ultimaLinea(hijo('collector-submitter.ts', [puerto, SEGUNDOS_CALENTAR, SEGUNDOS_ALTAS]));

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-bench-collector-'));
const rssBase = process.memoryUsage.rss();
let rssMaximo = 0;
const muestreo = setInterval(
  () => (rssMaximo = Math.max(rssMaximo, process.memoryUsage.rss())),
  20,
);
try {
  const database = join(carpeta, 'nimbra.sqlite');
  if (motor === 'sqlite') await sembrarSqlite(database, cantidad);
  else await sembrarPostgres(urlPg, cantidad);
  const collector = await iniciarCollector({
    database,
    databaseUrl: motor === 'sqlite' ? undefined : urlPg,
    port: 0,
    appDir: null,
  });
  puerto = collector.port;
  try {
    rssMaximo = process.memoryUsage.rss();
    const arranque = performance.now();
    // until the first history comes whole: a refusal (a 503 for a build past the request's
    // limit) is the figure's own news, not a size of 0
    let primera = await historial('gzip');
    let rechazos = 0;
    while (primera.status !== 200 && rechazos < 20) {
      rechazos++;
      primera = await historial('gzip');
    }
    const construccion = performance.now() - arranque;
    const json = (await historial('identity')).bytes;
    const medidas: Record<string, { primera: number; cacheada: number; bytes: number }> = {};
    let bloqueo = 0;
    for (const codificacion of ['identity', 'gzip']) {
      // as many firsts as cached answers, each the one right after: medians of like samples
      const primeras: number[] = [];
      const cacheadas: number[] = [];
      let bytes = 0;
      for (let r = 0; r < RONDAS; r++) {
        await alta();
        const retraso = monitorEventLoopDelay({ resolution: 1 });
        retraso.enable();
        const tras = await historial(codificacion);
        retraso.disable();
        bloqueo = Math.max(bloqueo, retraso.max / 1e6);
        primeras.push(tras.ms);
        cacheadas.push((await historial(codificacion)).ms);
        bytes = tras.bytes;
      }
      medidas[codificacion] = { primera: mediana(primeras), cacheada: mediana(cacheadas), bytes };
    }
    // brotli, once its compressor has caught up: the first after a new reading, alone and 8 at
    // once (the CPU of this process, collector and client, for those 8)
    const inicioBr = performance.now();
    while ((await historial('br')).codificacion !== 'br' && performance.now() - inicioBr < 120_000)
      await new Promise((r) => setTimeout(r, 50));
    const brPrimeras: number[] = [];
    const brOcho: number[] = [];
    const brCpu: number[] = [];
    let brBytes = 0;
    let brComoGzip = 0;
    for (let r = 0; r < RONDAS; r++) {
      await alta();
      const una = await historial('br');
      brPrimeras.push(una.ms);
      brBytes = una.bytes;
      await alta();
      const cpu = process.cpuUsage();
      const inicio = performance.now();
      const ocho = await Promise.all(Array.from({ length: 8 }, () => historial('br')));
      brOcho.push(performance.now() - inicio);
      const gastado = process.cpuUsage(cpu);
      brCpu.push((gastado.user + gastado.system) / 1000);
      brComoGzip += [una, ...ocho].filter((x) => x.codificacion !== 'br').length;
    }
    const br = {
      primera: mediana(brPrimeras),
      ocho: mediana(brOcho),
      cpuOcho: mediana(brCpu),
      bytes: brBytes,
      comoGzip: brComoGzip,
    };
    // alone and beside readers in turns, the same number of each: the machine's other load
    // (other benches, the disk's) drifts over a run and must weigh on both figures alike
    const solas: number[] = [];
    const conLectores: number[] = [];
    let bloqueoConLectores = 0;
    let lecturas = 0;
    for (let turno = 0; turno < TURNOS_ALTAS; turno++) {
      solas.push(await altasPorSegundo());
      const lectores = hijo('collector-readers.ts', [puerto]);
      let salida = '';
      lectores.stdout!.on('data', (t: Buffer) => (salida += t.toString()));
      await once(lectores.stdout!, 'data');
      const retraso = monitorEventLoopDelay({ resolution: 1 });
      retraso.enable();
      conLectores.push(await altasPorSegundo());
      retraso.disable();
      bloqueoConLectores = Math.max(bloqueoConLectores, retraso.max / 1e6);
      lectores.kill('SIGTERM');
      await once(lectores, 'exit');
      lecturas += Number(salida.trim().split('\n').pop());
    }
    const media = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    console.log(
      JSON.stringify({
        motor,
        cantidad,
        json,
        gzip: primera.bytes,
        construccion,
        rechazos,
        medidas,
        br,
        bloqueo,
        bloqueoConLectores,
        solas: media(solas),
        conLectores: media(conLectores),
        lecturas,
        rss: rssMaximo,
        rssBase,
      }),
    );
  } finally {
    await collector.close();
  }
} finally {
  clearInterval(muestreo);
  agente.destroy();
  await rm(carpeta, { recursive: true, force: true });
}

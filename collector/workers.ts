import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, openSync, readSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ErrorOperador } from './common/operator-error';
import type { CanalVersiones } from './http/history-changes';
import type { Collector } from './server';
import type { MarcaComun } from './store';

/** The file of the workers' shared token, and each worker's slot in it, as the primary sets them. */
const VARIABLE_MARCA = 'NIMBRA_MARCA_ESCRITURAS';
const VARIABLE_RANURA = 'NIMBRA_RANURA_ESCRITURAS';
/** Bytes per slot: the worker's pid and its count of commits. */
const RANURA = 8;

/** Most collector processes on one port. */
export const TRABAJADORES_MAXIMOS = 8;

interface Aviso {
  tipo: 'nimbra-escucha' | 'nimbra-fallo';
  url?: string;
  port?: number;
  mensaje?: string;
}

/** A history version one worker made, passed on by the primary to the others. */
interface AvisoVersion {
  tipo: 'nimbra-version';
  valor: string;
  revision: string;
}

const esAvisoVersion = (m: unknown): m is AvisoVersion =>
  typeof m === 'object' &&
  m !== null &&
  (m as AvisoVersion).tipo === 'nimbra-version' &&
  typeof (m as AvisoVersion).valor === 'string' &&
  typeof (m as AvisoVersion).revision === 'string';

/** Whether this process is one of the workers a primary started. */
export function esTrabajador(): boolean {
  return cluster.isWorker;
}

/** In a worker: tells the primary that it listens, or why it could not start. */
export function avisar(aviso: Aviso): void {
  process.send?.(aviso);
}

/** In a worker: the history versions told to and heard from the other workers, by the primary. */
export function canalEntreTrabajadores(): CanalVersiones {
  return {
    anunciar(valor, revision) {
      const aviso: AvisoVersion = { tipo: 'nimbra-version', valor, revision };
      // told at once; a worker that never hears it answers that version's phones whole
      if (process.connected) process.send?.(aviso);
    },
    escuchar(oyente) {
      process.on('message', (m: unknown) => {
        if (esAvisoVersion(m)) oyente(m.valor, m.revision);
      });
    },
  };
}

/**
 * In a worker: the token of the workers' commits, one slot each in a small file of the primary's
 * (a read is one system call, as SQLite's own token); undefined outside a cluster.
 */
export function marcaEntreTrabajadores(): MarcaComun | undefined {
  const ruta = process.env[VARIABLE_MARCA];
  const ranura = Number(process.env[VARIABLE_RANURA]);
  if (ruta === undefined || !Number.isInteger(ranura)) return undefined;
  const fd = openSync(ruta, 'r+');
  const todo = Buffer.alloc(RANURA * TRABAJADORES_MAXIMOS);
  const propia = Buffer.alloc(RANURA);
  propia.writeUInt32LE(process.pid, 0);
  let cuenta = 0;
  return {
    leer() {
      readSync(fd, todo, 0, todo.length, 0);
      return todo.toString('hex');
    },
    mover() {
      propia.writeUInt32LE(++cuenta >>> 0, 4);
      writeSync(fd, propia, 0, RANURA, ranura * RANURA);
    },
  };
}

/**
 * `n` collector processes on one port (Node's cluster: the primary takes each new connection and
 * hands it to one of them), each running `start` with `env` over the same database. Resolves
 * once every one listens; rejects with the first one's failure (all stopped). A worker that dies
 * afterwards is replaced, and `close` stops them all.
 */
export async function iniciarTrabajadores(
  n: number,
  env: NodeJS.ProcessEnv,
  log: (linea: string) => void,
): Promise<Collector> {
  cluster.setupPrimary({
    exec: fileURLToPath(new URL('cli.ts', import.meta.url)),
    args: ['start'],
    // the workers run the TypeScript sources as this process does
    execArgv: ['--import', import.meta.resolve('tsx')],
  });
  let deteniendo = false;
  const vivos = new Set<Worker>();
  // each worker's commits move its own slot; a worker replaced takes a free one
  const carpeta = mkdtempSync(join(tmpdir(), 'nimbra-trabajadores-'));
  const marca = join(carpeta, 'escrituras');
  writeFileSync(marca, Buffer.alloc(RANURA * TRABAJADORES_MAXIMOS));
  const ranuras = new Map<Worker, number>();
  const libre = () => {
    const usadas = new Set(ranuras.values());
    let r = 0;
    while (usadas.has(r)) r++;
    return r;
  };
  const arrancar = (): { trabajador: Worker; listo: Promise<Aviso> } => {
    const ranura = libre();
    const trabajador = cluster.fork({
      ...env,
      [VARIABLE_MARCA]: marca,
      [VARIABLE_RANURA]: String(ranura),
    });
    ranuras.set(trabajador, ranura);
    vivos.add(trabajador);
    const listo = new Promise<Aviso>((bien, mal) => {
      trabajador.on('message', (m: Aviso | AvisoVersion) => {
        if (esAvisoVersion(m)) {
          for (const otro of vivos) if (otro !== trabajador && otro.isConnected()) otro.send(m);
        } else if (m.tipo === 'nimbra-escucha') bien(m);
        else if (m.tipo === 'nimbra-fallo') mal(new ErrorOperador(m.mensaje ?? ''));
      });
      trabajador.once('exit', (codigo, senal) => {
        vivos.delete(trabajador);
        ranuras.delete(trabajador);
        mal(
          new ErrorOperador(`Un proceso del collector terminó al arrancar (${senal ?? codigo}).`),
        );
        if (deteniendo) return;
        log(`Un proceso del collector terminó (${senal ?? codigo}); se arranca otro.`);
        void arrancar().listo.catch((e: unknown) => log((e as Error).message));
      });
    });
    return { trabajador, listo };
  };
  const detener = async () => {
    deteniendo = true;
    await Promise.all(
      [...vivos].map(
        (t) =>
          new Promise<void>((listo) => {
            if (t.process.exitCode !== null || t.process.signalCode !== null) return listo();
            t.once('exit', () => listo());
            t.process.kill('SIGTERM');
          }),
      ),
    );
    rmSync(carpeta, { recursive: true, force: true });
  };
  let avisos: Aviso[];
  try {
    // only the first failure is told: the others are the same one, most often
    avisos = await Promise.all(Array.from({ length: n }, () => arrancar().listo));
  } catch (e) {
    await detener();
    throw e;
  }
  return {
    url: avisos[0]!.url!,
    port: avisos[0]!.port!,
    close: detener,
  };
}

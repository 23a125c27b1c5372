import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ErrorOperador } from './common/operator-error';
import type { CanalVersiones } from './http/history-changes';
import type { Collector } from './server';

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
  const arrancar = (): { trabajador: Worker; listo: Promise<Aviso> } => {
    const trabajador = cluster.fork(env);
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

import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { ErrorOperador } from './common/operator-error';
import type { Collector } from './server';

/** Most collector processes on one port. */
export const TRABAJADORES_MAXIMOS = 8;

interface Aviso {
  tipo: 'nimbra-escucha' | 'nimbra-fallo';
  url?: string;
  port?: number;
  mensaje?: string;
}

/** Whether this process is one of the workers a primary started. */
export function esTrabajador(): boolean {
  return cluster.isWorker;
}

/** In a worker: tells the primary that it listens, or why it could not start. */
export function avisar(aviso: Aviso): void {
  process.send?.(aviso);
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
      trabajador.on('message', (m: Aviso) => {
        if (m.tipo === 'nimbra-escucha') bien(m);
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

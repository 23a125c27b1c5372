import { setTimeout as esperar } from 'node:timers/promises';
import { BaseNoDisponible } from '../common/errors';

/** How long a SQLite write waits, at most, for a lock another connection or program holds. */
export const ESPERA_BLOQUEO_MS = 5000;

/**
 * Runs `fn` (one SQLite statement or transaction, on a connection whose busy timeout is 0), and
 * while it finds the database locked runs it again after a growing pause, 1 ms doubling to 50 ms:
 * SQLite's own busy wait would stop the event loop. Past `esperaMs`, a BaseNoDisponible
 * (answered 503).
 */
export async function conReintento<T>(fn: () => T | Promise<T>, esperaMs: number): Promise<T> {
  const limite = performance.now() + esperaMs;
  for (let pausa = 1; ; pausa = Math.min(pausa * 2, 50)) {
    try {
      return await fn();
    } catch (e) {
      if (!esBloqueo(e)) throw e;
      if (performance.now() + pausa > limite) {
        throw new BaseNoDisponible('La base de datos está bloqueada por otro programa.', {
          cause: e,
        });
      }
    }
    await esperar(pausa);
  }
}

function esBloqueo(e: unknown): boolean {
  const codigo = (e as { code?: unknown }).code;
  return typeof codigo === 'string' && codigo.startsWith('SQLITE_BUSY');
}

import type { Clock, Timers } from '../platform/types';

/** How long one slice of work may hold the screen's thread, in ms: well inside a 50 ms task. */
export const PRESUPUESTO_TROZO_MS = 12;

/** Work that can be cut: each `avanzar` does a small step and says whether it is all done. */
export interface Trabajo<T> {
  avanzar(): boolean;
  readonly resultado: T;
}

/**
 * Runs `trabajo` in slices of about `presupuestoMs`, giving the thread back between slices through
 * the platform's timers, so the screen keeps drawing while a long history is worked through.
 * `seguir` is asked after every pause: false stops the work (the screen closed), giving undefined.
 */
export async function enTrozos<T>(
  trabajo: Trabajo<T>,
  deps: { clock: Clock; timers: Timers },
  seguir: () => boolean,
  presupuestoMs = PRESUPUESTO_TROZO_MS,
): Promise<T | undefined> {
  const ahora = () => deps.clock.now().getTime();
  let inicio = ahora();
  while (!trabajo.avanzar()) {
    if (ahora() - inicio < presupuestoMs) continue;
    await new Promise<void>((listo) => deps.timers.setTimeout(listo, 0));
    if (!seguir()) return undefined;
    inicio = ahora();
  }
  return trabajo.resultado;
}

/** Runs cuttable work to its end at once (Node tools and benches). */
export function deUnaVez<T>(trabajo: Trabajo<T>): T {
  while (!trabajo.avanzar());
  return trabajo.resultado;
}

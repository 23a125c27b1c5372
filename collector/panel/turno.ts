import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** Longest the start-up catch-up waits for the phones between two of its batches (ms). */
export const ESPERA_MAXIMA_MS = 250;

/**
 * The phones first: counts the requests under way on the collector's server outside the
 * console's paths (the phones' and the app's), and gives a wait for the console's start-up
 * catch-up to take between its batches: until none is under way, or ESPERA_MAXIMA_MS. A steady
 * stream of phones slows the catch-up down, never stops it.
 */
export function turnoTrasLosTelefonos(
  server: Server,
  esDeLaConsola: (url: string) => boolean,
  esperaMaximaMs = ESPERA_MAXIMA_MS,
): () => Promise<void> {
  let enCurso = 0;
  let esperando: Array<() => void> = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (esDeLaConsola(req.url ?? '')) return;
    enCurso++;
    res.once('close', () => {
      if (--enCurso > 0) return;
      const todos = esperando;
      esperando = [];
      for (const f of todos) f();
    });
  });
  return () =>
    new Promise<void>((listo) => {
      // what is already queued on the event loop goes first too
      setImmediate(() => {
        if (enCurso === 0) return listo();
        const una = () => {
          clearTimeout(reloj);
          esperando = esperando.filter((f) => f !== una);
          listo();
        };
        const reloj = setTimeout(una, esperaMaximaMs);
        esperando.push(una);
      });
    });
}

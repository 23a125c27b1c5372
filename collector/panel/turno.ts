import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** How long no phone request must have been under way before a batch of the catch-up (ms). */
export const QUIETO_MS = 50;
/** Longest the start-up catch-up waits for the phones between two of its batches (ms). */
export const ESPERA_MAXIMA_MS = 1000;

/**
 * The phones first: follows the requests on the collector's server outside the console's paths
 * (the phones' and the app's), and gives a wait for the console's start-up catch-up to take
 * between its batches: until none has been under way for `quietoMs`, or `esperaMaximaMs`. A
 * phone's next request right after its last one (a new reading, then its history) finds no
 * batch started in between; a steady stream of phones slows the catch-up down, never stops it.
 */
export function turnoTrasLosTelefonos(
  server: Server,
  esDeLaConsola: (url: string) => boolean,
  { quietoMs = QUIETO_MS, esperaMaximaMs = ESPERA_MAXIMA_MS } = {},
): () => Promise<void> {
  let enCurso = 0;
  let ultimo = -Infinity;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (esDeLaConsola(req.url ?? '')) return;
    enCurso++;
    ultimo = performance.now();
    res.once('close', () => {
      enCurso--;
      ultimo = performance.now();
    });
  });
  return () =>
    new Promise<void>((listo) => {
      const hasta = performance.now() + esperaMaximaMs;
      const mirar = () => {
        const ahora = performance.now();
        if (ahora >= hasta || (enCurso === 0 && ahora - ultimo >= quietoMs)) return listo();
        const falta = enCurso === 0 ? quietoMs - (ahora - ultimo) : quietoMs;
        setTimeout(mirar, Math.max(1, Math.min(falta, hasta - ahora)));
      };
      // what is already queued on the event loop goes first too
      setImmediate(mirar);
    });
}

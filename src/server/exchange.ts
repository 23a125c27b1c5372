import type { FetchFn, Timers } from '../platform/types';
import { decodificarTexto } from './decoding';

export { decodificarTexto } from './decoding';

/** How long a caller waits for a complete answer (status, headers and whole body). */
export const LIMITE_MS = 10_000;

export interface Conexion {
  fetch: FetchFn;
  /** The platform's timers: the time limit runs on them. */
  timers: Timers;
  /** Defaults to LIMITE_MS. */
  limiteMs?: number;
}

/** An answer: its status, and its decoded text when the status is 200 (null otherwise). */
export interface Respuesta {
  status: number;
  texto: string | null;
}

/** What a read request gives its caller. */
export type Resultado<T> =
  { tipo: 'lista'; lista: T[] } | { tipo: 'sinLista' } | { tipo: 'falla'; error: string };

export interface Peticion {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** The time limit ran out. Named as the platform names its own time-outs, so console lines read alike. */
export class TiempoAgotadoError extends Error {
  constructor(ms: number) {
    super(`No complete answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * One exchange with the server. Rejects on any failure, the time limit included. A request that
 * runs out of time is not aborted: it runs on and its late answer is ignored, since a submission
 * the server is still working on may yet be stored.
 */
export async function intercambiar(
  con: Conexion,
  url: string,
  peticion: Peticion = {},
): Promise<Respuesta> {
  const limite = con.limiteMs ?? LIMITE_MS;
  let reloj: unknown;
  const agotado = new Promise<never>((_, rechazar) => {
    reloj = con.timers.setTimeout(() => rechazar(new TiempoAgotadoError(limite)), limite);
  });
  try {
    // race() also takes the late rejection of an exchange that lost, so none goes unhandled
    return await Promise.race([respuestaCompleta(con.fetch, url, peticion), agotado]);
  } finally {
    con.timers.clearTimeout(reloj);
  }
}

async function respuestaCompleta(fetch: FetchFn, url: string, p: Peticion): Promise<Respuesta> {
  // No header of our own beyond what the caller gives (the submission's Content-Type), so that
  // the browser sends a CORS "simple" request to a server on another origin.
  const respuesta = await fetch(url, {
    method: p.method ?? 'GET',
    headers: p.headers ?? {},
    body: p.body as BodyInit | undefined,
    // Never a stored answer unconfirmed: the browser revalidates (the collector's ETag turns a
    // 20 MB history into a 304 when nothing changed) and hands us the confirmed body as a 200.
    cache: 'no-cache',
    redirect: 'follow',
  });
  // the whole body belongs to the answer the limit covers, whatever the status
  const bytes = new Uint8Array(await respuesta.arrayBuffer());
  if (respuesta.status !== 200) return { status: respuesta.status, texto: null };
  return {
    status: 200,
    texto: decodificarTexto(bytes, respuesta.headers.get('content-type')),
  };
}

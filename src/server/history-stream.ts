import type { FetchFn } from '../platform/types';
import { decodificadorEnPartes } from './decoding';
import { LIMITE_MS, TiempoAgotadoError, type Conexion } from './exchange';

/** What reads a 200 answer's text as it arrives. */
export interface LectorCuerpo {
  parte(texto: string): void | Promise<void>;
  fin(): void | Promise<void>;
}

/**
 * No answer came: the network failed, the connection broke before the answer was whole, or the
 * time limit ran out. What went wrong is `causa`; the answer's own faults are never this.
 */
export class SinRespuestaError extends Error {
  constructor(readonly causa: unknown) {
    super(causa instanceof Error ? causa.message : String(causa));
    this.name = 'SinRespuestaError';
  }
}

/**
 * One GET whose 200 body is handed to the reader `leer` gives for its status and headers, in
 * decoded parts as they arrive, so a long answer is never one text. The time limit covers the
 * whole answer; a request past it is not aborted, its late parts are just not read.
 * Gives the status. Rejects with SinRespuestaError when no whole answer came, or with the
 * reader's or the decoding's own error.
 */
export async function leerEnPartes(
  con: Conexion,
  url: string,
  leer: (status: number, headers: Headers) => LectorCuerpo | null,
): Promise<number> {
  const limite = con.limiteMs ?? LIMITE_MS;
  const estado = { vencido: false };
  let reloj: unknown;
  const agotado = new Promise<never>((_, rechazar) => {
    reloj = con.timers.setTimeout(() => {
      estado.vencido = true;
      rechazar(new SinRespuestaError(new TiempoAgotadoError(limite)));
    }, limite);
  });
  try {
    return await Promise.race([recibir(con.fetch, url, leer, estado), agotado]);
  } finally {
    con.timers.clearTimeout(reloj);
  }
}

async function recibir(
  fetch: FetchFn,
  url: string,
  leer: (status: number, headers: Headers) => LectorCuerpo | null,
  estado: { vencido: boolean },
): Promise<number> {
  let respuesta: Response;
  try {
    // the same plain GET as every read: no header of our own, stored answers revalidated
    respuesta = await fetch(url, {
      method: 'GET',
      headers: {},
      cache: 'no-cache',
      redirect: 'follow',
    });
  } catch (error) {
    throw new SinRespuestaError(error);
  }
  const lector = respuesta.status === 200 ? leer(200, respuesta.headers) : null;
  const decodificador = lector
    ? decodificadorEnPartes(respuesta.headers.get('content-type'))
    : null;
  const flujo = respuesta.body?.getReader();
  for (;;) {
    let leido: ReadableStreamReadResult<Uint8Array>;
    try {
      leido = flujo ? await flujo.read() : { done: true, value: undefined };
    } catch (error) {
      throw new SinRespuestaError(error);
    }
    // past the limit the answer is someone else's business: its parts are let go unread
    if (estado.vencido) {
      if (leido.done) return respuesta.status;
      continue;
    }
    if (leido.done) break;
    if (lector && decodificador) {
      const texto = decodificador.parte(leido.value);
      if (texto !== '') await lector.parte(texto);
    }
  }
  if (lector && decodificador) {
    const resto = decodificador.fin();
    if (resto !== '') await lector.parte(resto);
    await lector.fin();
  }
  return respuesta.status;
}

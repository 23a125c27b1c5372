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
 * whole answer coming in, as for every read; the reading of parts still waiting when the last
 * byte is in finishes after it. A request past the limit is not aborted: its late parts are
 * just not read. Gives the status. Rejects with SinRespuestaError when no whole answer came, or
 * with the reader's or the decoding's own error.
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
  let recibida: { status: number; resto: Promise<void> };
  try {
    recibida = await Promise.race([recibir(con.fetch, url, leer, estado), agotado]);
  } finally {
    con.timers.clearTimeout(reloj);
  }
  await recibida.resto;
  return recibida.status;
}

/** Reads the answer off the network as fast as it comes, its parts read aside in order. */
async function recibir(
  fetch: FetchFn,
  url: string,
  leer: (status: number, headers: Headers) => LectorCuerpo | null,
  estado: { vencido: boolean },
): Promise<{ status: number; resto: Promise<void> }> {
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
  const flujo = respuesta.body?.getReader();
  const cola: Uint8Array[] = [];
  let completa = false;
  let avisar: (() => void) | null = null;
  let falla: { error: unknown } | null = null;
  const despertar = () => {
    const a = avisar;
    avisar = null;
    a?.();
  };
  let resto: Promise<void> = Promise.resolve();
  if (lector) {
    const decodificador = decodificadorEnPartes(respuesta.headers.get('content-type'));
    resto = (async () => {
      for (;;) {
        while (cola.length === 0 && !completa) await new Promise<void>((r) => (avisar = r));
        const bytes = cola.shift();
        if (bytes === undefined) break;
        // past the limit the answer is someone else's business: its parts are let go unread
        if (estado.vencido) continue;
        const texto = decodificador.parte(bytes);
        if (texto !== '') await lector.parte(texto);
      }
      if (estado.vencido) return;
      const fin = decodificador.fin();
      if (fin !== '') await lector.parte(fin);
      await lector.fin();
    })();
    resto.catch((error: unknown) => {
      falla = { error };
      despertar();
    });
  }
  try {
    for (;;) {
      if (falla !== null) throw (falla as { error: unknown }).error;
      let leido: ReadableStreamReadResult<Uint8Array>;
      try {
        leido = flujo ? await flujo.read() : { done: true, value: undefined };
      } catch (error) {
        throw new SinRespuestaError(error);
      }
      if (leido.done) break;
      // the whole body belongs to the answer the limit covers, whatever the status
      if (lector) {
        cola.push(leido.value);
        despertar();
      }
    }
  } catch (error) {
    // the parts still waiting are let go with the answer
    estado.vencido = true;
    completa = true;
    despertar();
    throw error;
  }
  completa = true;
  despertar();
  return { status: respuesta.status, resto };
}

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rechazoDe } from './error-handler';
import { pendientesEnElNucleo } from './kernel-queue';
import { TIPO_TEXTO, rechazo, respuestaCruda } from './refusals';

/** How long a request may take to arrive, and how many connections one address may hold. */
export interface LimitesConexion {
  /** The whole request, headers and body, counted from its first byte (ms). */
  solicitudMs: number;
  /** A connection on which nothing arrives or leaves for this long is closed (ms). */
  inactividadMs: number;
  /** Connections one address may hold open at once; 0 for no cap. */
  conexionesPorDireccion: number;
}

export const LIMITES_POR_DEFECTO: Readonly<LimitesConexion> = {
  solicitudMs: 30_000,
  inactividadMs: 15_000,
  conexionesPorDireccion: 32,
};

/** The options of Node's server that carry the limits, merged into Fastify's. */
export function opcionesServidor(l: LimitesConexion) {
  return {
    fastify: {
      requestTimeout: l.solicitudMs,
      connectionTimeout: l.inactividadMs,
      keepAliveTimeout: l.inactividadMs,
    },
    node: {
      // given to Node too: it checks the headers' limit against its own default (300 s) first
      requestTimeout: l.solicitudMs,
      headersTimeout: l.solicitudMs,
      // Node looks for overdue requests at this pace: a limit is kept to within a tenth of it
      connectionsCheckingInterval: Math.max(50, Math.min(1000, l.solicitudMs / 10)),
      // a request without Host is refused by the collector's own handler, in its own words
      requireHostHeader: false,
    },
  };
}

/** Bytes read on a connection when its last answer finished: more since then is a request begun. */
const leidosAlResponder = new WeakMap<Socket, number>();

/** An answer written on `socket` without Node's server has finished. */
export function respondida(socket: Socket): void {
  leidosAlResponder.set(socket, socket.bytesRead);
}

/** A request taken below Node's server waited past the idle limit for its answer. */
export function respuestaDemorada(socket: Socket): void {
  cerrarConRechazo(socket, rechazo('respuesta-demorada'));
}

/**
 * Refusals that happen below Fastify, on the connection itself, answered like every other refusal:
 * the parser's errors and the whole-request limit, the idle limit, `Expect`, and the cap per address.
 */
export function vigilarConexiones(server: Server, l: LimitesConexion, tls: boolean): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    res.once('finish', () => respondida(socket));
  });

  server.on('timeout', (socket: Socket) => {
    // where the kernel's table cannot be read, the connection is closed as it always was
    alQuedarQuieta(socket, l.inactividadMs).catch(() => socket.destroy());
  });

  // Node answers an unknown expectation with an empty 417; 100-continue stays Node's
  server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const r = rechazo('expect-no-admitido');
    res.shouldKeepAlive = false;
    res.writeHead(r.status, {
      'Content-Type': TIPO_TEXTO,
      'Content-Length': Buffer.byteLength(r.message),
      'Access-Control-Allow-Origin': '*',
    });
    res.end(r.message);
  });

  if (l.conexionesPorDireccion > 0) limitarPorDireccion(server, l.conexionesPorDireccion, tls);
}

/** What the kernel held for the peer, and what had been written, at the last idle check. */
const enElNucleo = new WeakMap<Socket, { quedan: number; escritos: number }>();

/**
 * A connection on which nothing moved for the idle limit. A request begun and not answered is
 * refused: 408 while it was still arriving, 503 when it had arrived and its answer waits (on the
 * database, an upstream). An answer or its tail still in the kernel's buffers is waited for
 * while the peer takes it, however slowly; once it stops moving the connection is reset: a plain
 * close would leave it to the kernel, which goes on offering it (and holding the connection) for
 * minutes to a peer that never reads.
 */
async function alQuedarQuieta(socket: Socket, inactividadMs: number): Promise<void> {
  const enCurso = respuestaEnCurso(socket);
  if (enCurso?.headersSent !== true && !socket.writableEnded) {
    const recibiendo = socket.bytesRead > (leidosAlResponder.get(socket) ?? 0);
    if (enCurso !== null) {
      const llego = (enCurso as { req?: IncomingMessage }).req?.complete === true;
      cerrarConRechazo(
        socket,
        llego
          ? rechazo('respuesta-demorada')
          : Object.assign(new Error('idle'), { statusCode: 408 }),
      );
      return;
    }
    if (recibiendo) {
      cerrarConRechazo(socket, Object.assign(new Error('idle'), { statusCode: 408 }));
      return;
    }
  }
  const quedan = await pendientesEnElNucleo(socket);
  if (socket.destroyed) return;
  const antes = enElNucleo.get(socket);
  const escritos = socket.bytesWritten;
  const seMovio =
    antes === undefined ||
    antes.escritos !== escritos ||
    (quedan !== null && quedan < antes.quedan);
  if (quedan !== null && quedan > 0 && seMovio) {
    enElNucleo.set(socket, { quedan, escritos });
    // moving, or not known yet: one more idle period
    socket.setTimeout(inactividadMs);
    return;
  }
  enElNucleo.delete(socket);
  if (enCurso?.headersSent === true || socket.writableEnded || (quedan ?? 0) > 0) {
    reiniciar(socket);
  } else socket.destroy();
}

/** Fastify's `clientErrorHandler`: the parser refused the request, or it ran out of time. */
export function alErrorDeCliente(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  cerrarConRechazo(socket, error);
}

function cerrarConRechazo(socket: Socket, error: unknown): void {
  if (respuestaEnCurso(socket)?.headersSent === true) {
    // an answer under way cannot be turned into a refusal, nor left to the kernel to finish
    reiniciar(socket);
    return;
  }
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const r = rechazoDe(error);
  socket.end(respuestaCruda(r));
  // a moment for the answer to reach the peer before whatever it still sends is cut off
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * Closes a connection at once, dropping what the peer has not read. A TLS socket cannot be reset
 * (Node refuses, and resetting the connection beneath it crashes the process): it is closed only.
 */
function reiniciar(socket: Socket): void {
  if ('encrypted' in socket) socket.destroy();
  else socket.resetAndDestroy();
}

/** The answer Node is writing on a connection, if any (its own name for it, kept since 0.x). */
function respuestaEnCurso(socket: Socket): ServerResponse | null {
  return (socket as { _httpMessage?: ServerResponse | null })._httpMessage ?? null;
}

/**
 * Counts the open connections of each address and refuses those over `maximo` before any request
 * is read, so one client holding connections cannot take every descriptor of the process.
 */
function limitarPorDireccion(server: Server, maximo: number, tls: boolean): void {
  const abiertas = new Map<string, number>();
  // the server's own listeners run only for connections under the cap
  const propios = server.listeners('connection') as Array<(s: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const direccion = socket.remoteAddress ?? '';
    const cuenta = (abiertas.get(direccion) ?? 0) + 1;
    if (cuenta > maximo) {
      socket.on('error', () => {});
      // over TLS nothing can be said before the handshake: the connection is only closed
      if (tls) socket.destroy();
      else {
        socket.resume();
        socket.end(respuestaCruda(rechazo('demasiadas-conexiones')));
        setTimeout(() => socket.destroy(), 1000).unref();
      }
      return;
    }
    abiertas.set(direccion, cuenta);
    socket.once('close', () => {
      const quedan = abiertas.get(direccion)! - 1;
      if (quedan === 0) abiertas.delete(direccion);
      else abiertas.set(direccion, quedan);
    });
    for (const escuchar of propios) escuchar.call(server, socket);
  });
}

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { rechazoDe } from './error-handler';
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

/**
 * Refusals that happen below Fastify, on the connection itself, answered like every other refusal:
 * the parser's errors and the whole-request limit, the idle limit, `Expect`, and the cap per address.
 */
export function vigilarConexiones(server: Server, l: LimitesConexion, tls: boolean): void {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    res.once('finish', () => leidosAlResponder.set(socket, socket.bytesRead));
  });

  // idle: an answer is owed only when a request had begun and none has started going out
  server.on('timeout', (socket: Socket) => {
    const enCurso = respuestaEnCurso(socket);
    const recibiendo = socket.bytesRead > (leidosAlResponder.get(socket) ?? 0);
    if (enCurso?.headersSent !== true && (enCurso !== null || recibiendo)) {
      cerrarConRechazo(socket, Object.assign(new Error('idle'), { statusCode: 408 }));
    } else socket.destroy();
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

/** Fastify's `clientErrorHandler`: the parser refused the request, or it ran out of time. */
export function alErrorDeCliente(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  cerrarConRechazo(socket, error);
}

function cerrarConRechazo(socket: Socket, error: unknown): void {
  if (!socket.writable || respuestaEnCurso(socket)?.headersSent === true) {
    socket.destroy();
    return;
  }
  const r = rechazoDe(error);
  socket.end(respuestaCruda(r));
  // a moment for the answer to reach the peer before whatever it still sends is cut off
  setTimeout(() => socket.destroy(), 1000).unref();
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

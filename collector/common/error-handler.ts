import type { FastifyReply, FastifyRequest } from 'fastify';
import { textoDeError } from '../../src/records';
import { BaseNoDisponible } from './errors';
import {
  Rechazo,
  TEXTOS_POR_ESTADO,
  TEXTO_BASE_NO_DISPONIBLE,
  TEXTO_ERROR_INTERNO,
  TEXTO_SOLICITUD_NO_VALIDA,
  TEXTO_TIEMPO_AGOTADO,
  responderTexto,
} from './refusals';

/** Errors of Node's HTTP parser and timers, by code, as they reach the connection. */
const ESTADO_DE_ERROR_DE_CONEXION: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * The one translation of anything that went wrong into the refusal answered: a 4xx keeps its
 * status with a fixed Spanish text (the error's own message may quote the request: a path, a
 * header); a Rechazo keeps its own text, which is ours; anything else is a 500.
 */
export function rechazoDe(error: unknown, limiteCuerpo?: number): Rechazo {
  if (error instanceof Rechazo) return error;
  // nothing was stored: the phone keeps the reading and sends it again later
  if (error instanceof BaseNoDisponible) {
    return new Rechazo(503, TEXTO_BASE_NO_DISPONIBLE, { cause: error });
  }
  const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
  let status = typeof statusCode === 'number' ? statusCode : 500;
  if (typeof code === 'string') {
    status = ESTADO_DE_ERROR_DE_CONEXION[code] ?? (code.startsWith('HPE_') ? 400 : status);
  }
  if (status === 413 && limiteCuerpo !== undefined) {
    return new Rechazo(413, `El formulario pasa de ${limiteCuerpo} bytes.`, { cause: error });
  }
  if (status === 408) return new Rechazo(408, TEXTO_TIEMPO_AGOTADO, { cause: error });
  if (status >= 400 && status < 500) {
    return new Rechazo(status, TEXTOS_POR_ESTADO[status] ?? TEXTO_SOLICITUD_NO_VALIDA, {
      cause: error,
    });
  }
  return new Rechazo(500, TEXTO_ERROR_INTERNO, { cause: error });
}

/**
 * Fastify's error handler and framework-error hook for the whole collector; `limiteCuerpo` is the
 * largest body it takes, named in the refusal of a larger one.
 */
export function manejadorDeErrores(log: (linea: string) => void, limiteCuerpo?: number) {
  return (error: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const rechazo = rechazoDe(error, limiteCuerpo);
    if (rechazo.status >= 500 && !(error instanceof Rechazo)) {
      // the path is quoted so that a line break in it cannot forge a log line
      const que = error instanceof BaseNoDisponible ? 'Base de datos no disponible' : 'Error';
      log(`${que} en ${req.method} ${JSON.stringify(req.url)}: ${textoDeError(error)}`);
    }
    if (rechazo.status === 503 && error instanceof BaseNoDisponible) {
      reply.header('Retry-After', '5');
    }
    if (reply.sent || reply.raw.headersSent) {
      // an answer already under way cannot be turned into a refusal: cut it short instead
      reply.raw.destroy();
      return reply;
    }
    return responderTexto(reply, rechazo.status, rechazo.message);
  };
}

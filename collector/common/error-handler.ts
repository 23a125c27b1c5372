import type { FastifyReply, FastifyRequest } from 'fastify';
import { textoDeError } from '../../src/records';
import { BaseNoDisponible, DiscoLleno } from './errors';
import { CODIGO_POR_ESTADO, Rechazo, responderTexto, type CodigoRechazo } from './refusals';

/** Errors of Node's HTTP parser and timers, by code, as they reach the connection. */
const ESTADO_DE_ERROR_DE_CONEXION: Readonly<Record<string, number>> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/** One failed check of a route's schema, as the validator reports it. */
interface FallaDeEsquema {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** How long a refused client is asked to wait before the same request may succeed (s). */
const ESPERA_SUGERIDA: Partial<Record<CodigoRechazo, string>> = {
  'base-no-disponible': '5',
  'inicios-ocupados': '1',
  'disco-lleno': '30',
  'respuesta-demorada': '5',
};

/**
 * The refusal of a value a route's schema did not take. The text names the field and our own
 * limits, never the value sent.
 */
function rechazoDeEsquema(fallas: readonly FallaDeEsquema[], cause: unknown): Rechazo {
  const f = fallas[0] ?? {};
  const p = f.params ?? {};
  const campo = (f.instancePath ?? '').split('/')[1] ?? '';
  if (f.keyword === 'required') {
    const faltan = (p.requiredProperties ?? [p.missingProperty]) as unknown[];
    return new Rechazo('falta-dato', [String(faltan[0] ?? '')], { cause });
  }
  if (campo === '') return new Rechazo('se-espera-objeto', [], { cause });
  if (f.keyword === 'enum' && Array.isArray(p.allowedValues)) {
    return new Rechazo('dato-fuera-de-lista', [campo, p.allowedValues.map(String)], { cause });
  }
  if (f.keyword === 'maxLength' && typeof p.limit === 'number') {
    return new Rechazo('dato-largo', [campo, p.limit], { cause });
  }
  if (typeof p.limit === 'number' && (f.keyword === 'minimum' || f.keyword === 'maximum')) {
    const codigo = f.keyword === 'minimum' ? 'dato-menor' : 'dato-mayor';
    return new Rechazo(codigo, [campo, p.limit], { cause });
  }
  return new Rechazo('dato-no-valido', [campo], { cause });
}

/**
 * The one translation of anything that went wrong into the refusal answered: a Rechazo is
 * answered as it is; a schema's failure names its field; any other 4xx keeps its status with the
 * catalogue's text for it (the error's own message may quote the request: a path, a header);
 * anything else is a 500.
 */
export function rechazoDe(error: unknown, limiteCuerpo?: number): Rechazo {
  if (error instanceof Rechazo) return error;
  if (error instanceof BaseNoDisponible)
    return new Rechazo('base-no-disponible', [], { cause: error });
  if (error instanceof DiscoLleno) return new Rechazo('disco-lleno', [], { cause: error });
  const { code, statusCode, validation } = error as {
    code?: unknown;
    statusCode?: unknown;
    validation?: unknown;
  };
  if (Array.isArray(validation)) return rechazoDeEsquema(validation as FallaDeEsquema[], error);
  let status = typeof statusCode === 'number' ? statusCode : 500;
  if (typeof code === 'string') {
    status = ESTADO_DE_ERROR_DE_CONEXION[code] ?? (code.startsWith('HPE_') ? 400 : status);
  }
  if (status === 413 && limiteCuerpo !== undefined) {
    return new Rechazo('formulario-grande', [limiteCuerpo], { cause: error });
  }
  if (status >= 400 && status < 500) {
    return new Rechazo(CODIGO_POR_ESTADO[status] ?? 'solicitud-no-valida', [], { cause: error });
  }
  return new Rechazo('error-interno', [], { cause: error });
}

/** How a part of the collector writes its refusals: the scripts in text, the console in JSON. */
export type FormaDeRechazo = 'texto' | 'json';

/**
 * Fastify's error handler and framework-error hook for the whole collector: the phones' scripts,
 * the tiles and the app in text, the console's API in JSON `{ error }`. `limiteCuerpo` is the
 * largest body the context takes, named in the refusal of a larger one. A database that cannot
 * answer and any failure of ours are logged in one line; a refusal of a request is not.
 */
export function manejadorDeErrores(
  log: (linea: string) => void,
  op: { forma?: FormaDeRechazo; limiteCuerpo?: number } = {},
) {
  const forma = op.forma ?? 'texto';
  return (error: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const rechazo = rechazoDe(error, op.limiteCuerpo);
    const noDisponible = error instanceof BaseNoDisponible;
    // a full disk is told once when it fills and once when room is back, by the store
    if (rechazo.status >= 500 && !(error instanceof Rechazo) && !(error instanceof DiscoLleno)) {
      // the path without its query, and a route's pattern for its parameters: what a request
      // carried (a place's name, a filter) never lands in the log; quoted, so that a line break
      // in it cannot forge a log line
      const patron = req.routeOptions.url;
      const ruta = patron?.includes(':') ? patron : req.url.split('?')[0];
      const que = noDisponible ? 'Base de datos no disponible' : 'Error';
      log(`${que} en ${req.method} ${JSON.stringify(ruta)}: ${textoDeError(error)}`);
    }
    if (reply.sent || reply.raw.headersSent) {
      // an answer already under way cannot be turned into a refusal: cut it short instead
      reply.raw.destroy();
      return reply;
    }
    const espera = ESPERA_SUGERIDA[rechazo.codigo];
    if (espera !== undefined) reply.header('Retry-After', espera);
    if (forma === 'json') {
      return reply
        .code(rechazo.status)
        .type('application/json; charset=utf-8')
        .send({ error: rechazo.message });
    }
    return responderTexto(reply, rechazo.status, rechazo.message);
  };
}

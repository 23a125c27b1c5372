import type { FastifyRequest } from 'fastify';
import { rechazo } from './refusals';

const valores = (req: FastifyRequest, cabecera: string): string[] =>
  (req.raw.headersDistinct[cabecera] ?? [])
    .flatMap((v) => v.split(','))
    .map((v) => v.trim().toLowerCase())
    .filter((v) => v !== '');

/**
 * Refuses, before anything reads the body, a request whose headers leave its meaning in doubt.
 * Node keeps only the first of two Content-Type headers and never decodes a content coding, so
 * either would have the form read other than as it was sent.
 */
export async function revisarCabeceras(req: FastifyRequest): Promise<void> {
  const { httpVersionMajor, httpVersionMinor, headers, headersDistinct } = req.raw;
  if (httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined) {
    throw rechazo('falta-host');
  }
  if ((headersDistinct['content-type']?.length ?? 0) > 1) {
    throw rechazo('content-type-repetido');
  }
  if (valores(req, 'content-encoding').some((c) => c !== 'identity')) {
    throw rechazo('cuerpo-codificado');
  }
  if (valores(req, 'transfer-encoding').some((c) => c !== 'chunked')) {
    throw rechazo('transferencia-no-admitida');
  }
}

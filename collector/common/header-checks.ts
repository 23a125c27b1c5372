import type { FastifyRequest } from 'fastify';
import { Rechazo } from './refusals';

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
    throw new Rechazo(400, 'Falta la cabecera Host.');
  }
  if ((headersDistinct['content-type']?.length ?? 0) > 1) {
    throw new Rechazo(415, 'La cabecera Content-Type viene repetida.');
  }
  if (valores(req, 'content-encoding').some((c) => c !== 'identity')) {
    throw new Rechazo(415, 'El cuerpo debe llegar sin codificar (Content-Encoding).');
  }
  if (valores(req, 'transfer-encoding').some((c) => c !== 'chunked')) {
    throw new Rechazo(400, 'Codificación de transferencia no admitida.');
  }
}

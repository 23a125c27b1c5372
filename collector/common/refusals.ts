import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';

/** Every answer in text, refusals and failures included. */
export const TIPO_TEXTO = 'text/plain; charset=utf-8';

export const TEXTO_BASE_NO_DISPONIBLE =
  'La base de datos no responde por ahora; vuelva a intentar más tarde.';
export const TEXTO_ERROR_INTERNO = 'Error interno del servidor.';
export const TEXTO_SOLICITUD_NO_VALIDA = 'Solicitud no válida.';
export const TEXTO_NO_ENCONTRADO = 'No encontrado.';
export const TEXTO_TIEMPO_AGOTADO =
  'La solicitud tardó demasiado en llegar; se cierra la conexión.';
export const TEXTO_DEMASIADAS_CONEXIONES =
  'Demasiadas conexiones abiertas desde esta dirección; vuelva a intentarlo más tarde.';
export const TEXTO_DETENIENDO = 'El servidor se está deteniendo.';

/**
 * The text of each status that a refusal may carry when nothing more precise is known. None may
 * hold the two letters phones take as acceptance, in any case; none repeats what the sender wrote.
 */
export const TEXTOS_POR_ESTADO: Readonly<Record<number, string>> = {
  400: TEXTO_SOLICITUD_NO_VALIDA,
  403: 'Acceso denegado.',
  404: TEXTO_NO_ENCONTRADO,
  405: 'Método no permitido.',
  408: TEXTO_TIEMPO_AGOTADO,
  411: 'Falta la longitud del cuerpo.',
  413: 'El cuerpo de la solicitud es demasiado grande.',
  414: 'La dirección es demasiado larga.',
  415: 'Tipo de contenido no admitido.',
  417: 'La cabecera Expect no se admite.',
  431: 'Las cabeceras de la solicitud son demasiado grandes.',
  500: TEXTO_ERROR_INTERNO,
  503: TEXTO_DETENIENDO,
};

/** A request the collector will not take: its status and the Spanish text answered. */
export class Rechazo extends Error {
  constructor(
    readonly status: number,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'Rechazo';
  }
}

export function responderTexto(reply: FastifyReply, status: number, texto: string) {
  return reply.code(status).type(TIPO_TEXTO).send(texto);
}

/**
 * A whole answer as bytes, for refusals made below Fastify, straight on the connection: the
 * connection is closed after it.
 */
export function respuestaCruda(status: number, texto: string): string {
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    `Content-Type: ${TIPO_TEXTO}\r\n` +
    `Content-Length: ${Buffer.byteLength(texto)}\r\n` +
    'Access-Control-Allow-Origin: *\r\n' +
    'Connection: close\r\n\r\n' +
    texto
  );
}

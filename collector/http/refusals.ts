import type { FastifyReply } from 'fastify';

/** Every answer in text, refusals and failures included. */
export const TIPO_TEXTO = 'text/plain; charset=utf-8';

export const TEXTO_ERROR_INTERNO = 'Error interno del servidor.';
export const TEXTO_SOLICITUD_NO_VALIDA = 'Solicitud no válida.';
export const TEXTO_NO_ENCONTRADO = 'No encontrado.';

/** A submission the collector will not take: its status and the Spanish text answered. */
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

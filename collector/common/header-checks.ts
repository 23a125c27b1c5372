import type { FastifyRequest } from 'fastify';
import { rechazo } from './refusals';

/** Whether a header's comma-separated values hold any other than `admitido`. */
const otroQue = (valor: string, admitido: string): boolean =>
  valor.split(',').some((v) => {
    const c = v.trim().toLowerCase();
    return c !== '' && c !== admitido;
  });

/**
 * Refuses, before anything reads the body, a request whose headers leave its meaning in doubt.
 * Node keeps only the first of two Content-Type headers and never decodes a content coding, so
 * either would have the form read other than as it was sent.
 */
export async function revisarCabeceras(req: FastifyRequest): Promise<void> {
  const { httpVersionMajor, httpVersionMinor, headers, rawHeaders } = req.raw;
  if (httpVersionMajor === 1 && httpVersionMinor >= 1 && headers.host === undefined) {
    throw rechazo('falta-host');
  }
  // one pass over the headers as they came (Node's per-name lists cost every request more)
  let tipos = 0;
  let codificado = false;
  let transferencia = false;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const nombre = rawHeaders[i]!;
    const valor = rawHeaders[i + 1]!;
    // a length first: most names are none of these three
    if (nombre.length === 12 && nombre.toLowerCase() === 'content-type') tipos++;
    else if (nombre.length === 16 && nombre.toLowerCase() === 'content-encoding') {
      codificado ||= otroQue(valor, 'identity');
    } else if (nombre.length === 17 && nombre.toLowerCase() === 'transfer-encoding') {
      transferencia ||= otroQue(valor, 'chunked');
    }
  }
  if (tipos > 1) throw rechazo('content-type-repetido');
  if (codificado) throw rechazo('cuerpo-codificado');
  if (transferencia) throw rechazo('transferencia-no-admitida');
}

import { request as pedirHttp, type IncomingHttpHeaders } from 'node:http';
import { RUTA_ENVIO, RUTA_HISTORIAL, TIPO_FORMULARIO } from '../../src/records';

export interface Respuesta {
  status: number;
  headers: IncomingHttpHeaders;
  cuerpo: Buffer;
  texto: string;
}

/** A raw HTTP exchange: no decompression, no path normalisation, one fresh connection. */
export function pedir(
  url: string,
  ruta: string,
  op: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Respuesta> {
  // Node sends GET/DELETE bodies unframed unless told their length
  const headers =
    op.body === undefined
      ? op.headers
      : { 'Content-Length': String(Buffer.byteLength(op.body)), ...op.headers };
  return new Promise((listo, falla) => {
    const req = pedirHttp(
      url + ruta,
      { method: op.method ?? 'GET', headers, agent: false },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => {
          const cuerpo = Buffer.concat(trozos);
          listo({
            status: res.statusCode!,
            headers: res.headers,
            cuerpo,
            texto: cuerpo.toString(),
          });
        });
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end(op.body);
  });
}

/** POSTs a form body to the submission script. */
export function enviar(
  url: string,
  body: string | Buffer,
  contentType: string | null = TIPO_FORMULARIO,
): Promise<Respuesta> {
  return pedir(url, RUTA_ENVIO, {
    method: 'POST',
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });
}

export async function historial(url: string): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await pedir(url, RUTA_HISTORIAL)).texto);
}

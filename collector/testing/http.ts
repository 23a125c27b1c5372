import { request as pedirHttp, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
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

export interface RespuestaCruda {
  status: number;
  headers: Record<string, string>;
  texto: string;
}

/**
 * Writes `partes` on one new connection, `pausaMs` apart, leaving the connection open after the
 * last, and reads the first answer: bytes no client library would send, or would send whole.
 * Null when the connection closes, or `esperaMs` passes, without an answer.
 */
export function pedirCrudo(
  port: number,
  partes: ReadonlyArray<string | Buffer>,
  op: { pausaMs?: number; esperaMs?: number } = {},
): Promise<RespuestaCruda | null> {
  return new Promise((listo) => {
    const socket = connect(port, '127.0.0.1');
    let recibido = Buffer.alloc(0);
    const terminar = (r: RespuestaCruda | null) => {
      clearTimeout(reloj);
      socket.destroy();
      listo(r);
    };
    const reloj = setTimeout(() => terminar(null), op.esperaMs ?? 5000);
    socket.on('error', () => terminar(leerRespuesta(recibido, true)));
    socket.on('close', () => terminar(leerRespuesta(recibido, true)));
    socket.on('data', (d: Buffer) => {
      recibido = Buffer.concat([recibido, d]);
      const r = leerRespuesta(recibido, false);
      if (r) terminar(r);
    });
    socket.on('connect', async () => {
      for (const [i, parte] of partes.entries()) {
        if (i > 0) await new Promise((t) => setTimeout(t, op.pausaMs ?? 0));
        if (socket.destroyed) return;
        socket.write(parte);
      }
    });
  });
}

/** The first whole final answer in `bytes`, by its Content-Length, or up to the close. */
function leerRespuesta(bytes: Buffer, cerrada: boolean): RespuestaCruda | null {
  const fin = bytes.indexOf('\r\n\r\n');
  if (fin < 0) return null;
  const [linea, ...lineas] = bytes.subarray(0, fin).toString('latin1').split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(linea)?.[1]);
  // an interim answer (100 Continue) comes before the real one
  if (status >= 100 && status < 200) return leerRespuesta(bytes.subarray(fin + 4), cerrada);
  const headers: Record<string, string> = {};
  for (const l of lineas) {
    const dos = l.indexOf(':');
    headers[l.slice(0, dos).trim().toLowerCase()] = l.slice(dos + 1).trim();
  }
  const cuerpo = bytes.subarray(fin + 4);
  const largo = headers['content-length'];
  if (largo !== undefined) {
    if (cuerpo.length < Number(largo)) return null;
    return { status, headers, texto: cuerpo.subarray(0, Number(largo)).toString() };
  }
  return cerrada ? { status, headers, texto: cuerpo.toString() } : null;
}

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { alTerminar } from './cleanup';

/** A request as the test server got it. */
export interface Recibida {
  method: string;
  url: string;
  /** Header names and values exactly as sent, in order. */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  cuerpo: string;
  /** Settles once the answer is written: true if the client was still connected for all of it. */
  contestada: Promise<boolean>;
}

export interface Contestacion {
  status?: number;
  headers?: Record<string, string>;
  cuerpo?: string | Uint8Array;
  /** Wait before anything is sent. */
  demoraMs?: number;
  /** Wait between the headers and the body. */
  demoraCuerpoMs?: number;
  /** Answer when this settles (a gate the test opens). */
  cuando?: Promise<unknown>;
}

/** What the server does with a request; 'nunca' leaves it unanswered. */
export type Programa = (r: Recibida) => Contestacion | 'nunca';

export interface ServidorPrueba {
  url: string;
  recibidas: Recibida[];
  /** While true every connection is cut as it arrives, before it is kept, as with no network. */
  caido: boolean;
  programar(p: Programa): void;
  /** Resolves once `n` requests have arrived in all. */
  hastaRecibir(n: number): Promise<void>;
  cerrar(): Promise<void>;
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An HTTP server on 127.0.0.1, port 0, answering as the test programs it; closed after the test. */
export async function iniciarServidor(programa: Programa = () => ({})): Promise<ServidorPrueba> {
  let actual = programa;
  const recibidas: Recibida[] = [];
  const esperando: { n: number; listo: () => void }[] = [];
  const servidor = http.createServer((req, res) => {
    if (s.caido) {
      req.socket.destroy();
      return;
    }
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      let avisar: (v: boolean) => void = () => undefined;
      const recibida: Recibida = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        headers: req.headers,
        cuerpo: Buffer.concat(trozos).toString('utf8'),
        contestada: new Promise((r) => (avisar = r)),
      };
      recibidas.push(recibida);
      for (const e of esperando.filter((e) => recibidas.length >= e.n)) e.listo();
      const c = actual(recibida);
      if (c !== 'nunca') void contestar(res, c).then(avisar);
    });
  });
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  const { port } = servidor.address() as AddressInfo;
  let cierre: Promise<void> | undefined;
  const s: ServidorPrueba = {
    url: `http://127.0.0.1:${port}`,
    recibidas,
    caido: false,
    programar: (p) => (actual = p),
    hastaRecibir: (n) =>
      recibidas.length >= n
        ? Promise.resolve()
        : new Promise((listo) => esperando.push({ n, listo })),
    cerrar: () =>
      (cierre ??= new Promise((r) => {
        servidor.closeAllConnections();
        servidor.close(() => r());
      })),
  };
  alTerminar(() => s.cerrar());
  return s;
}

async function contestar(res: http.ServerResponse, c: Contestacion): Promise<boolean> {
  let cortada = false;
  res.on('close', () => (cortada = !res.writableFinished));
  await c.cuando;
  if (c.demoraMs) await espera(c.demoraMs);
  if (cortada) return false;
  res.writeHead(c.status ?? 200, c.headers ?? {});
  if (c.demoraCuerpoMs) {
    res.flushHeaders();
    await espera(c.demoraCuerpoMs);
  }
  await new Promise<void>((r) => res.end(c.cuerpo ?? '', () => r()));
  return !cortada;
}

/** A gate that a test opens by hand. */
export function compuerta(): { abierta: Promise<void>; abrir: () => void } {
  let abrir: () => void = () => undefined;
  const abierta = new Promise<void>((r) => (abrir = r));
  return { abierta, abrir };
}

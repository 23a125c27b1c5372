import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RUTA_ENVIO } from '../records/protocol';

interface Retenida {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  cuerpo: Buffer;
  /** The client gave up (its page closed or reloaded). */
  abandonada: boolean;
}

/** A pass-through in front of a server on 127.0.0.1 that can swallow submissions unanswered. */
export interface Pasarela {
  /** The address the browser opens: the app and its scripts through the pass-through. */
  readonly url: string;
  /**
   * While true, submissions are held without an answer, as by a server that swallows them. Set
   * back to false, the held ones whose client still waits go on to the server; the others are lost.
   */
  retener: boolean;
  /** The uuids of the submissions that reached the server, in order. */
  readonly entregadas: string[];
  /** How many held submissions were lost because their client had gone. */
  readonly perdidas: number;
  cerrar(): Promise<void>;
}

const SALTO_A_SALTO = ['connection', 'keep-alive', 'transfer-encoding'];

function sinSaltoASalto(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const copia: http.OutgoingHttpHeaders = { ...headers };
  for (const h of SALTO_A_SALTO) delete copia[h];
  return copia;
}

/** A pass-through on 127.0.0.1, port 0, to the server at `destino` (an http://127.0.0.1:port address). */
export async function iniciarPasarela(destino: string): Promise<Pasarela> {
  const { hostname, port } = new URL(destino);
  const retenidas: Retenida[] = [];
  const entregadas: string[] = [];
  let perdidas = 0;
  let retener = false;

  const pasar = ({ req, res, cuerpo }: Retenida) => {
    if (req.url === RUTA_ENVIO) {
      entregadas.push(new URLSearchParams(cuerpo.toString('utf8')).get('uuid') ?? '');
    }
    const salida = http.request(
      {
        host: hostname,
        port,
        path: req.url,
        method: req.method,
        headers: { ...sinSaltoASalto(req.headers), host: `${hostname}:${port}` },
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, sinSaltoASalto(r.headers));
        r.pipe(res);
      },
    );
    // the server is down: the client sees its connection cut, as with no network
    salida.on('error', () => res.destroy());
    salida.end(cuerpo);
  };

  const servidor = http.createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t: Buffer) => trozos.push(t));
    req.on('end', () => {
      const r: Retenida = { req, res, cuerpo: Buffer.concat(trozos), abandonada: false };
      if (retener && req.method === 'POST' && req.url === RUTA_ENVIO) {
        res.on('close', () => (r.abandonada = !res.writableFinished));
        retenidas.push(r);
      } else {
        pasar(r);
      }
    });
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const { port: propio } = servidor.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${propio}`,
    entregadas,
    get perdidas() {
      return perdidas;
    },
    get retener() {
      return retener;
    },
    set retener(valor: boolean) {
      retener = valor;
      if (valor) return;
      for (const r of retenidas.splice(0)) {
        if (r.abandonada) perdidas++;
        else pasar(r);
      }
    },
    cerrar: () =>
      new Promise<void>((listo) => {
        servidor.closeAllConnections();
        servidor.close(() => listo());
      }),
  };
}

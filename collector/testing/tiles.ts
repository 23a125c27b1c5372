import { createServer, request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { RAIZ_PROYECTO, iniciarCollector } from '../server';
import { carpetaTemporal } from './collector';
import type { OpcionesTeselas } from '../tiles/relay';

/** Bytes that pass for a PNG tile (the signature, then a marker of which tile it is). */
export function pngFalso(marca: string): Buffer {
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.from(marca),
  ]);
}

export interface PedidoOrigen {
  url: string;
  headers: IncomingHttpHeaders;
}

export type Responder = (pedido: PedidoOrigen, res: ServerResponse) => void | Promise<void>;

/** A tile server on 127.0.0.1 that the test programs; it notes every request it gets. */
export interface OrigenDePrueba {
  url: string;
  pedidos: PedidoOrigen[];
  /** Upstream fetches running at this moment, and the most seen at once. */
  enCurso: number;
  maximoEnCurso: number;
  /** Requests whose connection the relay closed before their answer was all sent. */
  cortados: string[];
  responder: Responder;
  cerrar(): Promise<void>;
}

/** By default: each tile a distinct PNG, fresh for an hour, with an ETag. */
export const responderTesela: Responder = (p, res) => {
  res.writeHead(200, {
    'Content-Type': 'image/png',
    'Cache-Control': 'max-age=3600',
    ETag: `"o${p.url}"`,
  });
  res.end(pngFalso(p.url));
};

const esperar = (ms: number) => new Promise((listo) => setTimeout(listo, ms));

/** An SVG whose script would run as a page of whichever origin served it. */
export const SVG_CON_SCRIPT =
  '<svg xmlns="http://www.w3.org/2000/svg"><script>fetch("/panel/api/lugares",{method:"POST"})</script></svg>';

/** Answers `cuerpo` as a 200 with `tipo`, fresh for an hour. */
export function responderCon(tipo: string, cuerpo: Buffer | string): Responder {
  return (_p, res) => {
    res.writeHead(200, { 'Content-Type': tipo, 'Cache-Control': 'max-age=3600' });
    res.end(cuerpo);
  };
}

/** Each tile after `ms`, unless the relay hung up first. */
export function responderLento(ms: number, luego: Responder = responderTesela): Responder {
  return async (p, res) => {
    await esperar(ms);
    if (!res.destroyed) await luego(p, res);
  };
}

/**
 * A PNG of `bytes` bytes, made as it is sent (never held whole), with its Content-Length or
 * chunked; it stops when the relay hangs up.
 */
export function responderEnorme(bytes: number, conLargo: boolean): Responder {
  return async (_p, res) => {
    res.writeHead(200, {
      'Content-Type': 'image/png',
      ...(conLargo ? { 'Content-Length': String(bytes) } : {}),
    });
    const resto = Buffer.alloc(64 * 1024, 7);
    const primero = Buffer.concat([pngFalso(''), resto.subarray(8)]);
    let enviados = 0;
    while (enviados < bytes && !res.destroyed) {
      const trozo = enviados === 0 ? primero : resto;
      const n = Math.min(trozo.length, bytes - enviados);
      enviados += n;
      if (!res.write(trozo.subarray(0, n))) {
        await new Promise<void>((listo) => {
          const seguir = () => {
            res.off('drain', seguir).off('close', seguir);
            listo();
          };
          res.on('drain', seguir).on('close', seguir);
        });
      }
    }
    res.end();
  };
}

/** A GET of the relay that its client gives up after `ms`, from the client's side. */
export function pedirYSoltar(url: string, ruta: string, ms: number): Promise<void> {
  return new Promise((listo) => {
    const req = request(url + ruta, { agent: false });
    req.on('error', () => {});
    req.on('close', () => listo());
    req.end();
    setTimeout(() => req.destroy(), ms);
  });
}

/** A GET of the relay sent from another loopback address (each stands for another phone). */
export function pedirDesde(
  direccion: string,
  url: string,
  ruta: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; texto: string }> {
  return new Promise((listo, falla) => {
    const req = request(url + ruta, { agent: false, localAddress: direccion }, (res) => {
      const trozos: Buffer[] = [];
      res.on('data', (t: Buffer) => trozos.push(t));
      res.on('end', () =>
        listo({
          status: res.statusCode!,
          headers: res.headers,
          texto: Buffer.concat(trozos).toString(),
        }),
      );
      res.on('error', falla);
    });
    req.on('error', falla);
    req.end();
  });
}

export async function iniciarOrigen(): Promise<OrigenDePrueba> {
  const origen: OrigenDePrueba = {
    url: '',
    pedidos: [],
    enCurso: 0,
    maximoEnCurso: 0,
    cortados: [],
    responder: responderTesela,
    cerrar: () =>
      new Promise<void>((ok) => {
        servidor.close(() => ok());
        servidor.closeAllConnections();
      }),
  };
  const servidor = createServer((req, res) => {
    const pedido = { url: req.url ?? '', headers: req.headers };
    origen.pedidos.push(pedido);
    origen.enCurso++;
    origen.maximoEnCurso = Math.max(origen.maximoEnCurso, origen.enCurso);
    res.on('close', () => {
      origen.enCurso--;
      if (!res.writableFinished) origen.cortados.push(pedido.url);
    });
    void origen.responder(pedido, res);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  origen.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  servidor.keepAliveTimeout = 100;
  return origen;
}

export const AGENTE = 'OpenLayers (com.example.nimbra)';

export interface CollectorConTeselas {
  url: string;
  /** The tile store's file. */
  teselas: string;
  carpeta: string;
  cerrar(): Promise<void>;
}

/** A collector whose relay fetches from `origen`, its stores in a fresh temp folder. */
export async function collectorConTeselas(
  origen: string,
  cambios: Partial<OpcionesTeselas> = {},
): Promise<CollectorConTeselas> {
  const carpeta = await carpetaTemporal();
  const teselas = join(carpeta.ruta, 'teselas.sqlite');
  const collector = await iniciarCollector({
    database: join(carpeta.ruta, 'nimbra.sqlite'),
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    // every test client stands for another phone, yet all come from 127.0.0.1
    limites: { conexionesPorDireccion: 0 },
    teselas: {
      almacen: teselas,
      limiteBytes: 500 * 1024 * 1024,
      origen,
      agente: AGENTE,
      ...cambios,
    },
  });
  return {
    url: collector.url,
    teselas,
    carpeta: carpeta.ruta,
    async cerrar() {
      await collector.close();
      await carpeta.borrar();
    },
  };
}

/** What a relay in a process of its own answered for `rutas`, and its peak memory (bytes). */
export function picoDeMemoria(
  origen: string,
  rutas: string[],
): Promise<{ estados: number[]; antes: number; despues: number }> {
  const sonda = join(RAIZ_PROYECTO, 'collector', 'testing', 'tiles-memory-probe.ts');
  const hijo = spawn(process.execPath, ['--import', 'tsx', sonda, ...rutas], {
    cwd: RAIZ_PROYECTO,
    env: { ...process.env, NIMBRA_ORIGEN: origen },
  });
  let salida = '';
  let errores = '';
  hijo.stdout.on('data', (t: Buffer) => (salida += t));
  hijo.stderr.on('data', (t: Buffer) => (errores += t));
  return new Promise((listo, falla) => {
    hijo.once('exit', (codigo) => {
      const linea = salida.trim().split('\n').at(-1) ?? '';
      if (codigo === 0 && linea.startsWith('{')) listo(JSON.parse(linea));
      else falla(new Error(`la sonda salió con ${codigo}: ${errores || salida}`));
    });
  });
}

import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { iniciarCollector } from '../server';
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

export async function iniciarOrigen(): Promise<OrigenDePrueba> {
  const origen: OrigenDePrueba = {
    url: '',
    pedidos: [],
    enCurso: 0,
    maximoEnCurso: 0,
    responder: responderTesela,
    cerrar: () => new Promise<void>((ok) => servidor.close(() => ok())),
  };
  const servidor = createServer((req, res) => {
    const pedido = { url: req.url ?? '', headers: req.headers };
    origen.pedidos.push(pedido);
    origen.enCurso++;
    origen.maximoEnCurso = Math.max(origen.maximoEnCurso, origen.enCurso);
    res.on('close', () => origen.enCurso--);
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

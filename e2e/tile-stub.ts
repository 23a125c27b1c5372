import { createServer, type Server } from 'node:http';
import { crc32, deflateSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';

/** A 256 × 256 PNG of one colour: stands in for a map tile. */
function pngLiso(r: number, g: number, b: number): Buffer {
  const lado = 256;
  const fila = Buffer.alloc(1 + lado * 3);
  for (let x = 0; x < lado; x++) fila.set([r, g, b], 1 + x * 3);
  const crudo = Buffer.concat(Array.from({ length: lado }, () => fila));
  const trozo = (tipo: string, datos: Buffer) => {
    const largo = Buffer.alloc(4);
    largo.writeUInt32BE(datos.length);
    const cuerpo = Buffer.concat([Buffer.from(tipo, 'ascii'), datos]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(cuerpo) >>> 0);
    return Buffer.concat([largo, cuerpo, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(lado, 0);
  ihdr.writeUInt32BE(lado, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    trozo('IHDR', ihdr),
    trozo('IDAT', deflateSync(crudo)),
    trozo('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileStub {
  url: string;
  pedidos: string[];
  close(): Promise<void>;
}

/** Serves /{z}/{x}/{y}.png on 127.0.0.1, so no test reaches a real tile server. */
export async function iniciarTileStub(): Promise<TileStub> {
  const claro = pngLiso(0xe8, 0xf0, 0xe0);
  const oscuro = pngLiso(0xd4, 0xe4, 0xcc);
  const pedidos: string[] = [];
  const servidor: Server = createServer((req, res) => {
    const m = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    pedidos.push(req.url ?? '');
    if (!m) {
      res.writeHead(404).end();
      return;
    }
    const par = (Number(m[2]) + Number(m[3])) % 2 === 0;
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
    res.end(par ? claro : oscuro);
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    pedidos,
    close: () => new Promise<void>((ok) => servidor.close(() => ok())),
  };
}

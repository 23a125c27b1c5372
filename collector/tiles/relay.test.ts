/*
 * Tests the relay through a real collector in front of a programmable upstream, and the store's
 * size cap on the store directly. The relay tests compare what the client receives with the
 * requests the upstream noted, which tells a stored answer from a fetched one. Upstream and relay
 * are rebuilt for every test, so request counts start at zero. The cap tests use no upstream: they
 * fill a store file, see which tiles remain, then reopen it.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { carpetaTemporal, pedir } from '../testing';
import { AlmacenTeselas } from './tile-store';
import {
  AGENTE,
  collectorConTeselas,
  iniciarOrigen,
  pngFalso,
  responderTesela,
  type CollectorConTeselas,
  type OrigenDePrueba,
} from '../testing/tiles';

let origen: OrigenDePrueba;
let relay: CollectorConTeselas;

beforeEach(async () => {
  origen = await iniciarOrigen();
  relay = await collectorConTeselas(origen.url);
});
afterEach(async () => {
  await relay.cerrar();
  await origen.cerrar();
});

const esperar = (ms: number) => new Promise((listo) => setTimeout(listo, ms));

describe('the tile relay', () => {
  it('fetches a missing tile once with the app agent, then serves it from the store', async () => {
    const primera = await pedir(relay.url, '/12/1383/2471.png');
    expect(primera.status).toBe(200);
    expect(primera.cuerpo.equals(pngFalso('/12/1383/2471.png'))).toBe(true);
    expect(primera.headers['content-type']).toBe('image/png');
    expect(primera.headers['access-control-allow-origin']).toBe('*');
    // The max-age is the freshness left of the upstream's hour, so a second may already have gone
    // by.
    expect(primera.headers['cache-control']).toMatch(/^public, max-age=(3600|3599)$/);
    expect(primera.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(origen.pedidos.map((p) => [p.url, p.headers['user-agent']])).toEqual([
      ['/12/1383/2471.png', AGENTE],
    ]);

    const segunda = await pedir(relay.url, '/12/1383/2471.png');
    expect(segunda.cuerpo.equals(primera.cuerpo)).toBe(true);
    expect(segunda.headers.etag).toBe(primera.headers.etag);
    // The relay answers its own ETag with a 304 from the store; the upstream count below stays at
    // 1.
    const revalidada = await pedir(relay.url, '/12/1383/2471.png', {
      headers: { 'If-None-Match': primera.headers.etag! },
    });
    expect(revalidada.status).toBe(304);
    expect(origen.pedidos).toHaveLength(1);
  });

  it('makes one upstream fetch for 50 requests of one tile, and at most 2 fetches at once', async () => {
    // The 150 ms delay keeps the first fetch running while the other requests arrive, so they have
    // something to join.
    origen.responder = async (p, res) => {
      await esperar(150);
      await responderTesela(p, res);
    };
    const iguales = await Promise.all(
      Array.from({ length: 50 }, () => pedir(relay.url, '/15/11000/19700.png')),
    );
    expect(iguales.every((r) => r.status === 200 && r.cuerpo.equals(iguales[0].cuerpo))).toBe(true);
    expect(origen.pedidos).toHaveLength(1);

    // Eight tiles not asked for before, 11001 to 11008, add eight fetches to the one above.
    const distintas = await Promise.all(
      Array.from({ length: 8 }, (_, i) => pedir(relay.url, `/15/${11001 + i}/19700.png`)),
    );
    expect(distintas.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(origen.pedidos).toHaveLength(9);
    // Exactly 2, not merely at most: the relay must also make use of its second slot.
    expect(origen.maximoEnCurso).toBe(2);
  });

  it('revalidates a stale tile, and serves it stale when the upstream is down', async () => {
    // max-age=0 makes the tile stale as soon as it is stored, so each request goes back to the
    // upstream. The 304 carries no body, and the relay has to answer with the bytes it kept.
    origen.responder = (p, res) => {
      if (p.headers['if-none-match'] === '"v1"') {
        res.writeHead(304, { ETag: '"v1"', 'Cache-Control': 'max-age=0' }).end();
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'max-age=0',
        ETag: '"v1"',
        'Last-Modified': 'Tue, 04 Mar 2025 10:00:00 GMT',
      });
      res.end(pngFalso('v1'));
    };
    const ruta = '/10/345/617.png';
    const primera = await pedir(relay.url, ruta);
    const revalidada = await pedir(relay.url, ruta);
    expect(revalidada.status).toBe(200);
    expect(revalidada.cuerpo.equals(pngFalso('v1'))).toBe(true);
    expect(origen.pedidos[1].headers['if-none-match']).toBe('"v1"');
    expect(origen.pedidos[1].headers['if-modified-since']).toBe('Tue, 04 Mar 2025 10:00:00 GMT');

    // Two ways of being down: an upstream that answers 503, then one that refuses connections.
    // Closing comes last because a closed server can no longer answer for the other case.
    for (const caida of [
      (_p: unknown, res: import('node:http').ServerResponse) => void res.writeHead(503).end(),
      null,
    ]) {
      if (caida) origen.responder = caida;
      else await origen.cerrar();
      const vieja = await pedir(relay.url, ruta);
      expect(vieja.status).toBe(200);
      expect(vieja.cuerpo.equals(primera.cuerpo)).toBe(true);
      expect(vieja.headers['cache-control']).toBe('public, max-age=60');
    }
    // with nothing kept, a dead upstream is an error, not an empty tile
    const sinNada = await pedir(relay.url, '/10/346/617.png');
    expect(sinNada.status).toBe(502);
    // The shared cleanup closes whatever origen holds, so a running server takes the place of the
    // one closed above.
    origen = await iniciarOrigen();
  });

  it.each([
    [
      'a 404',
      (_p: unknown, res: import('node:http').ServerResponse) => void res.writeHead(404).end(),
      404,
    ],
    [
      'a page instead of an image',
      (_p: unknown, res: import('node:http').ServerResponse) =>
        void res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'),
      502,
    ],
    [
      'a redirect elsewhere',
      (_p: unknown, res: import('node:http').ServerResponse) =>
        void res.writeHead(302, { Location: 'http://127.0.0.1:1/0/0/0.png' }).end(),
      502,
    ],
  ])('passes on nothing and keeps nothing for %s upstream', async (_caso, responder, status) => {
    origen.responder = responder;
    const r = await pedir(relay.url, '/3/1/2.png');
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    origen.responder = responderTesela;
    // The same path succeeds once the upstream is mended, and the count of 2 shows that the
    // failure was not stored.
    expect((await pedir(relay.url, '/3/1/2.png')).status).toBe(200);
    expect(origen.pedidos).toHaveLength(2);
  });

  // Zoom stops at 19, and x and y must lie below 2^z: 0 to 1 at zoom 1, 0 to 7 at zoom 3. The
  // forms 01, 1e0 and 0x1 are refused although Number() reads each of them as 1, so a tile has
  // only one accepted spelling.
  it.each([
    '/20/0/0.png',
    '/-1/0/0.png',
    '/1/2/0.png',
    '/1/0/2.png',
    '/3/8/7.png',
    '/a/0/0.png',
    '/1.5/0/0.png',
    '/01/0/0.png',
    '/1/0/1e0.png',
    '/1/0/0x1.png',
    '/99999999999/0/0.png',
  ])('refuses %s with a 400 and asks the upstream nothing', async (ruta) => {
    const r = await pedir(relay.url, ruta);
    expect(r.status).toBe(400);
    expect(r.texto).toContain('Tesela no válida');
    expect(r.texto).not.toContain('OK');
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(origen.pedidos).toHaveLength(0);
  });

  it('passes no query or other path on to the upstream', async () => {
    // The upstream must see the bare tile path, whatever address the client puts in the query.
    await pedir(relay.url, '/2/3/1.png?url=http://127.0.0.1:1/secreto&s=a');
    expect(origen.pedidos.map((p) => p.url)).toEqual(['/2/3/1.png']);
  });
});

describe('the tile store cap', () => {
  let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
  beforeAll(async () => {
    carpeta = await carpetaTemporal();
  });
  afterAll(() => carpeta.borrar());

  const TOPE = 12 * 40_000;

  it('evicts the least recently served relayed tiles and keeps every pinned one', () => {
    const ruta = join(carpeta.ruta, 'tope.sqlite');
    // tiles of 40 KB, a cap of twelve of them: the file's pages and log fit ten, not fourteen
    const almacen = AlmacenTeselas.abrir(ruta, TOPE);
    // Pads each tile to exactly 40,000 bytes: 8 of signature, the mark, then zeros. The distinct
    // marks keep the tiles' bytes different.
    const kilo = (marca: string) =>
      Buffer.concat([pngFalso(marca), Buffer.alloc(40_000 - 8 - marca.length)]);
    // the pinned tiles alone outweigh the cap: they are outside it
    almacen.fijarTodas(
      Array.from({ length: 15 }, (_, i) => ({
        z: 5,
        x: i,
        y: 0,
        datos: kilo(`f${i}`),
        tipo: 'image/png',
      })),
    );
    // vence: 0 is long past, yet the store still returns these tiles: expiry does not remove them,
    // only the cap does.
    for (let i = 0; i < 10; i++)
      almacen.guardar(6, i, 0, { datos: kilo(`s${i}`), tipo: 'image/png', vence: 0 });
    expect(almacen.leer(6, 0, 0)).not.toBeNull(); // now the most recently used
    // These four bring the relayed tiles to 14, or 560,000 bytes against a cap of 480,000, so the
    // oldest in use have to go.
    for (let i = 10; i < 14; i++)
      almacen.guardar(6, i, 0, { datos: kilo(`s${i}`), tipo: 'image/png', vence: 0 });

    // Looks up every x below hasta and returns those still stored. A read counts as a use, so
    // calling this also changes which tile would be evicted next.
    const quedan = (z: number, hasta: number) =>
      Array.from({ length: hasta }, (_, i) => i).filter((i) => almacen.leer(z, i, 0) !== null);
    expect(quedan(5, 15)).toEqual(Array.from({ length: 15 }, (_, i) => i));
    const sueltas = quedan(6, 14);
    // Tile 0 survives because it was read after the first ten were saved, which left tile 1 as the
    // least recently used. The count is only bounded from above, as the file's own overhead takes
    // part of the cap.
    expect(sueltas.length).toBeLessThanOrEqual(10);
    expect(sueltas).toContain(0);
    expect(sueltas).toEqual(expect.arrayContaining([10, 11, 12, 13]));
    expect(sueltas).not.toContain(1);
    almacen.cerrar();

    // the cap and the order of use hold across a restart
    const otra = AlmacenTeselas.abrir(ruta, TOPE);
    // Saving into the full, reopened store must neither drop a pinned tile nor evict the tile just
    // saved.
    otra.guardar(6, 20, 0, { datos: kilo('s20'), tipo: 'image/png', vence: 0 });
    expect(otra.leer(5, 0, 0)).not.toBeNull();
    expect(otra.leer(6, 20, 0)).not.toBeNull();
    otra.cerrar();
  });
});

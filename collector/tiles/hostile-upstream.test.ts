/*
 * Checks what the relay does when the upstream sends wrong, oversized or late answers, and when
 * clients hang up or pile up. Each test installs a responder on a local tile server, asks the
 * relay for tiles, and reads the outcome from the answers and from the server's own record of
 * requests and cut connections. Tests that need a short time limit or queue open an extra relay
 * over the same upstream, with a store of its own.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pedir } from '../testing';
import {
  SVG_CON_SCRIPT,
  collectorConTeselas,
  iniciarOrigen,
  pedirYSoltar,
  pngFalso,
  responderCon,
  responderEnorme,
  responderLento,
  responderTesela,
  type CollectorConTeselas,
  type OrigenDePrueba,
  type Responder,
} from '../testing/tiles';
import { AlmacenTeselas } from './tile-store';
import { TAMANO_MAXIMO } from './upstream';

let origen: OrigenDePrueba;
let relay: CollectorConTeselas;
const otros: CollectorConTeselas[] = [];

beforeEach(async () => {
  origen = await iniciarOrigen();
  relay = await collectorConTeselas(origen.url);
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the relays, so a later test does not close them a
  // second time.
  for (const r of otros.splice(0)) await r.cerrar();
  await relay.cerrar();
  await origen.cerrar();
});

/** A second relay over the same upstream with other limits; closed after the test. */
async function relayCon(cambios: Parameters<typeof collectorConTeselas>[1]) {
  const r = await collectorConTeselas(origen.url, cambios);
  otros.push(r);
  return r;
}

/**
 * The type check reads RIFF at byte 0 and WEBP at byte 8, so the four size bytes between them must
 * be there. They say 16, the 24 bytes of the buffer less the first 8.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(8),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF')]);
const SEGURIDAD = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'",
};

describe('what the relay serves as a tile', () => {
  it.each<[string, string, Buffer, string]>([
    ['a PNG', 'image/png', pngFalso('p'), 'image/png'],
    ['a JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
    ['a WebP', 'image/webp', WEBP, 'image/webp'],
    ['a JPEG sent as PNG', 'image/png', JPEG, 'image/jpeg'],
  ])(
    'serves %s as the type its bytes are, never to be sniffed or run',
    async (_c, tipo, datos, servido) => {
      origen.responder = responderCon(tipo, datos);
      // The array is awaited in order: the first answer comes from the upstream, the second from
      // the store. Both must carry the same bytes, type and security headers.
      for (const r of [
        await pedir(relay.url, '/4/3/2.png'),
        await pedir(relay.url, '/4/3/2.png'),
      ]) {
        expect(r.status).toBe(200);
        expect(r.cuerpo.equals(datos)).toBe(true);
        expect(r.headers['content-type']).toBe(servido);
        expect(r.headers).toMatchObject(SEGURIDAD);
      }
      expect(origen.pedidos).toHaveLength(1);
    },
  );

  // The last two cases are one byte too long. With a Content-Length the excess is known from the
  // headers; chunked, it shows only by counting what arrives.
  it.each<[string, Responder]>([
    ['an SVG with script', responderCon('image/svg+xml', SVG_CON_SCRIPT)],
    ['an SVG sent as PNG', responderCon('image/png', SVG_CON_SCRIPT)],
    ['a page sent as PNG', responderCon('image/png', '<html><script>alert(1)</script></html>')],
    ['an empty PNG', responderCon('image/png', '')],
    ['a GIF', responderCon('image/gif', 'GIF89a\x01\x00\x01\x00')],
    ['a PNG past the tile limit, its length said', responderEnorme(TAMANO_MAXIMO + 1, true)],
    ['a PNG past the tile limit, chunked', responderEnorme(TAMANO_MAXIMO + 1, false)],
  ])('answers %s upstream with a 502 and keeps nothing', async (_c, responder) => {
    origen.responder = responder;
    const r = await pedir(relay.url, '/4/3/2.png');
    expect(r.status).toBe(502);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.headers).toMatchObject(SEGURIDAD);
    // No markup from the upstream's body may leak into the error text.
    expect(r.texto).not.toContain('<');
    // With the upstream mended, the same tile must cause a second request; a refusal that had been
    // stored would leave the count at 1.
    origen.responder = responderTesela;
    const luego = await pedir(relay.url, '/4/3/2.png');
    expect([luego.status, luego.headers['content-type']]).toEqual([200, 'image/png']);
    expect(origen.pedidos).toHaveLength(2);
  });

  it('takes a tile of exactly the limit', async () => {
    // The limit is inclusive: this size passes, and one byte more gets the 502 above.
    origen.responder = responderEnorme(TAMANO_MAXIMO, false);
    const r = await pedir(relay.url, '/4/3/2.png');
    expect([r.status, r.cuerpo.length]).toEqual([200, TAMANO_MAXIMO]);
  });

  it('fetches again, and never serves, a non-image tile kept before the bytes were checked', async () => {
    const almacen = AlmacenTeselas.abrir(relay.teselas, 500 * 1024 * 1024);
    const datos = Buffer.from(SVG_CON_SCRIPT);
    // Written straight into the relay's store file and marked fresh for a day, so its expiry gives
    // no reason to refetch it. Only a check of the stored bytes can turn it down.
    almacen.guardar(4, 3, 2, { datos, tipo: 'image/svg+xml', vence: Date.now() + 86_400_000 });
    almacen.cerrar();
    const r = await pedir(relay.url, '/4/3/2.png');
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/png']);
    expect(r.cuerpo.equals(pngFalso('/4/3/2.png'))).toBe(true);
    expect(origen.pedidos.map((p) => p.url)).toEqual(['/4/3/2.png']);
  });
});

describe('a slow upstream and clients that leave', () => {
  it('answers a slow upstream with a 504 that says so, stale tile or nothing', async () => {
    const corto = await relayCon({ limiteMs: 300 });
    // The responder replaces itself on its first call: /6/1/1.png is answered at once and is stale
    // from the start, while later requests wait 5 s, far past the 300 ms limit.
    origen.responder = (_p, res) => {
      origen.responder = responderLento(5000);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=0' });
      res.end(pngFalso('vieja'));
    };
    expect((await pedir(corto.url, '/6/1/1.png')).status).toBe(200);
    // the tiles behind the first two wait their turn: the limit counts from each request
    const nuevas = await Promise.all(
      Array.from({ length: 5 }, (_, i) => pedir(corto.url, `/6/${i + 2}/1.png`)),
    );
    for (const r of nuevas) {
      expect(r.status).toBe(504);
      expect(r.texto).toBe('El servidor de teselas no respondió a tiempo.');
      expect(r.headers['cache-control']).toBe('no-store');
    }
    // The refetch of this tile times out as well, but a kept copy turns the 504 into a 200 with a
    // short max-age.
    const vieja = await pedir(corto.url, '/6/1/1.png');
    expect([vieja.status, vieja.headers['cache-control']]).toEqual([200, 'public, max-age=60']);
    expect(vieja.cuerpo.equals(pngFalso('vieja'))).toBe(true);
  });

  it('drops the fetches of tiles nobody waits for, and serves the next tile at once', async () => {
    const lento = responderLento(1500);
    origen.responder = (p, res) => (p.url === '/9/100/0.png' ? responderTesela : lento)(p, res);
    // Each call resolves once its client's request has closed, so all 20 clients are gone before
    // the next tile is asked for.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => pedirYSoltar(relay.url, `/9/${i}/0.png`, 100)),
    );
    const r = await pedir(relay.url, '/9/100/0.png');
    expect(r.status).toBe(200);
    // the few that had a turn before their client left were hung up on; none was fetched whole
    const abandonadas = origen.pedidos.map((p) => p.url).filter((u) => u !== '/9/100/0.png');
    // a fetch not cut would be answered whole at 1.5 s and never count as cut
    await expect
      .poll(() => [...origen.cortados].sort(), { timeout: 3000 })
      .toEqual([...abandonadas].sort());
  });

  it('keeps a shared fetch while one of its requests still waits', async () => {
    // The answer takes 400 ms and one client leaves at 50 ms, so the fetch has to outlive the
    // client that left. An empty cortados proves it was not cut and started over.
    origen.responder = responderLento(400);
    const [, queda] = await Promise.all([
      pedirYSoltar(relay.url, '/9/5/5.png', 50),
      pedir(relay.url, '/9/5/5.png'),
    ]);
    expect(queda.status).toBe(200);
    expect(origen.pedidos).toHaveLength(1);
    expect(origen.cortados).toEqual([]);
  });

  it('refuses a new tile with a 503 and Retry-After once the queue is full; a tile under way still joins', async () => {
    const corta = await relayCon({ enEspera: 3 });
    // A promise runs its executor at once, so soltar is set before anything can call it; the !
    // tells the compiler so.
    let soltar!: () => void;
    const suelta = new Promise<void>((listo) => (soltar = listo));
    origen.responder = async (p, res: ServerResponse) => {
      await suelta;
      responderTesela(p, res);
    };
    // two running, three waiting
    const aceptadas = Array.from({ length: 5 }, (_, i) => pedir(corta.url, `/8/${i}/0.png`));
    // Two requests held at the upstream show that both fetch slots are taken before a further tile
    // is asked for.
    await expect.poll(() => origen.pedidos.length).toBe(2);
    const [llena, unida] = await Promise.all([
      pedir(corta.url, '/8/9/0.png'),
      (async () => {
        // /8/4/0.png is among the five accepted tiles, so it joins that one instead of needing a
        // place in the queue. The 100 ms let it reach the relay before the upstream is released;
        // awaiting the answer first would hold up the release it depends on.
        const r = pedir(corta.url, '/8/4/0.png');
        await new Promise((listo) => setTimeout(listo, 100));
        soltar();
        return r;
      })(),
    ]);
    expect(llena.status).toBe(503);
    expect(llena.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(llena.texto).toContain('demasiadas teselas esperando');
    expect(unida.status).toBe(200);
    expect((await Promise.all(aceptadas)).map((r) => r.status)).toEqual(Array(5).fill(200));
    // Five tiles, five fetches: the refused one never reached the upstream and the joined one
    // added none.
    expect(origen.pedidos).toHaveLength(5);
  });
});

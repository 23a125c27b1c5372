/*
 * Drives a collector whose relay allows four upstream fetches per minute and address, against a
 * local tile server the test programs. Requests leave from chosen loopback addresses, so one
 * process plays several phones, and the server's request list shows which of them cost a fetch.
 * Upstream and relay are new for each test, so no bucket or stored tile carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  collectorConTeselas,
  iniciarOrigen,
  pedirDesde,
  pngFalso,
  responderTesela,
  type CollectorConTeselas,
  type OrigenDePrueba,
} from '../testing/tiles';

let origen: OrigenDePrueba;
let relay: CollectorConTeselas;

beforeEach(async () => {
  origen = await iniciarOrigen();
  relay = await collectorConTeselas(origen.url, { descargasPorMinuto: 4 });
});
afterEach(async () => {
  await relay.cerrar();
  await origen.cerrar();
});

describe('the upstream fetches one address may cause', () => {
  it('refuses new tiles past the budget with a 429, serves kept ones free, and counts each address apart', async () => {
    // the first tile goes stale at once, the others stay fresh
    origen.responder = (p, res) => {
      if (p.url !== '/7/0/0.png') return responderTesela(p, res);
      res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=0' });
      res.end(pngFalso('vieja'));
    };
    const uno = '127.0.0.1';
    // Empties the bucket with four distinct tiles. At 4 per minute a fetch comes back every 15 s,
    // so a fifth request right after finds less than one.
    for (let x = 0; x < 4; x++)
      expect((await pedirDesde(uno, relay.url, `/7/${x}/0.png`)).status).toBe(200);

    const pasada = await pedirDesde(uno, relay.url, '/7/4/0.png');
    expect(pasada.status).toBe(429);
    expect(Number(pasada.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(pasada.texto).toBe(
      `Esta dirección pidió más de 4 teselas nuevas por minuto: espere ${pasada.headers['retry-after']} s.`,
    );
    expect(pasada.headers['cache-control']).toBe('no-store');

    // kept tiles cost nothing; a stale one is served as it is rather than refetched
    expect((await pedirDesde(uno, relay.url, '/7/1/0.png')).status).toBe(200);
    const vieja = await pedirDesde(uno, relay.url, '/7/0/0.png');
    expect([vieja.status, vieja.headers['cache-control']]).toEqual([200, 'public, max-age=60']);
    // The refused /7/4/0.png is absent, and /7/0/0.png appears once although it was stale when
    // asked for again.
    expect(origen.pedidos.map((p) => p.url)).toEqual([
      '/7/0/0.png',
      '/7/1/0.png',
      '/7/2/0.png',
      '/7/3/0.png',
    ]);

    // another phone has a budget of its own
    expect((await pedirDesde('127.0.0.2', relay.url, '/7/4/0.png')).status).toBe(200);
    expect((await pedirDesde(uno, relay.url, '/7/4/0.png')).status).toBe(200);
    expect(origen.pedidos).toHaveLength(5);
  });

  it('has no cap at 0', async () => {
    const libre = await collectorConTeselas(origen.url, { descargasPorMinuto: 0 });
    try {
      for (let x = 0; x < 12; x++)
        expect((await pedirDesde('127.0.0.1', libre.url, `/7/${x}/1.png`)).status).toBe(200);
    } finally {
      await libre.cerrar();
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  iniciarOrigen,
  picoDeMemoria,
  responderEnorme,
  responderTesela,
  type OrigenDePrueba,
} from '../testing/tiles';

let origen: OrigenDePrueba;
beforeAll(async () => {
  origen = await iniciarOrigen();
});
afterAll(() => origen.cerrar());

const MB = 1024 * 1024;

describe('a huge upstream answer', () => {
  it('is cut at the tile limit: the relay never holds more than a tile of it', async () => {
    origen.responder = (p, res) => {
      if (p.url === '/0/0/0.png') return responderTesela(p, res);
      return responderEnorme(300 * MB, p.url === '/1/0/0.png')(p, res);
    };
    // one said to be 300 MB long, one as long as it goes on
    const r = await picoDeMemoria(origen.url, ['/1/0/0.png', '/1/1/0.png']);
    expect(r.estados).toEqual([200, 502, 502]);
    // a bound on memory, not on time: the whole answer held would be 300 MB and more
    expect(r.despues - r.antes).toBeLessThan(40 * MB);
  }, 60_000);
});

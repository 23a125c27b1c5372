/*
 * Checks how the server's list answers turn into results: `lista`, `sinLista` for a status other
 * than 200, or `falla` with the error's text. The tests start a small HTTP server with a prepared
 * answer, ask it through `con` and compare the result. The cases on JSON shape, charset and
 * time-out run against `pedirLugares`, but the path they exercise, `pedirLista`, serves the
 * history as well. The `pedirHistorial` tests then cover its own part: entries come out
 * unconverted.
 */
import { systemTimers } from '../platform/types';
import { describe, expect, it } from 'vitest';
import { Lugar } from '../records';
import type { Conexion } from './exchange';
import { pedirHistorial, pedirLugares } from './reads';
import { iniciarServidor, type Contestacion } from '../testing/test-server';

/**
 * Real `fetch` and real timers, so the time limits in these tests pass in actual time. Without an
 * argument `limiteMs` is undefined and the limit is left to `intercambiar`.
 */
const con = (limiteMs?: number): Conexion => ({
  fetch: (u, i) => fetch(u, i),
  timers: systemTimers,
  limiteMs,
});
const JSON_CT = { 'Content-Type': 'application/json' };

/**
 * One server per call, with a 300 ms limit: short enough for the time-out test to end quickly,
 * while the other cases answer at once.
 */
async function lugares(c: Contestacion) {
  const s = await iniciarServidor(() => c);
  return pedirLugares(s.url, con(300));
}

describe('pedirLugares', () => {
  it('asks GET /obtener_lugares.php and gives the places in the server order', async () => {
    // The first entry has numbers and an `id` that `Lugar` does not take; the second has its
    // coordinates as strings, which must come out as the numbers -35 and -59.5.
    const s = await iniciarServidor(() => ({
      headers: JSON_CT,
      cuerpo: JSON.stringify([
        { nombre: 'Lote 4', lat: -34.61, lon: -58.38, id: 9 },
        { nombre: 'Bajo', lat: '-35', lon: '-59.5' },
      ]),
    }));
    expect(await pedirLugares(s.url, con())).toEqual({
      tipo: 'lista',
      lista: [new Lugar('Lote 4', -34.61, -58.38), new Lugar('Bajo', -35, -59.5)],
    });
    // Comparing the whole list also proves that a single request was made.
    expect(s.recibidas.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /obtener_lugares.php']);
  });

  // The texts that parse but have the wrong shape end in a TypeError naming what was found; the
  // empty and the cut-off text already fail in `JSON.parse`. In the rows with two elements the
  // first one is good, and still no partial list comes out.
  it.each([
    ['[]', { tipo: 'lista', lista: [] }],
    ['{}', { tipo: 'falla', error: 'TypeError: The answer is an object, not an array' }],
    ['null', { tipo: 'falla', error: 'TypeError: The answer is null, not an array' }],
    ['"x"', { tipo: 'falla', error: 'TypeError: The answer is a string, not an array' }],
    ['["x"]', { tipo: 'falla', error: 'TypeError: Element 0 is a string, not an object' }],
    [
      '[{"nombre":"a"},[]]',
      { tipo: 'falla', error: 'TypeError: Element 1 is an array, not an object' },
    ],
    [
      '[{"nombre":"a"},null]',
      { tipo: 'falla', error: 'TypeError: Element 1 is null, not an object' },
    ],
    ['', { tipo: 'falla', error: expect.stringMatching(/^SyntaxError: /) }],
    ['[{"nombre":"a"},', { tipo: 'falla', error: expect.stringMatching(/^SyntaxError: /) }],
  ])('body %j', async (cuerpo, esperado) => {
    expect(await lugares({ headers: JSON_CT, cuerpo })).toEqual(esperado);
  });

  // The body `[]` would be a valid empty list under 200, so `sinLista` here can come from the
  // status alone. 201 counts as no list too, although it is a success status.
  it.each([201, 404, 500])('status %i gives no list, whatever the body', async (status) => {
    expect(await lugares({ status, headers: JSON_CT, cuerpo: '[]' })).toEqual({ tipo: 'sinLista' });
  });

  // Values pass through their text form first, which explains the odd rows: a missing name becomes
  // the text "null", and a null latitude becomes "null" as well, which is no number and so gives
  // 0. The whole text has to be a number: "-34,6" gives 0, not -34, while "1E1" gives 10.
  it.each<[string, Record<string, unknown>, Lugar]>([
    ['no nombre', { lat: 1, lon: 2 }, new Lugar('null', 1, 2)],
    ['nombre null', { nombre: null }, new Lugar('null', 0, 0)],
    ['nombre a number', { nombre: 7 }, new Lugar('7', 0, 0)],
    ['nombre a fraction', { nombre: 7.5 }, new Lugar('7.5', 0, 0)],
    ['nombre true', { nombre: true }, new Lugar('true', 0, 0)],
    ['nombre with blanks', { nombre: ' Lote 4 ' }, new Lugar(' Lote 4 ', 0, 0)],
    ['lat a number', { nombre: 'a', lat: -34.6 }, new Lugar('a', -34.6, 0)],
    ['lat a numeric string', { nombre: 'a', lat: '-34.6' }, new Lugar('a', -34.6, 0)],
    ['lat with blanks', { nombre: 'a', lat: '  -34.6 ' }, new Lugar('a', -34.6, 0)],
    ['lat with exponent', { nombre: 'a', lat: '1E1' }, new Lugar('a', 10, 0)],
    ['lat a decimal comma', { nombre: 'a', lat: '-34,6' }, new Lugar('a', 0, 0)],
    ['lat empty', { nombre: 'a', lat: '' }, new Lugar('a', 0, 0)],
    ['lat null', { nombre: 'a', lat: null }, new Lugar('a', 0, 0)],
    ['lon a numeric string', { nombre: 'a', lon: '-58.4' }, new Lugar('a', 0, -58.4)],
    ['lon text', { nombre: 'a', lon: 'oeste' }, new Lugar('a', 0, 0)],
  ])('place entry with %s', async (_, entrada, esperado) => {
    expect(await lugares({ headers: JSON_CT, cuerpo: JSON.stringify([entrada]) })).toEqual({
      tipo: 'lista',
      lista: [esperado],
    });
  });

  describe('charset of the answer', () => {
    // In UTF-8, Ñ is the two bytes C3 91. Read as UTF-8 they give one letter; under `text/html`
    // without a charset each byte becomes a character of its own, Ã and U+0091.
    const conEnie = Buffer.from('[{"nombre":"Ñ"}]', 'utf8');
    it.each([
      ['application/json', 'Ñ'],
      ['application/json; charset=utf-8', 'Ñ'],
      ['text/html', 'Ã\u0091'],
    ])('UTF-8 bytes of Ñ under %s', async (ct, nombre) => {
      expect(await lugares({ headers: { 'Content-Type': ct }, cuerpo: conEnie })).toEqual({
        tipo: 'lista',
        lista: [new Lugar(nombre, 0, 0)],
      });
    });

    it('fails on invalid UTF-8 declared as UTF-8', async () => {
      // D1 opens a two-byte sequence in UTF-8, but the quote after it cannot continue one. The
      // read must fail rather than give a place whose name holds a replacement character.
      const cuerpo = Buffer.concat([
        Buffer.from('[{"nombre":"'),
        Buffer.from([0xd1]),
        Buffer.from('"}]'),
      ]);
      const r = await lugares({ headers: { 'Content-Type': 'text/plain; charset=utf-8' }, cuerpo });
      expect(r).toEqual({ tipo: 'falla', error: expect.stringMatching(/^TypeError: .*utf-8/) });
    });

    it('fails on an unreadable Content-Type', async () => {
      // "json" has no slash, so it is no media type. The body would be a good empty list, so the
      // failure comes from the header.
      const r = await lugares({ headers: { 'Content-Type': 'json' }, cuerpo: '[]' });
      expect(r).toEqual({ tipo: 'falla', error: expect.stringMatching(/^MediaTypeError: /) });
    });

    it('reads a list preceded by a UTF-8 byte-order mark', async () => {
      // EF BB BF is U+FEFF in UTF-8. It has to be gone before `JSON.parse` sees the text, or this
      // empty list would become a `falla`.
      const cuerpo = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('[]')]);
      expect(await lugares({ headers: JSON_CT, cuerpo })).toEqual({ tipo: 'lista', lista: [] });
    });
  });

  it('fails with the time-out text when the server does not answer in time', async () => {
    // The answer would come after 1000 ms, well past the 300 ms limit set in `lugares`; the text
    // names the limit, not the time waited.
    expect(await lugares({ cuerpo: '[]', demoraMs: 1_000 })).toEqual({
      tipo: 'falla',
      error: 'TimeoutError: No complete answer within 300 ms',
    });
  });

  it('fails with the platform text when nothing listens', async () => {
    // Starting a server and closing it gives an address whose port was just released, so the
    // connection is refused at once instead of running into a time limit.
    const s = await iniciarServidor();
    await s.cerrar();
    expect(await pedirLugares(s.url, con())).toEqual({
      tipo: 'falla',
      error: 'TypeError: fetch failed',
    });
  });
});

describe('pedirHistorial', () => {
  // The two entries differ on purpose: millimetres as a string and as a number, fields left out, a
  // nested extra one. A reader that converted or filtered anything would break the equality below.
  const entradas = [
    {
      uuid: 'u1',
      device_id: 'd',
      fecha_registro: '05/03/2025 07:30',
      lugar: 'Lote',
      milimetros: '12.5',
    },
    { uuid: 'u2', milimetros: 3, tipo_operacion: 'BAJA', extra: { a: [1] } },
  ];

  it('asks GET /obtener_historial.php and gives the entries as they are, in order', async () => {
    const s = await iniciarServidor(() => ({ headers: JSON_CT, cuerpo: JSON.stringify(entradas) }));
    expect(await pedirHistorial(s.url, con())).toEqual({ tipo: 'lista', lista: entradas });
    expect(s.recibidas.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /obtener_historial.php']);
  });

  // The first row adds a 5 after two good entries, and the whole answer fails.
  it.each([
    ['an element that is no object', JSON.stringify([...entradas, 5]), 'falla'],
    ['an object at the top', JSON.stringify(entradas[0]), 'falla'],
    ['an empty array', '[]', 'lista'],
  ])('%s', async (_, cuerpo, tipo) => {
    const s = await iniciarServidor(() => ({ headers: JSON_CT, cuerpo }));
    expect((await pedirHistorial(s.url, con())).tipo).toBe(tipo);
  });

  it('gives no list for a status other than 200', async () => {
    // "busy" is not JSON. The result is still `sinLista` and not `falla`, because the status is
    // looked at before the body is parsed.
    const s = await iniciarServidor(() => ({ status: 503, cuerpo: 'busy' }));
    expect(await pedirHistorial(s.url, con())).toEqual({ tipo: 'sinLista' });
  });
});

/*
 * Checks DivisorArreglo by feeding it the same text in parts of several sizes and comparing the
 * joined pieces with what JSON.parse gives for the whole. Invalid texts must throw, be it while
 * cutting, in terminar or when a piece is read.
 */
import { describe, expect, it } from 'vitest';
import { DivisorArreglo, type Pieza } from './array-splitter';

/** The pieces of `texto` cut at `corte` characters per part, read back as one list. */
function leerEnPartes(
  texto: string,
  corte: number,
  porPieza = 2,
  caracteres = 1_000_000,
): unknown[] {
  const divisor = new DivisorArreglo(porPieza, caracteres);
  const piezas: Pieza[] = [];
  for (let i = 0; i < texto.length; i += corte)
    piezas.push(...divisor.agregar(texto.slice(i, i + corte)));
  piezas.push(...divisor.terminar());
  // a piece read while cutting holds what its text reads as
  for (const p of piezas) if (p.lista) expect(JSON.parse(p.texto)).toEqual(p.lista);
  // Pieces from the character scan carry a null lista and are parsed here, which is also where bad
  // JSON inside them shows.
  return piezas.flatMap((p) => p.lista ?? (JSON.parse(p.texto) as unknown[]));
}

describe('reading a JSON array in pieces', () => {
  const buenos = [
    '[]',
    ' \n[ ]\t',
    '\ufeff[{"a":1}]',
    '[{"a":"x,]}\\"\\\\"},{"b":[1,{"c":"]"}]},3,"s\\\\",null,true]',
    '[ {"uuid":"a\\u0022,"} , {"lugar":"Ñandú 😀"} ,{}]',
    '[{"a":"},{"},{"b":[{"c":1},{"d":2}]},{"e":"},{\\"},{"},{}]',
    '[\n  {"a": 1},\n  {"b": 2}\n]\n',
  ];
  it.each(buenos)('gives the elements of %j whatever the parts, as JSON.parse does', (texto) => {
    // JSON.parse rejects a byte-order mark, while the divisor skips it.
    const esperado = JSON.parse(texto.replace(/^\ufeff/, '')) as unknown[];
    for (const corte of [1, 2, 3, 5, 7, texto.length]) {
      for (const porPieza of [1, 2, 100])
        expect(leerEnPartes(texto, corte, porPieza)).toEqual(esperado);
    }
  });

  const malos = ['', '[', '[1,]', '[,1]', '[1 2]', '[1]x', '[{"a":}]', '["a]', '{"a":'];
  it.each(malos)('fails on %j as JSON.parse does', (texto) => {
    expect(() => JSON.parse(texto) as unknown).toThrow();
    for (const corte of [1, 3, Math.max(1, texto.length)]) {
      // With 8, the fast cut aims at 1 character, and a rest past 4 without "},{" goes to the
      // character scan. With 1,000,000 the text waits whole for terminar.
      for (const caracteres of [8, 1_000_000]) {
        expect(() => leerEnPartes(texto, corte, 2, caracteres)).toThrow();
      }
    }
  });

  it.each([
    ['{"a":1}', 'an object'],
    [' 3', 'a number'],
    ['null', 'null'],
  ])('says what %j, no array, holds', (texto, clase) => {
    expect(() => leerEnPartes(texto, 2)).toThrow(`The answer is ${clase}, not an array`);
  });
});

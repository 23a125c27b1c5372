import { describe, expect, it } from 'vitest';
import { DivisorArreglo } from './array-splitter';

/** The pieces of `texto` cut at `corte` characters per part, read back as one list. */
function leerEnPartes(texto: string, corte: number, porPieza = 2): unknown[] {
  const divisor = new DivisorArreglo(porPieza, 1_000_000);
  const piezas: string[] = [];
  for (let i = 0; i < texto.length; i += corte)
    piezas.push(...divisor.agregar(texto.slice(i, i + corte)));
  piezas.push(...divisor.terminar());
  return piezas.flatMap((p) => JSON.parse(p) as unknown[]);
}

describe('reading a JSON array in pieces', () => {
  const buenos = [
    '[]',
    ' \n[ ]\t',
    '\ufeff[{"a":1}]',
    '[{"a":"x,]}\\"\\\\"},{"b":[1,{"c":"]"}]},3,"s\\\\",null,true]',
    '[ {"uuid":"a\\u0022,"} , {"lugar":"Ñandú 😀"} ,{}]',
  ];
  it.each(buenos)('gives the elements of %j whatever the parts, as JSON.parse does', (texto) => {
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
      expect(() => leerEnPartes(texto, corte)).toThrow();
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

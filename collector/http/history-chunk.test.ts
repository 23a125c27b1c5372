import { describe, expect, it } from 'vitest';
import { iniciosDeEntradas } from './history-chunk';

/** The entries as the history writes them, and where each one starts, counted in bytes. */
function serie(filas: object[]): { bytes: Buffer; esperados: number[] } {
  const textos = filas.map((f) => JSON.stringify(f));
  const esperados: number[] = [];
  let en = 0;
  for (const t of textos) {
    esperados.push(en);
    en += Buffer.byteLength(t) + 1;
  }
  return { bytes: Buffer.from(JSON.stringify(filas).slice(1, -1)), esperados };
}

describe("a chunk's entry starts", () => {
  it.each([
    ['plain entries', ['Norte', 'Sur', 'Este']],
    ['a name holding the pattern between entries', ['a},{"uuid":"x', 'b', '},{"uuid":']],
    ['a name ending as an entry does', ['Lote},{', 'Lote}', '{']],
    ['names of several bytes a character', ['Ñandú', 'Peñón 🌧', 'Sur']],
    ['one entry', ['Solo']],
  ])('are found past %s', (_caso, lugares) => {
    const { bytes, esperados } = serie(
      lugares.map((lugar, i) => ({ uuid: `u${i}`, lugar, mm: 1.5 })),
    );
    expect(iniciosDeEntradas(bytes, lugares.length)).toEqual(esperados);
  });

  it('are not told when the count does not match', () => {
    const { bytes } = serie([{ uuid: 'a' }, { uuid: 'b' }]);
    expect(iniciosDeEntradas(bytes, 3)).toBeUndefined();
    expect(iniciosDeEntradas(Buffer.from(''), 0)).toEqual([]);
  });
});

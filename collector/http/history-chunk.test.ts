/*
 * Checks that entry starts found by scanning serialised bytes match offsets counted while writing
 * them, and that a chunk cut and extended over and over equals one built whole from the same
 * entries. The second suite keeps a plain array as its model and applies each step to both the
 * array and the chunk. Steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { Trozo, iniciosDeEntradas, type Serie } from './history-chunk';

/** The entries as the history writes them, and where each one starts, counted in bytes. */
function serie(filas: object[]): { bytes: Buffer; esperados: number[] } {
  const textos = filas.map((f) => JSON.stringify(f));
  const esperados: number[] = [];
  let en = 0;
  for (const t of textos) {
    esperados.push(en);
    // The 1 is the comma after the entry. Offsets are counted in bytes, not characters: "Ñandú" is
    // 5 characters but 7 bytes.
    en += Buffer.byteLength(t) + 1;
  }
  // Dropping the outer brackets of the array leaves the entries joined by commas, as a chunk holds
  // them.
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
    // Two starts are found where three are asked for, so no partial list comes back.
    expect(iniciosDeEntradas(bytes, 3)).toBeUndefined();
    expect(iniciosDeEntradas(Buffer.from(''), 0)).toEqual([]);
  });
});

describe('a chunk cut and grown again', () => {
  /** Entries of about 300 bytes: a few hundred pass several of the hash's kept states. */
  const entrada = (seq: number, marca = '') => ({
    seq,
    text: JSON.stringify({ uuid: `u${seq}${marca}`, lugar: 'Lote ñ'.repeat(80), mm: seq / 10 }),
  });
  const serieDe = (es: { seq: number; text: string }[]): Serie => ({
    bytes: Buffer.from(es.map((e) => e.text).join(',')),
    seqs: es.map((e) => e.seq),
  });
  const rango = (desde: number, hasta: number, marca?: string) =>
    Array.from({ length: hasta - desde }, (_, i) => entrada(desde + i, marca));

  it('holds the bytes and hash of a chunk built whole, through cuts deep, shallow and empty', () => {
    // the model: the entries the chunk should hold, in order
    let modelo = rango(1, 401);
    let trozo = Trozo.de(0, serieDe(modelo.slice(0, 100)));
    // Strides of 37 from 100 end with a short one: the last starts at 396 and adds 4 entries.
    for (let i = 100; i < 400; i += 37) trozo = trozo.extendido(serieDe(modelo.slice(i, i + 37)));
    const pasos: [string, number, { seq: number; text: string }[]][] = [
      ['a late reading near the end', 398, rango(398, 404, 'b')],
      ['past two kept states', 300, rango(300, 310, 'c')],
      ['deep, before the first kept state', 30, rango(30, 60, 'c')],
      ['nothing after the cut', 45, []],
      ['at the last entry', 44, rango(44, 46, 'd')],
      ['the first entry', 1, rango(1, 3, 'e')],
    ];
    for (const [caso, seq, nuevas] of pasos) {
      // grown in between: the cut version goes on growing in place
      trozo = trozo.cortado(seq, serieDe(nuevas))!;
      // The model's version of the cut: entries from `seq` on go, then the replacements follow.
      modelo = [...modelo.filter((e) => e.seq < seq), ...nuevas];
      const siguiente = (modelo.at(-1)?.seq ?? 0) + 1;
      const mas = rango(siguiente, siguiente + 120, 'f');
      // The second element reassigns `trozo` while the array is built, so the cut version is
      // compared after it has been extended. This shows that growing in place leaves the older
      // version's bytes and hash alone.
      for (const t of [trozo, (trozo = trozo.extendido(serieDe(mas)))]) {
        const esperado = t === trozo ? [...modelo, ...mas] : modelo;
        const entero = Trozo.de(0, serieDe(esperado));
        expect(t.bytes.toString(), caso).toBe(entero.bytes.toString());
        expect(t.hash, caso).toBe(entero.hash);
        expect(t.cortable(), caso).toBe(true);
      }
      modelo = [...modelo, ...mas];
    }
    // Seq 1 is the first entry, so this cut leaves nothing and brings no replacements.
    expect(trozo.cortado(1)).toBeUndefined();
  });
});

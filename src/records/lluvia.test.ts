/*
 * Checks the CSV line of a record in both directions. A builder supplies a complete record and
 * each case changes only the fields it is about. Writing is compared with exact text, reading back
 * with the fields of the record that was written, and malformed lines with the type and message of
 * the error they raise.
 */
import { describe, expect, it } from 'vitest';
import { ALTA, BAJA, FormatError, IndexError, Lluvia } from '.';

const UUID = '3f2b8c1e-9d4a-4e6b-8f1a-2c3d4e5f6a7b';

/**
 * The data fields alone: with the two methods left out, a plain object literal can fill the type.
 */
type Campos = Omit<Lluvia, 'toCsvLine' | 'conOperacion'>;

/**
 * The defaults are spread over by `cambios`, then passed by position; `lat` and `lon` are both
 * numbers, so swapping them would still compile.
 */
function lluvia(cambios: Partial<Campos> = {}): Lluvia {
  const v: Campos = {
    uuid: UUID,
    deviceId: 'TP1A.220624.014',
    fecha: '05/03/2024 07:30',
    lugar: 'Lote 4',
    mm: 12,
    lat: -34.6,
    lon: -58.4,
    operacion: ALTA,
    ...cambios,
  };
  return new Lluvia(v.uuid, v.deviceId, v.fecha, v.lugar, v.mm, v.lat, v.lon, v.operacion);
}

/**
 * Numbers go through `Object.is`, which tells -0 from 0 where `===` does not, and counts NaN as
 * equal to itself.
 */
function mismosCampos(a: Lluvia, b: Lluvia): void {
  expect([a.uuid, a.deviceId, a.fecha, a.lugar, a.operacion]).toEqual([
    b.uuid,
    b.deviceId,
    b.fecha,
    b.lugar,
    b.operacion,
  ]);
  for (const campo of ['mm', 'lat', 'lon'] as const)
    expect(Object.is(a[campo], b[campo])).toBe(true);
}

describe('Lluvia.toCsvLine', () => {
  it('writes the eight pieces with ", " between them and one line feed', () => {
    expect(lluvia().toCsvLine()).toBe(
      `${UUID}, TP1A.220624.014, 05/03/2024 07:30, Lote 4, 12.0, -34.6, -58.4, ALTA\n`,
    );
  });

  it('writes a reading without a location as 0.0 and 0.0', () => {
    const linea = lluvia({ lat: 0, lon: 0 }).toCsvLine();
    expect(linea.endsWith(', 12.0, 0.0, 0.0, ALTA\n')).toBe(true);
    expect(linea.split(', ')).toHaveLength(8);
    // The first line feed is also the last character, so there is no other.
    expect(linea.indexOf('\n')).toBe(linea.length - 1);
  });

  // The place brings two blanks of its own, which with the separator's one makes three after the
  // comma.
  it('writes texts verbatim, blanks and all', () => {
    expect(lluvia({ lugar: '  Lote  ', operacion: 'x' }).toCsvLine()).toContain(
      ', 05/03/2024 07:30,   Lote  , 12.0',
    );
  });

  // 0.1 + 0.2 is 0.30000000000000004, so a copy that rounded the reading on the way would be
  // noticed.
  it('a withdrawal copies the first seven fields', () => {
    const baja = lluvia({ mm: 0.1 + 0.2 }).conOperacion(BAJA);
    mismosCampos(baja, lluvia({ mm: 0.1 + 0.2, operacion: BAJA }));
    expect(Object.isFrozen(baja)).toBe(true);
  });
});

describe('Lluvia.fromCsv', () => {
  // No place here has outer blanks: they are written as they stand but trimmed on reading, so such
  // a record would not come back equal.
  it.each([
    ['the sum 0.1 + 0.2', { mm: 0.1 + 0.2 }],
    ['1e-7 and 1e+21', { mm: 1e-7, lat: 1e21, lon: -1e-7 }],
    ['a place with inner blanks', { lugar: 'Lote 4 Norte' }],
    ['a place with inner tabs and ideographic blanks', { lugar: 'Lote\t4\u3000Norte' }],
    ['negative zero and infinities', { mm: -0, lat: Infinity, lon: -Infinity }],
    ['a withdrawal', { operacion: BAJA }],
    ['empty texts', { deviceId: '', fecha: '', lugar: '' }],
  ])('reads back %s field for field', (_, cambios) => {
    const original = lluvia(cambios);
    mismosCampos(Lluvia.fromCsv(original.toCsvLine()), original);
  });

  it('reads NaN back as NaN', () => {
    expect(Lluvia.fromCsv(lluvia({ mm: NaN }).toCsvLine()).mm).toBeNaN();
  });

  // Here blanks around a piece do not count, whether tabs, a no-break space or the closing line
  // end, and neither do pieces past the eighth.
  it.each([
    ['bare commas', `${UUID},d,f,Lote 4,12,-34.6,-58.4,ALTA`],
    [
      'tabs and several blanks',
      `\t${UUID} ,  d\t,f ,  Lote 4\t, 12 ,\u00a0-34.6,-58.4 ,  ALTA \r\n`,
    ],
    ['ten pieces, the last two ignored', `${UUID}, d, f, Lote 4, 12, -34.6, -58.4, ALTA, extra, 9`],
  ])('reads a line with %s', (_, linea) => {
    const l = Lluvia.fromCsv(linea);
    expect([l.uuid, l.lugar, l.mm, l.lat, l.lon, l.operacion]).toEqual([
      UUID,
      'Lote 4',
      12,
      -34.6,
      -58.4,
      ALTA,
    ]);
  });

  it('reads a sixth piece 1E3 as 1000 and takes any operation code', () => {
    const l = Lluvia.fromCsv('u, d, f, l, 1, 1E3, 2, abc');
    expect([l.lat, l.operacion]).toEqual([1000, 'abc']);
  });

  // The first fault from the left is the one raised.
  it.each([
    ['the empty line (fails at piece 2)', '', IndexError, /index 1/],
    ['one piece', 'u', IndexError, /index 1/],
    ['seven pieces', 'u, d, f, l, 1, 2, 3', IndexError, /index 7/],
    [
      'a fifth piece abc with eight pieces',
      'u, d, f, l, abc, 2, 3, ALTA',
      FormatError,
      /^Invalid double$/,
    ],
    ['a fifth piece abc with five pieces', 'u, d, f, l, abc', FormatError, /^Invalid double$/],
    [
      'a fifth piece abc with seven pieces',
      'u, d, f, l, abc, 2, 3',
      FormatError,
      /^Invalid double$/,
    ],
    ['a good fifth piece then a missing sixth', 'u, d, f, l, 5', IndexError, /index 5/],
    [
      'a numeric piece of blanks only',
      'u, d, f, l, 5,   , 3, ALTA',
      FormatError,
      /^Invalid double$/,
    ],
    ['an empty seventh piece', 'u, d, f, l, 5, 4,, ALTA', FormatError, /^Invalid double$/],
    [
      'a comma inside the place (its remainder lands in mm)',
      'u, d, f, Lote 4, Norte, 12.0, 0.0, 0.0, ALTA',
      FormatError,
      /^Invalid double$/,
    ],
  ])('fails on %s', (_, linea, tipo, mensaje) => {
    // Pieces are read in order, so "abc" at index 4 raises FormatError even when index 7 is absent
    // too. The empty line splits into one empty piece, which passes as the first text, so index 1
    // is the one reported. A comma inside the place shifts the rest by one, and "Norte" is read as
    // the number.
    expect(() => Lluvia.fromCsv(linea)).toThrow(tipo);
    // The line is read a second time because one `toThrow` checks the class and the other the
    // message.
    expect(() => Lluvia.fromCsv(linea)).toThrow(mensaje);
  });
});

/*
 * Pins down how numbers are written as text and read back. Fixed tables cover the writer, the
 * strict reader with its lenient companions, the hand-typed reader and the one-decimal total. The
 * three readers are then compared with a regular expression of the same grammar, over exhaustive
 * short texts and pseudo-random longer ones. Runs of 100,000 digits close the set, since the
 * one-pass check exists for them.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  esTextoNumero,
  leerNumero,
  leerNumeroOCero,
  leerNumeroEscrito,
  textoNumero,
  textoTotal,
  recortarBlancos,
} from '.';

describe('textoNumero', () => {
  // The pairs sit on both sides of the switches to exponential form: 0.000001 stays plain and
  // 0.0000001 becomes 1e-7, 1e20 stays plain and 1e21 does not. 12 gains ".0" because its text has
  // neither a point nor an "e".
  it.each([
    [12, '12.0'],
    [12.5, '12.5'],
    [-34.6, '-34.6'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000025, '0.000025'],
    [0.000001, '0.000001'],
    [0.0000001, '1e-7'],
    [0.00000015, '1.5e-7'],
    [1e20, '1' + '0'.repeat(20) + '.0'],
    [1e21, '1e+21'],
    [1.25e22, '1.25e+22'],
    [0, '0.0'],
    [-0, '-0.0'],
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
    [-1e-7, '-1e-7'],
    [5e-324, '5e-324'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
  ])('%s is written %s', (valor, texto) => {
    expect(textoNumero(valor)).toBe(texto);
  });

  // Object.is tells -0 from 0, so the sign of zero has to survive the trip through "-0.0".
  it.each([0.1 + 0.2, 1e-7, 1e21, -34.6, 5e-324, Number.MAX_VALUE, 123456789.123, -0, 2 ** 53 + 2])(
    '%s reads back bit for bit',
    (valor) => {
      expect(Object.is(leerNumero(textoNumero(valor)), valor)).toBe(true);
    },
  );

  it('NaN reads back as NaN', () => {
    expect(leerNumero(textoNumero(NaN))).toBeNaN();
  });
});

describe('leerNumero', () => {
  // The grammar sets no limit on magnitude: 1e400 is well formed, and the conversion overflows to
  // Infinity instead of raising.
  it.each([
    ['12', 12],
    ['12.', 12],
    ['.5', 0.5],
    ['+4', 4],
    ['1E3', 1000],
    ['2.5e-4', 0.00025],
    ['-Infinity', -Infinity],
    ['Infinity', Infinity],
    ['-.5', -0.5],
    ['1.e2', 100],
    ['-0', -0],
    ['  \t7.25\u00a0', 7.25],
    ['0.30000000000000004', 0.1 + 0.2],
    ['1e400', Infinity],
  ])('%j reads as %s', (texto, valor) => {
    expect(Object.is(leerNumero(texto), valor)).toBe(true);
  });

  it('reads NaN', () => {
    expect(leerNumero('NaN')).toBeNaN();
  });

  // Number() by itself would accept "0x10", "0b1" and blank text, so these rows fail if the
  // grammar check is skipped. The last row holds Arabic-Indic digits, refused because only codes
  // 0x30 to 0x39 count as digits.
  it.each([
    '12,5',
    '1 000',
    '0x10',
    'abc',
    '',
    '   ',
    '.',
    'e5',
    '1e',
    '1e+',
    '++1',
    'nan',
    'infinity',
    'Inf',
    '1_000',
    '0b1',
    '١٢',
  ])('%j is a format error', (texto) => {
    expect(() => leerNumero(texto)).toThrow(FormatError);
    expect(() => leerNumero(texto)).toThrow('Invalid double');
    expect(esTextoNumero(texto)).toBe(false);
    expect(leerNumeroOCero(texto)).toBe(0);
  });

  it('the lenient forms agree with the strict reading on good texts', () => {
    expect(esTextoNumero(' 1E3 ')).toBe(true);
    expect(leerNumeroOCero(' 1E3 ')).toBe(1000);
  });
});

describe('leerNumeroEscrito', () => {
  // Only a single comma turns into a point. "1,5,0" keeps both commas and is refused; "1.000,5"
  // becomes "1.000.5", whose second point ends the grammar early, so a thousands separator gives
  // null and not a wrong amount.
  it.each([
    ['9,9', 9.9],
    [' 12,5\u00a0', 12.5],
    ['12.5', 12.5],
    [',5', 0.5],
    ['-3,25', -3.25],
    ['1,5e2', 150],
    ['007', 7],
    ['0', 0],
    ['Infinity', Infinity],
    ['1,5,0', null],
    ['1,5.3', null],
    ['1.000,5', null],
    ['0x10', null],
    ['', null],
    [',', null],
    ['5 mm', null],
  ])('%j reads %s', (texto, valor) => {
    expect(leerNumeroEscrito(texto)).toBe(valor);
  });
});

describe('textoTotal', () => {
  // 0.25 is an exact binary tie and goes away from zero to 0.3, while 0.15 is stored slightly
  // below its decimal value and drops to 0.1. A negative value that rounds to nothing keeps its
  // sign, as -0.04 shows.
  it.each([
    [0.1 + 0.2, '0.3'],
    [12, '12.0'],
    [0.25, '0.3'],
    [0.15, '0.1'],
    [-0.25, '-0.3'],
    [-0.04, '-0.0'],
    [NaN, 'NaN'],
    [1e21, '1e+21'],
    [-1e21, '-1e+21'],
    [1e20, '1' + '0'.repeat(20) + '.0'],
    [1234567.89, '1234567.9'],
    [0, '0.0'],
  ])('%s totals %s', (valor, texto) => {
    expect(textoTotal(valor)).toBe(texto);
  });
});

describe('number reading against the plain grammar pattern', () => {
  // The grammar written as a pattern: right, but quadratic on long digit runs.
  const PATRON = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;
  // Gives the strict, yes-or-no and zero-on-failure results in the same order as leido, because
  // desacuerdos compares them by position. Both sides trim with recortarBlancos, so a mistake in
  // the trimming itself would not show up here.
  const esperado = (texto: string): unknown[] => {
    const limpio = recortarBlancos(texto);
    const bueno = PATRON.test(limpio);
    return [bueno ? Number(limpio) : 'error', bueno, bueno ? Number(limpio) : 0];
  };
  const leido = (texto: string): unknown[] => {
    let valor: unknown;
    try {
      valor = leerNumero(texto);
    } catch (error) {
      // Only FormatError counts as a refusal; another exception must fail the test and not pass
      // for agreement.
      if (!(error instanceof FormatError)) throw error;
      valor = 'error';
    }
    return [valor, esTextoNumero(texto), leerNumeroOCero(texto)];
  };
  /** The texts where any of the three readings differs from the pattern's (NaN equal to NaN). */
  const desacuerdos = (textos: Iterable<string>): string[] =>
    [...textos].filter((texto) => {
      const uno = esperado(texto);
      const otro = leido(texto);
      return uno.some((valor, i) => !Object.is(valor, otro[i]));
    });

  it('agrees on every short text over the characters that matter', () => {
    const letras = ['1', '0', '.', 'e', 'E', '+', '-', 'x', ' ', '\u00a0'];
    // Yields each prefix before extending it, so a depth of 5 covers lengths 0 to 5: with ten
    // characters, 1 + 10 + 100 + 1,000 + 10,000 + 100,000 = 111,111 texts.
    function* todos(largo: number, prefijo = ''): Generator<string> {
      yield prefijo;
      if (largo === 0) return;
      for (const letra of letras) yield* todos(largo - 1, prefijo + letra);
    }
    expect(desacuerdos(todos(5))).toEqual([]);
  });

  it('agrees on random texts built from number pieces', () => {
    // ":" and "/" are the characters just after "9" and just before "0", which catches a digit
    // range that is off by one.
    const piezas = [
      ...[
        '',
        '+',
        '-',
        '.',
        'e',
        'E',
        'e+',
        'e-',
        'NaN',
        'Infinity',
        'Inf',
        'nan',
        'x',
        '0x',
        ':',
        '/',
      ],
      ...['1', '0', '9', '00', '12', '1e5', '.5', '5.', '\t', ' ', '\ufeff', '\u2000', ',', '_'],
      ...['١', '1'.repeat(300), '9'.repeat(200), '0'.repeat(400)],
    ];
    // The fixed seed makes every run build the same texts, so a disagreement can be reproduced.
    let semilla = 20240611;
    const azar = (tope: number): number => {
      // Math.imul keeps the low 32 bits of a product too large for a double to hold exactly, and
      // the unsigned shift keeps the state non-negative. The low 8 bits are dropped below because
      // the low bits of such a generator repeat after short cycles.
      semilla = (Math.imul(semilla, 1103515245) + 12345) >>> 0;
      return (semilla >>> 8) % tope;
    };
    const textos = Array.from({ length: 5000 }, () =>
      Array.from({ length: 1 + azar(6) }, () => piezas[azar(piezas.length)]).join(''),
    );
    expect(desacuerdos(textos)).toEqual([]);
  });
});

describe('long digit runs', () => {
  // The length has to be a multiple of ten; repeat would cut off a fractional count and return a
  // shorter run.
  const digitos = (n: number): string => '1234567890'.repeat(n / 10);

  // In the third row the 5 stands at decimal place 100,001, so the exponent of 100,000 brings it
  // back to 0.5. The huge negative exponent underflows to 0.
  it.each([
    [digitos(100_000), Infinity],
    ['-0.' + digitos(100_000), -0.12345678901234568],
    ['.' + '0'.repeat(100_000) + '5e100000', 5e-1],
    ['1e' + '0'.repeat(100_000) + '3', 1000],
    ['1e-' + digitos(100_000), 0],
    [' '.repeat(100_000) + '7.5' + '\u3000'.repeat(100_000), 7.5],
  ])('a long valid text reads (%#)', (texto, valor) => {
    expect(Object.is(leerNumero(texto), valor)).toBe(true);
    expect(esTextoNumero(texto)).toBe(true);
  });

  it.each([
    digitos(100_000) + 'x',
    digitos(100_000) + '.' + digitos(100_000) + '.',
    digitos(100_000) + 'e',
    '1e' + digitos(100_000) + '.5',
    '+-' + digitos(100_000),
    digitos(100_000) + ' ' + digitos(10),
  ])('a long bad text is a format error (%#)', (texto) => {
    expect(() => leerNumero(texto)).toThrow(FormatError);
    expect(esTextoNumero(texto)).toBe(false);
    expect(leerNumeroOCero(texto)).toBe(0);
  });
});

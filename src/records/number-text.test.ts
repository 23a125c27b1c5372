import { describe, expect, it } from 'vitest';
import {
  FormatError,
  esTextoNumero,
  leerNumero,
  leerNumeroOCero,
  textoNumero,
  textoTotal,
} from '.';

describe('textoNumero', () => {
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

describe('textoTotal', () => {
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

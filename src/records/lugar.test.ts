/*
 * Checks how a place line becomes a name and two numbers, and which error kind each malformed line
 * raises.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, IndexError, Lugar } from '.';

describe('Lugar.fromCsv', () => {
  it.each([
    ['blanks after the commas', 'Lote 4, -34.61, -58.38'],
    ['bare commas', 'Lote 4,-34.61,-58.38'],
    ['blanks everywhere and a line end', '  Lote 4\t,\u00a0-34.61 ,-58.38 \r'],
    ['a fourth piece', 'Lote 4, -34.61, -58.38, ignorado'],
  ])('reads a place line with %s', (_, linea) => {
    expect({ ...Lugar.fromCsv(linea) }).toEqual({ nombre: 'Lote 4', lat: -34.61, lon: -58.38 });
  });

  // The error kind shows the reading order: in "Lote 4, x" the second piece is parsed before the
  // third is asked for, so FormatError comes ahead of IndexError.
  it.each([
    ['a name alone', 'Lote 4', IndexError],
    ['two pieces', 'Lote 4, -34.61', IndexError],
    ['the empty line', '', IndexError],
    ['a second piece x', 'Lote 4, x, -58.38', FormatError],
    ['a second piece x and no third', 'Lote 4, x', FormatError],
    ['an empty third piece', 'Lote 4, -34.61, ', FormatError],
  ])('fails on %s', (_, linea, tipo) => {
    expect(() => Lugar.fromCsv(linea)).toThrow(tipo);
  });
});

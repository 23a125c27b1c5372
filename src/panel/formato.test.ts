import { describe, expect, it } from 'vitest';
import { textoLectura, textoMm } from './formato';

describe('millimetres as the console writes them', () => {
  it.each([
    // a reading keeps every digit the phone sent: a correction starts from the true figure
    [7.25, '7,25'],
    [48.25, '48,25'],
    [12, '12,0'],
    [0, '0,0'],
    [1234.5, '1234,5'],
    [0.1 + 0.2, '0,30000000000000004'],
    [1e-7, '1e-7'],
    [1.5e-7, '1,5e-7'],
  ])('a reading of %s reads %j', (mm, texto) => {
    expect(textoLectura(mm)).toBe(texto);
  });

  it.each([
    [7.25, '7,3'],
    [8.75, '8,8'],
    [1403, '1.403,0'],
    [0.04, '0,0'],
  ])('a total of %s reads %j', (mm, texto) => {
    expect(textoMm(mm)).toBe(texto);
  });
});

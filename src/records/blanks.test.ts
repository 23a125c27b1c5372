/*
 * Checks the trimming, the blank test and the content test against one list of character codes,
 * written out here apart from the module's own set so that a change there shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { esBlanco, recortarBlancos, tieneContenido } from '.';

/**
 * The two generated ranges run from U+0009 to U+000D and from U+2000 to U+200A, both ends
 * included.
 */
const BLANCOS = [
  ...Array.from({ length: 5 }, (_, i) => 0x09 + i),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
  0xfeff,
];

describe('blanks', () => {
  it.each(BLANCOS.map((c) => [c.toString(16).padStart(4, '0'), c]))(
    'U+%s is trimmed from both ends and kept inside',
    (_, codigo) => {
      const b = String.fromCharCode(codigo);
      // Two blanks in front show that trimming goes on past the first; the one before the 4 must
      // survive.
      expect(recortarBlancos(`${b}${b}Lote${b}4${b}`)).toBe(`Lote${b}4`);
      expect(esBlanco(codigo)).toBe(true);
      expect(tieneContenido(b + b)).toBe(false);
    },
  );

  // Characters JavaScript's own trim or \s treat differently from the product's set.
  it.each([
    ['U+200B zero width space', '\u200b'],
    ['U+180E mongolian vowel separator', '\u180e'],
    ['U+001C file separator', '\u001c'],
    ['U+0000', '\u0000'],
  ])('%s is no blank', (_, c) => {
    expect(recortarBlancos(`${c}x${c}`)).toBe(`${c}x${c}`);
    expect(tieneContenido(c)).toBe(true);
  });

  it('leaves texts without outer blanks as they are', () => {
    expect(recortarBlancos('Lote 4 Norte')).toBe('Lote 4 Norte');
    expect(recortarBlancos('')).toBe('');
    expect(tieneContenido('')).toBe(false);
    expect(tieneContenido(' \u3000a ')).toBe(true);
  });
});

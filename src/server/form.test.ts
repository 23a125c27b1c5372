/*
 * Checks the exact text `codificarFormulario` produces: first the byte rule, value by value, then
 * the joining of pairs.
 */
import { describe, expect, it } from 'vitest';
import { codificarFormulario } from './form';

describe('codificarFormulario', () => {
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['Lote Norte', 'Lote+Norte'],
    ['05/03/2025 07:30', '05%2F03%2F2025+07%3A30'],
    ['Lote Ñandú', 'Lote+%C3%91and%C3%BA'],
    ['a&b=c+d', 'a%26b%3Dc%2Bd'],
    ["*!'()", '%2A%21%27%28%29'],
    ['%', '%25'],
    ['\n\t', '%0A%09'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j → %j', (valor, esperado) => {
    // The rule works on UTF-8 bytes, not characters: Ñ is C3 91 and gives %C3%91.
    expect(codificarFormulario([['k', valor]])).toBe(`k=${esperado}`);
  });

  it('joins the pairs in order with "&", nothing at the ends', () => {
    expect(
      codificarFormulario([
        ['b', '1'],
        ['a', ''],
        ['device_id', 'x y'],
      ]),
    ).toBe('b=1&a=&device_id=x+y');
  });
});

import { recortarBlancos } from './blanks';

/** Raised when a text is not a number text. */
export class FormatError extends Error {
  constructor(message = 'Invalid double') {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * Writes a 64-bit value as number text: shortest round-trip digits, plain decimal with ".0" for
 * whole numbers while the first digit's power of ten is within −6..20, exponential outside.
 * JavaScript's own conversion already picks the same digits and the same thresholds; only the
 * ".0" and the sign of zero differ.
 */
export function textoNumero(valor: number): string {
  if (valor === 0) return Object.is(valor, -0) ? '-0.0' : '0.0';
  const texto = String(valor); // NaN, Infinity, -Infinity come out as they must
  if (!Number.isFinite(valor)) return texto;
  return texto.includes('.') || texto.includes('e') ? texto : texto + '.0';
}

const NUMERO = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** True when the text, blanks around it ignored, is a number text. */
export function esTextoNumero(texto: string): boolean {
  return NUMERO.test(recortarBlancos(texto));
}

/**
 * Reads a number text (blanks around it ignored). Anything else, the empty text included, raises
 * FormatError "Invalid double". `Number()` alone would also take hex, the empty text and its own
 * blank set, so the grammar is checked first.
 */
export function leerNumero(texto: string): number {
  const limpio = recortarBlancos(texto);
  if (!NUMERO.test(limpio)) throw new FormatError();
  return Number(limpio);
}

/** Reads a number text, or gives 0 where the text is no number. */
export function leerNumeroOCero(texto: string): number {
  const limpio = recortarBlancos(texto);
  return NUMERO.test(limpio) ? Number(limpio) : 0;
}

/**
 * A total with exactly one decimal, rounded from the exact binary value with halves away from
 * zero; magnitudes of 1e21 and more as number text. `toFixed` rounds the exact value and takes the
 * sign apart, which is this rule.
 */
export function textoTotal(valor: number): string {
  if (Number.isNaN(valor)) return 'NaN';
  if (Math.abs(valor) >= 1e21) return textoNumero(valor);
  return valor.toFixed(1);
}

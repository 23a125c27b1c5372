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

const CERO = 0x30;
const NUEVE = 0x39;

/** Index of the first character at or after `desde` that is not an ASCII digit. */
function finDeDigitos(texto: string, desde: number): number {
  let i = desde;
  while (i < texto.length) {
    const c = texto.charCodeAt(i);
    if (c < CERO || c > NUEVE) break;
    i++;
  }
  return i;
}

/**
 * The number grammar, checked in one pass: optional sign, then "NaN", "Infinity", or digits with
 * an optional point and fraction (one digit at least) and an optional exponent. A backtracking
 * pattern for the same grammar takes quadratic time to refuse a long digit run, and such texts
 * arrive from the server.
 */
function esGramaticaNumero(texto: string): boolean {
  const n = texto.length;
  let i = 0;
  if (i < n && (texto[i] === '+' || texto[i] === '-')) i++;
  if (texto.startsWith('NaN', i)) return i + 3 === n;
  if (texto.startsWith('Infinity', i)) return i + 8 === n;
  const inicioEntero = i;
  i = finDeDigitos(texto, i);
  let cifras = i - inicioEntero;
  if (i < n && texto[i] === '.') {
    const inicioFraccion = i + 1;
    i = finDeDigitos(texto, inicioFraccion);
    cifras += i - inicioFraccion;
  }
  if (cifras === 0) return false;
  if (i < n && (texto[i] === 'e' || texto[i] === 'E')) {
    i++;
    if (i < n && (texto[i] === '+' || texto[i] === '-')) i++;
    const inicioExponente = i;
    i = finDeDigitos(texto, i);
    if (i === inicioExponente) return false;
  }
  return i === n;
}

/** True when the text, blanks around it ignored, is a number text. */
export function esTextoNumero(texto: string): boolean {
  return esGramaticaNumero(recortarBlancos(texto));
}

/**
 * Reads a number text (blanks around it ignored). Anything else, the empty text included, raises
 * FormatError "Invalid double". `Number()` alone would also take hex, the empty text and its own
 * blank set, so the grammar is checked first.
 */
export function leerNumero(texto: string): number {
  const limpio = recortarBlancos(texto);
  if (!esGramaticaNumero(limpio)) throw new FormatError();
  return Number(limpio);
}

/** Reads a number text, or gives 0 where the text is no number. */
export function leerNumeroOCero(texto: string): number {
  const limpio = recortarBlancos(texto);
  return esGramaticaNumero(limpio) ? Number(limpio) : 0;
}

/**
 * Reads a number typed by hand, or null where the text is no number text. Spanish decimal
 * keyboards put "," on the decimal key, so a text with exactly one comma reads it as the point.
 */
export function leerNumeroEscrito(texto: string): number | null {
  const comas = texto.split(',').length - 1;
  const limpio = recortarBlancos(comas === 1 ? texto.replace(',', '.') : texto);
  return esGramaticaNumero(limpio) ? Number(limpio) : null;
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

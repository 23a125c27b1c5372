import { leerNumeroEscrito, recortarBlancos } from '../records';

/** Shown under the place field: a comma would split the record line. */
export const ERROR_COMAS = 'El lugar no puede contener comas';

/** The place field takes no more; the collector accepts every place within it. */
export const LARGO_MAXIMO_LUGAR = 200;
/** Shown under the place field once its text reaches the limit. */
export const AVISO_LARGO_LUGAR = `Máximo ${LARGO_MAXIMO_LUGAR} caracteres`;

/** The millimetres of the form, or null when the text is refused (no number, 0, or not finite). */
export function leerMm(texto: string): number | null {
  const mm = leerNumeroEscrito(texto) ?? 0;
  return mm === 0 || !Number.isFinite(mm) ? null : mm;
}

/** The place text, read for a record: the place to store, or why it is refused. */
export type LecturaLugar = { lugar: string; error: null } | { lugar: null; error: string | null };

// A pasted text or a server name may hold line breaks or tabs; a line holds neither.
const SALTOS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/g;

/**
 * Blank, comma-holding and too long place texts are refused (a suggested name may be longer than
 * the field takes); the blank case has no message.
 */
export function leerLugar(texto: string): LecturaLugar {
  const lugar = recortarBlancos(texto.replace(SALTOS, ' '));
  if (lugar.length === 0) return { lugar: null, error: null };
  if (lugar.includes(',')) return { lugar: null, error: ERROR_COMAS };
  if (lugar.length > LARGO_MAXIMO_LUGAR) return { lugar: null, error: AVISO_LARGO_LUGAR };
  return { lugar, error: null };
}

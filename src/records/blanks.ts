/** The blank set removed when a line piece is trimmed (Unicode white space plus U+FEFF). */
const BLANKS = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

export function esBlanco(codigo: number): boolean {
  return BLANKS.has(codigo);
}

/** Removes blanks from both ends; blanks inside stay. */
export function recortarBlancos(texto: string): string {
  let inicio = 0;
  let fin = texto.length;
  while (inicio < fin && BLANKS.has(texto.charCodeAt(inicio))) inicio++;
  while (fin > inicio && BLANKS.has(texto.charCodeAt(fin - 1))) fin--;
  return inicio === 0 && fin === texto.length ? texto : texto.slice(inicio, fin);
}

/** True when the text holds at least one character that is not a blank. */
export function tieneContenido(texto: string): boolean {
  for (let i = 0; i < texto.length; i++) if (!BLANKS.has(texto.charCodeAt(i))) return true;
  return false;
}

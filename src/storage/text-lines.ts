const BOM = [0xef, 0xbb, 0xbf];
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const codificador = new TextEncoder();

/** Strict UTF-8: one byte-order mark at the very start is dropped; any invalid byte throws. */
export function decodificarUtf8(bytes: Uint8Array): string {
  const conBom = bytes.length >= 3 && BOM.every((b, i) => bytes[i] === b);
  return utf8.decode(conBom ? bytes.subarray(3) : bytes);
}

export function codificarUtf8(texto: string): Uint8Array {
  return codificador.encode(texto);
}

/**
 * Splits at LF, CR or CRLF (one line end). Text after the last line end is a line only when it
 * is not empty, so a final line end gives no empty last line and the empty text gives none.
 */
export function partirLineas(texto: string): string[] {
  const lineas = texto.split(/\r\n|\r|\n/);
  if (lineas[lineas.length - 1] === '') lineas.pop();
  return lineas;
}

/** Lines joined with "\n", each ending in one; no lines give the empty text. */
export function unirLineas(lineas: readonly string[]): string {
  return lineas.length === 0 ? '' : lineas.join('\n') + '\n';
}

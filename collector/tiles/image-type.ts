/** The image types a tile may be served as: raster formats a browser cannot run script from. */
export type TipoTesela = 'image/png' | 'image/jpeg' | 'image/webp';

/** Bytes needed to tell the type of a tile from its start. */
export const BYTES_PARA_TIPO = 12;

/**
 * The type of a tile by its first bytes (PNG, JPEG or WebP), or null for anything else: an SVG
 * or an HTML page sent as `image/*` must never be served from the collector's origin.
 */
export function tipoDeTesela(datos: Uint8Array): TipoTesela | null {
  const b = Buffer.from(datos.buffer, datos.byteOffset, datos.byteLength);
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47 && b.readUInt32BE(4) === 0x0d0a1a0a) {
    return 'image/png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (
    b.length >= 12 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

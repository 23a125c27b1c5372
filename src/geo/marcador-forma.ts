/**
 * The rain map's marker, in CSS px relative to its point: a white label centred 20 px above it,
 * the 40 px red pin below the label (the column of both centred in an 80 px box on the point).
 */
export const FUENTE_ETIQUETA = 'bold 10px Roboto, sans-serif';
export const ETIQUETA_ARRIBA = -29.5;
export const ETIQUETA_ALTO = 19;
export const ETIQUETA_RELLENO = 4;
export const PIN_LADO = 40;
export const PIN_ARRIBA = ETIQUETA_ARRIBA + ETIQUETA_ALTO;

/** True when the point (dx, dy) CSS px from a marker's point is on its label or its pin. */
export function enMarcador(dx: number, dy: number, anchoEtiqueta: number): boolean {
  const ancho = Math.abs(dx);
  const enEtiqueta =
    dy >= ETIQUETA_ARRIBA && dy <= ETIQUETA_ARRIBA + ETIQUETA_ALTO && ancho <= anchoEtiqueta / 2;
  const enPin = dy >= PIN_ARRIBA && dy <= PIN_ARRIBA + PIN_LADO && ancho <= PIN_LADO / 2;
  return enEtiqueta || enPin;
}

/**
 * The marker that shows pixel (px, py), of `cuantos` drawn in order (a later one over an earlier
 * one): the topmost whose label or pin holds it, or -1. `pixelDe` gives a marker's point on the
 * screen (null when the map cannot place it), `anchoDe` its label's width.
 */
export function marcadorEn(
  px: number,
  py: number,
  cuantos: number,
  pixelDe: (indice: number) => readonly number[] | null,
  anchoDe: (indice: number) => number,
): number {
  for (let i = cuantos - 1; i >= 0; i--) {
    const p = pixelDe(i);
    if (p && enMarcador(px - p[0]!, py - p[1]!, anchoDe(i))) return i;
  }
  return -1;
}

/** A latitude and longitude in decimal degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lon: number;
}

/** A start and end date-time, local time; the rain map uses only their calendar days. */
export interface DateRange {
  readonly inicio: Date;
  readonly fin: Date;
}

/** Where the location picker and the rain map open when nothing else is known. */
export const UBICACION_POR_DEFECTO: GeoPoint = Object.freeze({ lat: -34.6, lon: -58.4 });

/**
 * A map centre written "lat,lon" in decimal degrees (blanks allowed around each number), or null
 * when the text is not one: two finite numbers, latitude within ±90 and longitude within ±180.
 */
export function leerCentroMapa(texto: string): GeoPoint | null {
  const partes = texto.split(',');
  if (partes.length !== 2 || partes.some((p) => p.trim() === '')) return null;
  const [lat, lon] = partes.map((p) => Number(p.trim()));
  const valido = Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat!) <= 90;
  return valido && Math.abs(lon!) <= 180 ? Object.freeze({ lat: lat!, lon: lon! }) : null;
}

/** Where a map screen opens: the tiles of that first view are the ones worth having offline. */
export interface VistaInicial {
  readonly centro: GeoPoint;
  readonly zoom: number;
}

/** The rain map opens on the farm's centre at zoom 10; the picker on its point at zoom 15. */
export const ZOOM_MAPA_LLUVIAS = 10;

/** The rain map's opening view around `centro`. */
export function vistaMapaLluvias(centro: GeoPoint): VistaInicial {
  return Object.freeze({ centro, zoom: ZOOM_MAPA_LLUVIAS });
}
export const ZOOM_PICKER = 15;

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

/** Where a map screen opens: the tiles of that first view are the ones worth having offline. */
export interface VistaInicial {
  readonly centro: GeoPoint;
  readonly zoom: number;
}

/** The rain map opens on the default location at zoom 10; the picker on its point at zoom 15. */
export const VISTA_MAPA_LLUVIAS: VistaInicial = Object.freeze({
  centro: UBICACION_POR_DEFECTO,
  zoom: 10,
});
export const ZOOM_PICKER = 15;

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

import type { GeoPoint } from '../geo/geo-point';

/** The location picker's state: the last tapped spot, absent until the first tap. */
export class MapaPickerState {
  puntoSeleccionado: GeoPoint | undefined = undefined;

  constructor(private readonly redraw: () => void) {}

  /** A tap on the map marks that spot; pans, zooms and rotations never reach here. */
  tocar(punto: GeoPoint): void {
    this.puntoSeleccionado = { lat: punto.lat, lon: punto.lon };
    this.redraw();
  }
}

import type { GeoPoint } from '../geo/geo-point';

/** What the location picker's state asks of its screen. */
export interface MapaPickerView {
  redraw(): void;
}

/** What the picker is opened with. */
export interface DependenciasPicker {
  /** Where the map opens: the chosen location, or the default one. */
  posicionInicial: GeoPoint;
}

/** The location picker's state: the last tapped spot, absent until the first tap. */
export class MapaPickerState {
  puntoSeleccionado: GeoPoint | undefined = undefined;
  readonly posicionInicial: GeoPoint;
  private cerrado = false;

  constructor(
    private readonly view: MapaPickerView,
    deps: DependenciasPicker,
  ) {
    this.posicionInicial = deps.posicionInicial;
  }

  /** A tap on the map marks that spot; pans, zooms and rotations never reach here. */
  tocar(punto: GeoPoint): void {
    if (this.cerrado) return;
    this.puntoSeleccionado = { lat: punto.lat, lon: punto.lon };
    this.view.redraw();
  }

  /** The screen closed: later taps change nothing. Safe to repeat. */
  dispose(): void {
    this.cerrado = true;
  }
}

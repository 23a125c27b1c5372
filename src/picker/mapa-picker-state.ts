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
  /** The spot marked on the map (a single tap, once the map has told it from a double tap). */
  puntoSeleccionado: GeoPoint | undefined = undefined;
  /**
   * The latest tap while the map still waits to tell it from the first half of a double tap
   * (about 250 ms): a confirmation in that time takes it, so a spot just tapped is never lost.
   */
  private toqueReciente: GeoPoint | undefined = undefined;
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
    this.toqueReciente = undefined;
    this.view.redraw();
  }

  /** Any tap, at once; null when it was the second tap of a double-tap zoom. */
  tocarAlInstante(punto: GeoPoint | null): void {
    if (this.cerrado) return;
    this.toqueReciente = punto === null ? undefined : { lat: punto.lat, lon: punto.lon };
  }

  /** What a confirmation gives back: the last spot tapped, whether or not it is drawn yet. */
  get puntoAConfirmar(): GeoPoint | undefined {
    return this.toqueReciente ?? this.puntoSeleccionado;
  }

  /** The screen closed: later taps change nothing. Safe to repeat. */
  dispose(): void {
    this.cerrado = true;
  }
}

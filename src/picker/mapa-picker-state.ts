import type { GeoPoint } from '../geo/geo-point';
import { ErrorUbicacion, type Geolocalizacion } from '../platform/types';

export const TEXTO_UBICACION_DENEGADA = 'Sin permiso para usar la ubicación del teléfono.';
export const TEXTO_UBICACION_NO_DISPONIBLE = 'No se pudo obtener la ubicación del teléfono.';

/** What the location picker's state asks of its screen. */
export interface MapaPickerView {
  redraw(): void;
  /** Brings `punto` to the middle of the map. */
  centrar(punto: GeoPoint): void;
}

/** What the picker is opened with. */
export interface DependenciasPicker {
  /** Where the map opens: the chosen location, or the default one. */
  posicionInicial: GeoPoint;
  /** The phone's position, asked only when the user wants it; absent: there is none to ask. */
  geolocalizacion?: Geolocalizacion;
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
  /** True while the phone's position is being asked for. */
  ubicando = false;
  /** Why the phone's position could not be had, until the message is closed. */
  mensaje: string | null = null;
  private readonly geolocalizacion: Geolocalizacion | undefined;
  /** Grows with every tap, so a position that arrives after one does not replace it. */
  private toques = 0;
  private cerrado = false;

  constructor(
    private readonly view: MapaPickerView,
    deps: DependenciasPicker,
  ) {
    this.posicionInicial = deps.posicionInicial;
    this.geolocalizacion = deps.geolocalizacion;
  }

  /**
   * "Mi ubicación": centres the map on the phone's position and marks it, ready to confirm. When
   * it is refused or cannot be found, a short message says so and nothing else changes.
   */
  async ubicarme(): Promise<void> {
    if (this.cerrado || this.ubicando) return;
    const toques = this.toques;
    this.ubicando = true;
    this.mensaje = null;
    this.view.redraw();
    try {
      if (!this.geolocalizacion) throw new ErrorUbicacion('no-disponible');
      const p = await this.geolocalizacion.ubicar();
      // the user tapped the map meanwhile: that spot stands
      if (this.cerrado || this.toques !== toques) return;
      this.puntoSeleccionado = { lat: p.lat, lon: p.lon };
      this.toqueReciente = undefined;
      this.view.centrar(this.puntoSeleccionado);
    } catch (e) {
      if (this.cerrado) return;
      const denegada = e instanceof ErrorUbicacion && e.motivo === 'denegada';
      this.mensaje = denegada ? TEXTO_UBICACION_DENEGADA : TEXTO_UBICACION_NO_DISPONIBLE;
    } finally {
      this.ubicando = false;
      if (!this.cerrado) this.view.redraw();
    }
  }

  cerrarMensaje(): void {
    this.mensaje = null;
    this.view.redraw();
  }

  /** A tap on the map marks that spot; pans, zooms and rotations never reach here. */
  tocar(punto: GeoPoint): void {
    if (this.cerrado) return;
    this.toques++;
    this.puntoSeleccionado = { lat: punto.lat, lon: punto.lon };
    this.toqueReciente = undefined;
    this.view.redraw();
  }

  /** Any tap, at once; null when it was the second tap of a double-tap zoom. */
  tocarAlInstante(punto: GeoPoint | null): void {
    if (this.cerrado) return;
    this.toques++;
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

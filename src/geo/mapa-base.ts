import 'ol/ol.css';
import './controles.css';
import OlMap from 'ol/Map';
import Overlay from 'ol/Overlay';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import { defaults as controlesPorDefecto } from 'ol/control/defaults';
import { defaults as gestosPorDefecto } from 'ol/interaction/defaults';
import { fromLonLat, toLonLat } from 'ol/proj';
import type MapBrowserEvent from 'ol/MapBrowserEvent';
import { CapaMarcadores, type MarcadorDibujado } from './capa-marcadores';
import type { GeoPoint } from './geo-point';
import { PinturaMarcadores } from './pintura-marcadores';
import { crearFuenteTeselas } from './tile-source';

export { PinturaMarcadores };

/** Side of the square box a marker element is laid out in, centred on its point. */
export const LADO_MARCADOR = 80;

export interface OpcionesMapaBase {
  centro: GeoPoint;
  zoom: number;
  tileServer: string;
  /** What the map's markers are drawn from, shared with other maps; its own when absent. */
  pintura?: PinturaMarcadores;
}

/**
 * One OpenLayers map (EPSG:3857, XYZ raster tiles, the usual gestures including rotation) behind a
 * small plain API, so no OL object ever sits inside Vue reactivity.
 */
export class MapaBase {
  private mapa: OlMap | null;
  private readonly marcadores = new Set<Overlay>();
  private readonly oyentesToque = new Set<(punto: GeoPoint) => void>();
  private readonly oyentesAlInstante = new Set<(punto: GeoPoint | null) => void>();
  private capaMarcadores: CapaMarcadores | null = null;
  private readonly pintura: PinturaMarcadores | undefined;

  constructor(target: HTMLElement, opciones: OpcionesMapaBase) {
    this.pintura = opciones.pintura;
    this.mapa = new OlMap({
      target,
      layers: [new TileLayer({ source: crearFuenteTeselas(opciones.tileServer) })],
      view: new View({
        center: fromLonLat([opciones.centro.lon, opciones.centro.lat]),
        zoom: opciones.zoom,
        rotation: 0,
      }),
      // Defaults: drag with kinetic fling, pinch zoom and rotate, double-tap zoom, alt+shift drag rotate.
      interactions: gestosPorDefecto(),
      controls: controlesPorDefecto({ attributionOptions: { collapsible: true } }),
    });
    // singleclick waits out a possible double tap, so a double-tap zoom does not also mark a spot.
    this.mapa.on('singleclick', this.alTocar);
    this.mapa.on('click', this.alTocarAlInstante);
    this.mapa.on('dblclick', this.alTocarDosVeces);
  }

  /** Calls `alTocar` with the geographic point of every single tap on the map itself. */
  escucharToques(alTocar: (punto: GeoPoint) => void): () => void {
    this.oyentesToque.add(alTocar);
    return () => this.oyentesToque.delete(alTocar);
  }

  /** Brings `punto` to the middle of the map, keeping its zoom. */
  centrar(punto: GeoPoint): void {
    this.mapa?.getView().animate({ center: fromLonLat([punto.lon, punto.lat]), duration: 250 });
  }

  /**
   * Calls `alTocar` at once with the point of every tap, before it is known to be a single one, and
   * with null when it turns out to be the second of a double tap (a zoom, not a spot).
   */
  escucharToquesAlInstante(alTocar: (punto: GeoPoint | null) => void): () => void {
    this.oyentesAlInstante.add(alTocar);
    return () => this.oyentesAlInstante.delete(alTocar);
  }

  /**
   * Shows `elemento` as an 80 × 80 box centred on `punto`, above the tiles and above earlier
   * markers. Gives back a function that takes this marker away again.
   */
  agregarMarcador(elemento: HTMLElement, punto: GeoPoint): () => void {
    const mapa = this.mapa;
    if (!mapa) return () => undefined;
    elemento.style.width = `${LADO_MARCADOR}px`;
    elemento.style.height = `${LADO_MARCADOR}px`;
    const marcador = new Overlay({
      element: elemento,
      position: fromLonLat([punto.lon, punto.lat]),
      positioning: 'center-center',
      stopEvent: true,
      // appended, so a later marker lies over an earlier one
      insertFirst: false,
    });
    // OL's own wrapper takes taps on its whole box; only what the marker shows should.
    if (elemento.parentElement) elemento.parentElement.style.pointerEvents = 'none';
    mapa.addOverlay(marcador);
    this.marcadores.add(marcador);
    return () => this.quitar(marcador);
  }

  /**
   * Draws `marcadores` on the map's canvas (red pin, label, later ones on top) instead of the
   * ones drawn before; `alTocar` gets the index of a tapped one.
   */
  dibujarMarcadores(
    marcadores: readonly MarcadorDibujado[],
    alTocar: (indice: number) => void,
  ): void {
    if (!this.mapa) return;
    this.capaMarcadores ??= new CapaMarcadores(this.mapa, this.pintura ?? new PinturaMarcadores());
    this.capaMarcadores.mostrar(marcadores, alTocar);
  }

  quitarMarcadores(): void {
    for (const marcador of [...this.marcadores]) this.quitar(marcador);
  }

  dispose(): void {
    const mapa = this.mapa;
    if (!mapa) return;
    this.mapa = null;
    mapa.un('singleclick', this.alTocar);
    mapa.un('click', this.alTocarAlInstante);
    mapa.un('dblclick', this.alTocarDosVeces);
    this.quitarMarcadores();
    this.capaMarcadores?.dispose();
    this.capaMarcadores = null;
    this.oyentesToque.clear();
    this.oyentesAlInstante.clear();
    mapa.setTarget(undefined);
    mapa.dispose();
  }

  private quitar(marcador: Overlay): void {
    if (!this.marcadores.delete(marcador)) return;
    this.mapa?.removeOverlay(marcador);
  }

  private readonly alTocar = (evento: MapBrowserEvent): void => {
    const punto = puntoDe(evento);
    for (const oyente of [...this.oyentesToque]) oyente(punto);
  };

  private readonly alTocarAlInstante = (evento: MapBrowserEvent): void => {
    const punto = puntoDe(evento);
    for (const oyente of [...this.oyentesAlInstante]) oyente(punto);
  };

  private readonly alTocarDosVeces = (): void => {
    for (const oyente of [...this.oyentesAlInstante]) oyente(null);
  };
}

function puntoDe(evento: MapBrowserEvent): GeoPoint {
  const [lon, lat] = toLonLat(evento.coordinate);
  return { lat, lon };
}

/** Creates the map inside `target`; the caller disposes it when its screen goes. */
export function crearMapaBase(target: HTMLElement, opciones: OpcionesMapaBase): MapaBase {
  return new MapaBase(target, opciones);
}

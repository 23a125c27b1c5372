import { UBICACION_POR_DEFECTO, leerCentroMapa, type GeoPoint } from '../geo/geo-point';
import { ID_APLICACION_POR_DEFECTO } from '../records/tile-agent';

/** Build settings, read once. */
export interface Settings {
  /** Server base address without a path; empty means the origin that serves the app. */
  urlServidor: string;
  /** Tile server base address; tiles are fetched at `/{z}/{x}/{y}.png` below it. */
  tileServer: string;
  /** The collector's tile relay when the tiles come through it (the default), else null. */
  relayTeselas: string | null;
  /** Application identifier, used in the map component's agent text where the platform allows one. */
  appId: string;
  /** Where the rain map opens, and the picker when nothing is chosen: the farm's centre. */
  centroMapa: GeoPoint;
}

function sinBarraFinal(texto: string): string {
  return texto.replace(/\/+$/, '');
}

const urlServidor = sinBarraFinal(import.meta.env.VITE_URL_SERVIDOR ?? '');
// empty: the collector relays and keeps the tiles, so the maps also work where it alone is reachable
const tileServer = sinBarraFinal(import.meta.env.VITE_TILE_SERVER ?? '');

export const settings: Settings = Object.freeze({
  urlServidor,
  tileServer: tileServer || urlServidor,
  relayTeselas: tileServer ? null : urlServidor,
  appId: import.meta.env.VITE_APP_ID || ID_APLICACION_POR_DEFECTO,
  // "lat,lon"; a text that is not one leaves the default, as an empty one does
  centroMapa: leerCentroMapa(import.meta.env.VITE_CENTRO_MAPA ?? '') ?? UBICACION_POR_DEFECTO,
});

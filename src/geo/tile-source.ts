import XYZ from 'ol/source/XYZ';
import { settings } from '../app/settings';
import { agenteTeselas } from '../records/tile-agent';

/**
 * The agent text tile requests carry. A page script cannot set `User-Agent` (Chromium drops it
 * silently), so the collector's relay sends this text upstream (built by the same function from
 * the same app id); a native shell can set it on its own requests.
 */
export const AGENTE_TESELAS = agenteTeselas(settings.appId);

const ATRIBUCION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Raster tiles at `${tileServer}/{z}/{x}/{y}.png`, fetched with CORS: the service worker then
 * sees real answers (their size, their status) instead of opaque ones it could not judge.
 */
export function crearFuenteTeselas(tileServer: string): XYZ {
  return new XYZ({
    url: `${tileServer}/{z}/{x}/{y}.png`,
    attributions: ATRIBUCION,
    maxZoom: 19,
    crossOrigin: 'anonymous',
  });
}

import XYZ from 'ol/source/XYZ';

const ATRIBUCION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/**
 * Raster tiles at `${tileServer}/{z}/{x}/{y}.png`, fetched with CORS: the service worker then
 * sees real answers (their size, their status) instead of opaque ones it could not judge. A page
 * script cannot set `User-Agent` (Chromium drops it silently), so the collector's relay carries
 * `agenteTeselas` upstream instead.
 */
export function crearFuenteTeselas(tileServer: string): XYZ {
  return new XYZ({
    url: `${tileServer}/{z}/{x}/{y}.png`,
    attributions: ATRIBUCION,
    maxZoom: 19,
    crossOrigin: 'anonymous',
  });
}

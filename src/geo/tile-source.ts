import XYZ from 'ol/source/XYZ';

/**
 * The agent text tile requests should carry. A page script cannot set `User-Agent` (Chromium drops
 * it silently), so in the browser the tiles go out with the browser's own agent and, under the
 * default referrer policy, a Referer naming this origin — which is what the tile server's policy
 * asks of web apps. Kept for a native shell, where the request header can be set.
 */
export function agenteTeselas(appId: string): string {
  return `OpenLayers (${appId})`;
}

const ATRIBUCION = '© <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

/** Raster tiles at `${tileServer}/{z}/{x}/{y}.png`, plain image requests (no CORS needed to draw). */
export function crearFuenteTeselas(tileServer: string): XYZ {
  return new XYZ({
    url: `${tileServer}/{z}/{x}/{y}.png`,
    attributions: ATRIBUCION,
    maxZoom: 19,
  });
}

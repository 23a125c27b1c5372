/** Build settings, read once. */
export interface Settings {
  /** Server base address without a path; empty means the origin that serves the app. */
  urlServidor: string;
  /** Tile server base address; tiles are fetched at `/{z}/{x}/{y}.png` below it. */
  tileServer: string;
  /** Application identifier, used in the map component's agent text where the platform allows one. */
  appId: string;
}

function sinBarraFinal(texto: string): string {
  return texto.replace(/\/+$/, '');
}

export const settings: Settings = Object.freeze({
  urlServidor: sinBarraFinal(import.meta.env.VITE_URL_SERVIDOR ?? ''),
  tileServer: sinBarraFinal(import.meta.env.VITE_TILE_SERVER || 'https://tile.openstreetmap.org'),
  appId: import.meta.env.VITE_APP_ID || 'com.example.nimbra',
});

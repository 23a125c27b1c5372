/** The service worker's cache of map tiles: its name and bounds, shared with the build. */
export const CACHE_TESELAS = 'teselas';
export const MAXIMO_TESELAS_GUARDADAS = 5000;
export const DIAS_TESELAS_GUARDADAS = 30;

/** Whether background tile fetching may run now, and word of when that may change. */
export interface EstadoConexion {
  enLinea(): boolean;
  visible(): boolean;
  /** The user asked the browser to save data. */
  ahorroDatos(): boolean;
  /**
   * The connection is paid by the byte (the browser says cellular or another kind that is no
   * Wi-Fi or ethernet); false where it says nothing. Absent: never metered.
   */
  medida?(): boolean;
  /** Calls `cambio` when any of the three may have changed; gives back a function that stops. */
  escuchar(cambio: () => void): () => void;
}

/** What the tile warm-up needs from the device: the connection, the tile cache and the screen. */
export interface DispositivoTeselas {
  estado: EstadoConexion;
  /** True once fetched tiles are kept (the service worker controls the page); false if never. */
  cacheLista(): Promise<boolean>;
  /** Whether the tile at `url` is already kept. */
  guardada(url: string): Promise<boolean>;
  /** The screen size in CSS pixels, which the maps fill. */
  pantalla(): { ancho: number; alto: number };
}

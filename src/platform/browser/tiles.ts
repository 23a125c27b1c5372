import { CACHE_TESELAS, type DispositivoTeselas, type EstadoConexion } from '../tile-device';

interface ConexionDeRed extends EventTarget {
  saveData?: boolean;
  type?: string;
}

/** Kinds of connection not paid by the byte; with no kind told, none is assumed metered. */
const SIN_MEDIDA = new Set([undefined, 'unknown', 'wifi', 'ethernet']);

/** The browser's connection state, tile cache (Cache Storage, filled by the service worker) and window. */
export class BrowserDispositivoTeselas implements DispositivoTeselas {
  readonly estado: EstadoConexion;

  constructor(
    private readonly ventana: Window = window,
    documento: Document = document,
    private readonly nav: Navigator = navigator,
  ) {
    const conexion = (nav as Navigator & { connection?: ConexionDeRed }).connection;
    this.estado = {
      enLinea: () => nav.onLine,
      visible: () => documento.visibilityState === 'visible',
      ahorroDatos: () => conexion?.saveData === true,
      medida: () => !SIN_MEDIDA.has(conexion?.type),
      escuchar: (cambio) => {
        ventana.addEventListener('online', cambio);
        ventana.addEventListener('offline', cambio);
        documento.addEventListener('visibilitychange', cambio);
        conexion?.addEventListener('change', cambio);
        return () => {
          ventana.removeEventListener('online', cambio);
          ventana.removeEventListener('offline', cambio);
          documento.removeEventListener('visibilitychange', cambio);
          conexion?.removeEventListener('change', cambio);
        };
      },
    };
  }

  async cacheLista(): Promise<boolean> {
    const sw = this.nav.serviceWorker;
    if (!sw || !('caches' in this.ventana)) return false;
    if (sw.controller) return true;
    // the first visit: the worker installs, then takes this page over (clientsClaim)
    await new Promise<void>((listo) =>
      sw.addEventListener('controllerchange', () => listo(), { once: true }),
    );
    return true;
  }

  async guardada(url: string): Promise<boolean> {
    return (await this.ventana.caches.match(url, { cacheName: CACHE_TESELAS })) !== undefined;
  }

  pantalla(): { ancho: number; alto: number } {
    return { ancho: this.ventana.innerWidth, alto: this.ventana.innerHeight };
  }
}

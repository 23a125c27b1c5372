import type { FetchFn, Timers } from '../platform/types';
import type { DispositivoTeselas } from '../platform/tile-device';
import {
  UBICACION_POR_DEFECTO,
  ZOOM_PICKER,
  vistaMapaLluvias,
  type GeoPoint,
  type VistaInicial,
} from './geo-point';

export { ZOOM_PICKER, type VistaInicial } from './geo-point';

const LADO_TESELA = 256;
const ZOOM_MAXIMO = 19;
/** How long the warm-up waits when the relay asks it to slow down without saying for how long. */
const ESPERA_SIN_PLAZO_MS = 60_000;
const ESPERA_MAXIMA_MS = 5 * 60_000;
/** Tiles at most over a metered connection: each place's opening zoom alone. */
export const LIMITE_MEDIDA = 300;

/** The relay asked for a pause (its budget of new tiles per minute is spent, or its queue full). */
class MasTarde extends Error {
  constructor(readonly esperaMs: number) {
    super('más tarde');
  }
}

/** A Retry-After in seconds, bounded to one second at least and five minutes at most. */
function esperaDe(cabecera: string | null): number {
  const segundos = cabecera === null ? NaN : Number(cabecera);
  if (!Number.isFinite(segundos)) return ESPERA_SIN_PLAZO_MS;
  return Math.min(ESPERA_MAXIMA_MS, Math.max(1000, segundos * 1000));
}

export interface OpcionesCalentador {
  /** Tiles per warm-up at most. */
  limite?: number;
  /** Tile fetches at once. */
  paralelo?: number;
  limiteMs?: number;
}

export interface DependenciasCalentador {
  fetch: FetchFn;
  timers: Timers;
  dispositivo: DispositivoTeselas;
  /** The collector's relay base address ('' for the app's own origin). */
  relay: string;
  /** Where the rain map opens (the build's map centre); the default location when absent. */
  centroMapa?: GeoPoint;
}

export interface ResultadoCalentamiento {
  pedidas: number;
  yaGuardadas: number;
  fallidas: number;
}

/**
 * The tiles ("z/x/y") of the first views: each view's opening zoom, one level out and one in, the
 * screen plus one tile of margin on every side. Opening zooms of all views come first, so a cut
 * list still covers every place as it opens.
 */
export function teselasDeVistas(
  vistas: readonly VistaInicial[],
  pantalla: { ancho: number; alto: number },
  niveles: readonly number[] = [0, -1, 1],
): string[] {
  const claves = new Set<string>();
  for (const dz of niveles) {
    for (const { centro, zoom } of vistas) {
      const z = zoom + dz;
      if (z < 0 || z > ZOOM_MAXIMO) continue;
      for (const clave of teselasDePantalla(centro, z, pantalla)) claves.add(clave);
    }
  }
  return [...claves];
}

function teselasDePantalla(
  centro: GeoPoint,
  z: number,
  pantalla: { ancho: number; alto: number },
): string[] {
  const n = 2 ** z;
  const lat = Math.max(-85.0511, Math.min(85.0511, centro.lat)) * (Math.PI / 180);
  const px = ((centro.lon + 180) / 360) * n * LADO_TESELA;
  const py = ((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * n * LADO_TESELA;
  const x0 = Math.floor((px - pantalla.ancho / 2) / LADO_TESELA) - 1;
  const x1 = Math.floor((px + pantalla.ancho / 2) / LADO_TESELA) + 1;
  const y0 = Math.max(0, Math.floor((py - pantalla.alto / 2) / LADO_TESELA) - 1);
  const y1 = Math.min(n - 1, Math.floor((py + pantalla.alto / 2) / LADO_TESELA) + 1);
  const claves = new Set<string>();
  for (let y = y0; y <= y1; y++) {
    // the map repeats east and west, as OpenLayers draws it
    for (let x = x0; x <= x1; x++) claves.add(`${z}/${(((x % n) + n) % n).toString()}/${y}`);
  }
  return [...claves];
}

/**
 * Fetches, in the background and through the collector's relay only, the tiles of the rain map's
 * and the location picker's first views, so they are kept for a visit with no network. Bounded,
 * a few at a time, skipping kept tiles; paused while offline or hidden, and for as long as the
 * relay asks when it has fetched its share of new tiles; on a metered connection only each
 * view's opening zoom, a few hundred tiles at most; not at all on save-data.
 */
export class CalentadorTeselas {
  private corrida = 0;
  private descartado = false;
  private readonly despertar = new Set<() => void>();
  private readonly limite: number;
  private readonly paralelo: number;
  private readonly limiteMs: number;

  constructor(
    private readonly deps: DependenciasCalentador,
    opciones: OpcionesCalentador = {},
  ) {
    this.limite = opciones.limite ?? 3000;
    this.paralelo = opciones.paralelo ?? 2;
    this.limiteMs = opciones.limiteMs ?? 10_000;
  }

  /** Warms the views of these places (those with coordinates); a later call replaces this one. */
  async calentar(lugares: readonly GeoPoint[]): Promise<ResultadoCalentamiento> {
    const corrida = ++this.corrida;
    for (const d of [...this.despertar]) d();
    const vigente = () => corrida === this.corrida && !this.descartado;
    const resultado: ResultadoCalentamiento = { pedidas: 0, yaGuardadas: 0, fallidas: 0 };
    const { dispositivo } = this.deps;
    if (dispositivo.estado.ahorroDatos() || !(await dispositivo.cacheLista()) || !vigente()) {
      return resultado;
    }
    const vistas: VistaInicial[] = [
      vistaMapaLluvias(this.deps.centroMapa ?? UBICACION_POR_DEFECTO),
    ];
    for (const l of lugares) {
      const conCoordenadas =
        Number.isFinite(l.lat) && Number.isFinite(l.lon) && !(l.lat === 0 && l.lon === 0);
      if (conCoordenadas) vistas.push({ centro: { lat: l.lat, lon: l.lon }, zoom: ZOOM_PICKER });
    }
    // paid by the byte: each view's opening zoom only, and a few hundred tiles at most
    const medida = dispositivo.estado.medida?.() === true;
    const cola = teselasDeVistas(vistas, dispositivo.pantalla(), medida ? [0] : undefined)
      .slice(0, medida ? Math.min(this.limite, LIMITE_MEDIDA) : this.limite)
      .map((clave) => `${this.deps.relay}/${clave}.png`);

    // the relay's pause holds every worker, not only the one it answered
    let pausa: Promise<void> | null = null;
    const trabajar = async () => {
      for (;;) {
        await this.esperarPermiso(vigente);
        if (pausa !== null) {
          await pausa;
          continue;
        }
        const url = cola.shift();
        if (!vigente() || dispositivo.estado.ahorroDatos() || url === undefined) return;
        if (await dispositivo.guardada(url)) {
          resultado.yaGuardadas++;
          continue;
        }
        try {
          await this.traer(url);
          resultado.pedidas++;
        } catch (error) {
          if (error instanceof MasTarde) {
            // the tile is not lost: it is asked again once the relay's pause is over
            cola.unshift(url);
            pausa ??= this.pausar(error.esperaMs, vigente).finally(() => {
              pausa = null;
            });
            await pausa;
            continue;
          }
          // cut off mid-way: the tile waits for the network to come back; otherwise it is left out
          if (!dispositivo.estado.enLinea()) cola.unshift(url);
          else resultado.fallidas++;
        }
      }
    };
    await Promise.all(Array.from({ length: this.paralelo }, trabajar));
    return resultado;
  }

  /** Stops any warm-up; safe to call twice. */
  dispose(): void {
    this.descartado = true;
    for (const d of [...this.despertar]) d();
  }

  private async esperarPermiso(vigente: () => boolean): Promise<void> {
    const { estado } = this.deps.dispositivo;
    while (vigente() && !(estado.enLinea() && estado.visible())) {
      await new Promise<void>((listo) => {
        const despertar = () => {
          quitar();
          this.despertar.delete(despertar);
          listo();
        };
        const quitar = estado.escuchar(despertar);
        this.despertar.add(despertar);
      });
    }
  }

  /** Waits `ms`, or less when the warm-up is replaced or stopped meanwhile. */
  private pausar(ms: number, vigente: () => boolean): Promise<void> {
    if (!vigente()) return Promise.resolve();
    return new Promise<void>((listo) => {
      const fin = () => {
        this.deps.timers.clearTimeout(reloj);
        this.despertar.delete(fin);
        listo();
      };
      const reloj = this.deps.timers.setTimeout(fin, ms);
      this.despertar.add(fin);
    });
  }

  private async traer(url: string): Promise<void> {
    const { fetch, timers } = this.deps;
    const control = new AbortController();
    const reloj = timers.setTimeout(() => control.abort(), this.limiteMs);
    try {
      const respuesta = await fetch(url, { signal: control.signal });
      // read to the end: the service worker keeps the answer as it passes
      await respuesta.arrayBuffer();
      if (respuesta.status === 429 || respuesta.status === 503) {
        throw new MasTarde(esperaDe(respuesta.headers.get('Retry-After')));
      }
      if (!respuesta.ok) throw new Error(`estado ${respuesta.status} en ${url}`);
    } finally {
      timers.clearTimeout(reloj);
    }
  }
}

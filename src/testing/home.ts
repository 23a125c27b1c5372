/**
 * Real parts for exercising the home state in Node: the collector's scripts on the shared test
 * server, a view that answers the dialogs and counts, and a temp folder for the files.
 */
import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { GeoPoint } from '../geo/geo-point';
import { HomeState, type HomeView } from '../home/home-state';
import { InProcessFileLocks } from '../platform/in-process-locks';
import type { Platform } from '../platform/types';
import { ALTA, Lluvia, RUTA_ENVIO, RUTA_LUGARES } from '../records';
import { alTerminar } from './cleanup';
import { plataformaDePrueba, type PlataformaDePrueba } from './platform';
import { carpetaTemporal } from './temp-folder';
import { iniciarServidor, type Contestacion, type ServidorPrueba } from './test-server';

/** How one script answers: status, a JSON value or a text, after an optional delay, or never. */
export interface Respuesta {
  status?: number;
  json?: unknown;
  texto?: string;
  demoraMs?: number;
  nunca?: true;
}

function contestacion(r: Respuesta): Contestacion {
  const json = r.json !== undefined;
  return {
    status: r.status ?? 200,
    headers: { 'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8' },
    cuerpo: json ? JSON.stringify(r.json) : (r.texto ?? ''),
    demoraMs: r.demoraMs,
  };
}

/** The collector's two scripts, programmed on the shared test server. */
export class ServidorDePrueba {
  lugares: Respuesta = { status: 200, json: [] };
  envio: Respuesta = { status: 200, texto: 'OK' };

  private constructor(private readonly http: ServidorPrueba) {
    http.programar((r) => {
      const respuesta = r.url === RUTA_LUGARES ? this.lugares : this.envio;
      return respuesta.nunca ? 'nunca' : contestacion(respuesta);
    });
  }

  static async iniciar(): Promise<ServidorDePrueba> {
    return new ServidorDePrueba(await iniciarServidor());
  }

  get url(): string {
    return this.http.url;
  }

  /** While true every connection is cut at once, as with no network. */
  get caido(): boolean {
    return this.http.caido;
  }
  set caido(caido: boolean) {
    this.http.caido = caido;
  }

  /** The forms received by the submission script, in arrival order. */
  get envios(): Record<string, string>[] {
    return this.http.recibidas
      .filter((r) => r.url === RUTA_ENVIO)
      .map((r) => Object.fromEntries(new URLSearchParams(r.cuerpo)));
  }

  cerrar(): Promise<void> {
    return this.http.cerrar();
  }
}

/** A view that answers the two dialogs as told and keeps what it was asked. */
export class VistaDePrueba implements HomeView {
  redibujos = 0;
  /** Draws of the place field alone. */
  redibujosLugar = 0;
  redibujosMm = 0;
  readonly avisos: string[] = [];
  readonly pedidosFecha: [Date, Date, Date][] = [];
  readonly pedidosUbicacion: GeoPoint[] = [];
  respuestaFecha: Date | null = null;
  respuestaUbicacion: GeoPoint | null = null;
  alRedibujar: () => void = () => {};

  redraw(): void {
    this.redibujos++;
    this.alRedibujar();
  }
  redrawMm(): void {
    this.redibujosMm++;
  }
  redrawLugar(): void {
    this.redibujosLugar++;
  }
  async pedirFecha(primera: Date, inicial: Date, ultima: Date): Promise<Date | null> {
    this.pedidosFecha.push([primera, inicial, ultima]);
    return this.respuestaFecha;
  }
  async pedirUbicacion(inicio: GeoPoint): Promise<GeoPoint | null> {
    this.pedidosUbicacion.push(inicio);
    return this.respuestaUbicacion;
  }
  avisar(mensaje: string): void {
    this.avisos.push(mensaje);
  }
}

/** Waits until `condicion` holds, checking often; fails after `limiteMs`. */
export async function hasta(condicion: () => boolean, limiteMs = 5000): Promise<void> {
  const fin = Date.now() + limiteMs;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('condition not reached in time');
    await new Promise((listo) => setTimeout(listo, 5));
  }
}

export interface Entorno {
  carpeta: string;
  archivo(nombre: string): string;
  servidor: ServidorDePrueba;
  plataforma: PlataformaDePrueba;
  vista: VistaDePrueba;
  estado: HomeState;
  cerrar(): Promise<void>;
}

/** A home state over a fresh temp folder and a fresh local server. */
export async function crearEntorno(
  cambios: Partial<Platform> | ((carpeta: string) => Partial<Platform>) = {},
): Promise<Entorno> {
  const carpeta = await carpetaTemporal('nimbra-home-');
  const servidor = await ServidorDePrueba.iniciar();
  const plataforma = plataformaDePrueba(
    carpeta,
    typeof cambios === 'function' ? cambios(carpeta) : cambios,
  );
  return conEstado(carpeta, servidor, plataforma, () => servidor.cerrar());
}

/**
 * Another window of the app over the same folder and server (another tab, or the page reloaded):
 * its own state and platform set, the locks of the same origin. Closing it leaves the server.
 */
export function otraVentana(entorno: Entorno): Entorno {
  const origen = (entorno.plataforma.locks as InProcessFileLocks).origen;
  const plataforma = plataformaDePrueba(entorno.carpeta, { locks: new InProcessFileLocks(origen) });
  return conEstado(entorno.carpeta, entorno.servidor, plataforma, async () => undefined);
}

function conEstado(
  carpeta: string,
  servidor: ServidorDePrueba,
  plataforma: PlataformaDePrueba,
  cerrarServidor: () => Promise<void>,
): Entorno {
  const vista = new VistaDePrueba();
  const estado = new HomeState(vista, { ...plataforma, urlServidor: servidor.url, limiteMs: 2000 });
  alTerminar(() => estado.dispose());
  return {
    carpeta,
    archivo: (nombre) => join(carpeta, nombre),
    servidor,
    plataforma,
    vista,
    estado,
    async cerrar() {
      estado.dispose();
      await cerrarServidor();
    },
  };
}

/** A stored reading's line (with its "\n"), for seeding files. */
export function lineaDe(lugar: string, mm: number, uuid: string = randomUUID()): string {
  return new Lluvia(
    uuid,
    'otro-equipo',
    '01/02/2025 08:00',
    lugar,
    mm,
    -34.5,
    -58.5,
    ALTA,
  ).toCsvLine();
}

/** Writes a file of the documents folder. */
export async function sembrar(entorno: Entorno, nombre: string, texto: string): Promise<void> {
  await writeFile(entorno.archivo(nombre), texto);
}

/** Reads a file of the documents folder, "" when it is absent. */
export async function leer(entorno: Entorno, nombre: string): Promise<string> {
  try {
    return await readFile(entorno.archivo(nombre), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

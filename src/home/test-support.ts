/**
 * Real parts for exercising the home state in Node: a collector stand-in on 127.0.0.1 that a
 * test programs, a view that answers the dialogs and counts, and a temp folder for the files.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GeoPoint } from '../geo/geo-point';
import { crearPlataformaNode, type NodePlatform } from '../platform/node';
import type { Platform } from '../platform/types';
import { ALTA, Lluvia } from '../records';
import { HomeState, type HomeView } from './home-state';

/** How one script answers: status, a JSON value or a text, after an optional delay. */
export interface Respuesta {
  status?: number;
  json?: unknown;
  texto?: string;
  demoraMs?: number;
}

export interface Recibido {
  metodo: string;
  ruta: string;
  campos: Record<string, string>;
}

export class ServidorDePrueba {
  readonly recibidos: Recibido[] = [];
  lugares: Respuesta = { status: 200, json: [] };
  envio: Respuesta = { status: 200, texto: 'OK' };
  /** While true every connection is cut at once, as with no network. */
  caido = false;

  private readonly server: Server = createServer((req, res) => void this.atender(req, res));
  url = '';

  static async iniciar(): Promise<ServidorDePrueba> {
    const prueba = new ServidorDePrueba();
    await new Promise<void>((listo) => prueba.server.listen(0, '127.0.0.1', listo));
    const { port } = prueba.server.address() as AddressInfo;
    prueba.url = `http://127.0.0.1:${port}`;
    return prueba;
  }

  /** The forms received by the submission script, in arrival order. */
  get envios(): Record<string, string>[] {
    return this.recibidos.filter((r) => r.ruta === '/insertar_lluvia.php').map((r) => r.campos);
  }

  async cerrar(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((listo) => this.server.close(listo));
  }

  private async atender(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.caido) {
      req.socket.destroy();
      return;
    }
    let cuerpo = '';
    for await (const trozo of req) cuerpo += String(trozo);
    const ruta = req.url ?? '';
    this.recibidos.push({
      metodo: req.method ?? '',
      ruta,
      campos: Object.fromEntries(new URLSearchParams(cuerpo)),
    });
    const r = ruta === '/obtener_lugares.php' ? this.lugares : this.envio;
    if (r.demoraMs) await new Promise((listo) => setTimeout(listo, r.demoraMs));
    const json = r.json !== undefined;
    res.writeHead(r.status ?? 200, {
      'Content-Type': json ? 'application/json' : 'text/plain; charset=utf-8',
    });
    res.end(json ? JSON.stringify(r.json) : (r.texto ?? ''));
  }
}

/** A view that answers the two dialogs as told and keeps what it was asked. */
export class VistaDePrueba implements HomeView {
  redibujos = 0;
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

/** A clock that stands still until a test moves it. */
export class RelojFijo {
  constructor(public ahora: Date) {}
  now(): Date {
    return new Date(this.ahora);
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
  plataforma: NodePlatform;
  vista: VistaDePrueba;
  estado: HomeState;
  cerrar(): Promise<void>;
}

/** A home state over a fresh temp folder and a fresh local server. */
export async function crearEntorno(
  cambios: Partial<Platform> | ((carpeta: string) => Partial<Platform>) = {},
): Promise<Entorno> {
  const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-home-'));
  const servidor = await ServidorDePrueba.iniciar();
  const plataforma = crearPlataformaNode(
    carpeta,
    typeof cambios === 'function' ? cambios(carpeta) : cambios,
  );
  const vista = new VistaDePrueba();
  const estado = new HomeState(vista, plataforma, servidor.url, { limiteMs: 2000 });
  return {
    carpeta,
    archivo: (nombre) => join(carpeta, nombre),
    servidor,
    plataforma,
    vista,
    estado,
    async cerrar() {
      estado.dispose();
      await servidor.cerrar();
      await rm(carpeta, { recursive: true, force: true });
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

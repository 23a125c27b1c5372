import { mkdtemp, rm } from 'node:fs/promises';
import { request as pedirHttp, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { iniciarCollector, type Collector, type OpcionesCollector } from './server';

/** The submission of the phones' own example reading. */
export const EJEMPLO =
  'uuid=9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c&device_id=AB1C.X7&fecha=05%2F03%2F2025+07%3A30' +
  '&lugar=Lote+Norte&mm=12.5&lat=-34.6&lon=-58.4&operacion=ALTA';

export const TIPO_FORMULARIO = 'application/x-www-form-urlencoded';

export interface Campos {
  uuid: string;
  device_id: string;
  fecha: string;
  lugar: string;
  mm: string;
  lat: string;
  lon: string;
  operacion: string;
}

let siguiente = 0;

/** The eight fields of a valid reading, with a fresh uuid, changed where asked. */
export function campos(cambios: Partial<Campos> = {}): Campos {
  siguiente++;
  return {
    uuid: `00000000-0000-4000-8000-${String(siguiente).padStart(12, '0')}`,
    device_id: 'AB1C.X7',
    fecha: '05/03/2025 07:30',
    lugar: 'Lote Norte',
    mm: '12.5',
    lat: '-34.6',
    lon: '-58.4',
    operacion: 'ALTA',
    ...cambios,
  };
}

/** Form-encodes fields as the phones do (UTF-8, space as "+"). */
export function codificar(c: Partial<Campos> | Record<string, string>): string {
  return new URLSearchParams(c as Record<string, string>).toString();
}

export interface Respuesta {
  status: number;
  headers: IncomingHttpHeaders;
  cuerpo: Buffer;
  texto: string;
}

/** A raw HTTP exchange: no decompression, no path normalisation, one fresh connection. */
export function pedir(
  url: string,
  ruta: string,
  op: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Respuesta> {
  // Node sends GET/DELETE bodies unframed unless told their length
  const headers =
    op.body === undefined
      ? op.headers
      : { 'Content-Length': String(Buffer.byteLength(op.body)), ...op.headers };
  return new Promise((listo, falla) => {
    const req = pedirHttp(
      url + ruta,
      { method: op.method ?? 'GET', headers, agent: false },
      (res) => {
        const trozos: Buffer[] = [];
        res.on('data', (t: Buffer) => trozos.push(t));
        res.on('end', () => {
          const cuerpo = Buffer.concat(trozos);
          listo({
            status: res.statusCode!,
            headers: res.headers,
            cuerpo,
            texto: cuerpo.toString(),
          });
        });
        res.on('error', falla);
      },
    );
    req.on('error', falla);
    req.end(op.body);
  });
}

/** POSTs a form body to the submission script. */
export function enviar(
  url: string,
  body: string | Buffer,
  contentType: string | null = TIPO_FORMULARIO,
): Promise<Respuesta> {
  return pedir(url, '/insertar_lluvia.php', {
    method: 'POST',
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body,
  });
}

export async function historial(url: string): Promise<Array<Record<string, unknown>>> {
  return JSON.parse((await pedir(url, '/obtener_historial.php')).texto);
}

/** Every row of every table, through a connection of its own: "nothing changed" is testable. */
export function volcado(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    const tablas = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return JSON.stringify(tablas.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
  } finally {
    db.close();
  }
}

export async function carpetaTemporal(): Promise<{ ruta: string; borrar(): Promise<void> }> {
  const ruta = await mkdtemp(join(tmpdir(), 'nimbra-collector-'));
  return { ruta, borrar: () => rm(ruta, { recursive: true, force: true }) };
}

export interface CollectorDePrueba {
  collector: Collector;
  database: string;
  carpeta: string;
  /** Stops the collector and starts it again over the same file. */
  reiniciar(): Promise<Collector>;
  cerrar(): Promise<void>;
}

/** A collector over a fresh database in a temp folder, on 127.0.0.1 port 0, without the app. */
export async function collectorDePrueba(
  op: Partial<OpcionesCollector> = {},
): Promise<CollectorDePrueba> {
  const carpeta = await carpetaTemporal();
  const database = join(carpeta.ruta, 'datos', 'nimbra.sqlite');
  const opciones = { database, host: '127.0.0.1', port: 0, appDir: null, ...op };
  const entorno: CollectorDePrueba = {
    collector: await iniciarCollector(opciones),
    database,
    carpeta: carpeta.ruta,
    async reiniciar() {
      await entorno.collector.close();
      entorno.collector = await iniciarCollector(opciones);
      return entorno.collector;
    },
    async cerrar() {
      await entorno.collector.close();
      await carpeta.borrar();
    },
  };
  return entorno;
}

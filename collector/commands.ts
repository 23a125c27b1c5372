import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { textoDeError } from '../src/records/error-text';
import { construirSiHaceFalta } from './build-app';
import { leerDesde, lineasCsv } from './history-csv';
import { ErrorOperador } from './operator-error';
import { leerArchivoLugares } from './places-file';
import { RAIZ_PROYECTO, iniciarCollector, type Collector } from './server';
import { APP_POR_DEFECTO, leerAjustes } from './settings';
import { Almacen } from './store';
import { importarTeselas } from './tiles/import-command';

const USO = `Uso:
  npm start                                        construye la app si hace falta y atiende
  npm run collector -- start                       lo mismo
  npm run collector -- import-places ARCHIVO.csv   reemplaza los lugares importados
  npm run collector -- import-tiles ARCHIVO.mbtiles teselas fijas para el mapa sin internet
  npm run collector -- export-history [--since dd/MM/yyyy]   historial en CSV por la salida`;

/** Where a command writes, and the settings it reads. */
export interface Consola {
  salida: Writable;
  errores: Writable;
  env: NodeJS.ProcessEnv;
}

async function iniciar(c: Consola): Promise<Collector> {
  const log = (linea: string) => c.salida.write(linea + '\n');
  const ajustes = leerAjustes(c.env);
  let appDir: string | null = ajustes.appDir;
  // only the default folder is ours to build; another one is taken as the operator built it
  if (appDir === APP_POR_DEFECTO) {
    const hayApp = await construirSiHaceFalta(RAIZ_PROYECTO, resolve(RAIZ_PROYECTO, appDir), log);
    if (!hayApp) {
      log('No hay index.html en el proyecto: solo se atienden los scripts.');
      appDir = null;
    }
  }
  const collector = await iniciarCollector({ ...ajustes, appDir, log });
  log(`Nimbra! en ${collector.url}`);
  if (ajustes.host === '0.0.0.0' || ajustes.host === '::') {
    for (const ip of direccionesLan())
      log(`En la red local: ${collector.url.split(':')[0]}://${ip}:${collector.port}`);
  }
  return collector;
}

function importarLugares(archivo: string, c: Consola): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(archivo);
  } catch (e) {
    throw new ErrorOperador(`No se puede leer ${archivo}: ${textoDeError(e)}`, { cause: e });
  }
  const lugares = leerArchivoLugares(bytes);
  const almacen = Almacen.abrir(leerAjustes(c.env).database);
  try {
    almacen.reemplazarLugares(lugares);
  } finally {
    almacen.cerrar();
  }
  c.salida.write(`${lugares.length} lugares importados (reemplazan a los importados antes).\n`);
}

async function exportarHistorial(args: string[], c: Consola): Promise<void> {
  let desde: Date | null = null;
  if (args.length > 0) {
    if (args[0] !== '--since' || args.length !== 2) throw new ErrorOperador(USO);
    desde = leerDesde(args[1]);
  }
  const almacen = Almacen.abrir(leerAjustes(c.env).database);
  const omitidas = { cantidad: 0 };
  try {
    await escribirTodo(c.salida, lineasCsv(almacen.lecturas(), desde, omitidas));
  } finally {
    almacen.cerrar();
  }
  if (omitidas.cantidad > 0) {
    c.errores.write(
      `${omitidas.cantidad} lecturas con fecha ilegible quedaron fuera de --since.\n`,
    );
  }
}

/** Writes the lines in large chunks, waiting whenever the stream asks to. */
async function escribirTodo(salida: Writable, lineas: Iterable<string>): Promise<void> {
  let trozo = '';
  const vaciar = async () => {
    if (!salida.write(trozo)) await new Promise((listo) => salida.once('drain', listo));
    trozo = '';
  };
  for (const linea of lineas) {
    trozo += linea;
    if (trozo.length >= 1 << 16) await vaciar();
  }
  if (trozo !== '') await vaciar();
}

function direccionesLan(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

/**
 * Runs one command. `start` resolves with the running collector; the others with null when done.
 * Failures the operator can fix are ErrorOperador.
 */
export async function ejecutar(argv: string[], c: Consola): Promise<Collector | null> {
  const [orden, ...args] = argv;
  if (orden === 'start' && args.length === 0) return iniciar(c);
  if (orden === 'import-places' && args.length === 1) importarLugares(args[0], c);
  else if (orden === 'import-tiles' && args.length === 1)
    importarTeselas(args[0], leerAjustes(c.env), c.salida);
  else if (orden === 'export-history') await exportarHistorial(args, c);
  else throw new ErrorOperador(USO);
  return null;
}

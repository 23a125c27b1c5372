import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { textoDeError } from '../src/platform/error-text';
import { construirSiHaceFalta } from './build-app';
import { leerDesde, lineasCsv } from './history-csv';
import { ErrorOperador } from './operator-error';
import { leerArchivoLugares } from './places-file';
import { RAIZ_PROYECTO, iniciarCollector } from './server';
import { APP_POR_DEFECTO, leerAjustes } from './settings';
import { Almacen } from './store';

const USO = `Uso:
  npm start                                        construye la app si hace falta y atiende
  npm run collector -- start                       lo mismo
  npm run collector -- import-places ARCHIVO.csv   reemplaza los lugares importados
  npm run collector -- export-history [--since dd/MM/yyyy]   historial en CSV por la salida`;

async function iniciar(): Promise<void> {
  const ajustes = leerAjustes();
  let appDir: string | null = ajustes.appDir;
  // only the default folder is ours to build; another one is taken as the operator built it
  if (appDir === APP_POR_DEFECTO) {
    const hayApp = await construirSiHaceFalta(RAIZ_PROYECTO, resolve(RAIZ_PROYECTO, appDir), log);
    if (!hayApp) appDir = null;
  }
  const collector = await iniciarCollector({ ...ajustes, appDir, log });
  log(`Nimbra! en ${collector.url}`);
  if (ajustes.host === '0.0.0.0' || ajustes.host === '::') {
    for (const ip of direccionesLan())
      log(`En la red local: ${collector.url.split(':')[0]}://${ip}:${collector.port}`);
  }
  const detener = () => {
    collector.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`Error al detener: ${textoDeError(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', detener);
  process.once('SIGTERM', detener);
}

function importarLugares(archivo: string | undefined): void {
  if (archivo === undefined) throw new ErrorOperador(USO);
  let bytes: Buffer;
  try {
    bytes = readFileSync(archivo);
  } catch (e) {
    throw new ErrorOperador(`No se puede leer ${archivo}: ${textoDeError(e)}`, { cause: e });
  }
  const lugares = leerArchivoLugares(bytes);
  const almacen = Almacen.abrir(leerAjustes().database);
  try {
    almacen.reemplazarLugares(lugares);
  } finally {
    almacen.cerrar();
  }
  log(`${lugares.length} lugares importados (reemplazan a los importados antes).`);
}

async function exportarHistorial(args: string[]): Promise<void> {
  let desde: Date | null = null;
  if (args.length > 0) {
    if (args[0] !== '--since' || args.length !== 2) throw new ErrorOperador(USO);
    desde = leerDesde(args[1]);
  }
  const almacen = Almacen.abrir(leerAjustes().database);
  const omitidas = { cantidad: 0 };
  try {
    await escribirTodo(process.stdout, lineasCsv(almacen.lecturas(), desde, omitidas));
  } finally {
    almacen.cerrar();
  }
  if (omitidas.cantidad > 0) {
    console.error(`${omitidas.cantidad} lecturas con fecha ilegible quedaron fuera de --since.`);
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

function log(linea: string): void {
  console.log(linea);
}

async function main(argv: string[]): Promise<void> {
  const [orden, ...args] = argv;
  if (orden === 'start' && args.length === 0) return iniciar();
  if (orden === 'import-places' && args.length === 1) return importarLugares(args[0]);
  if (orden === 'export-history') return exportarHistorial(args);
  throw new ErrorOperador(USO);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof ErrorOperador ? e.message : textoDeError(e));
  process.exit(1);
});

/*
 * Runs one command from its arguments. The line is parsed and checked against the usage, then one
 * branch does the work: start returns a running collector, and the other commands end with null.
 * The import of places, the export and the copy each open a store from the settings and close it
 * in a finally, so a failure does not leave it open. Problems the operator can fix are thrown as
 * ErrorOperador, and printing them is left to the caller.
 */
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { textoDeError } from '../src/records';
import { construirSiHaceFalta } from './build-app';
import { DIALECTOS, leerDesde, lineasCsv } from './common/history-csv';
import { ErrorOperador } from './common/operator-error';
import { ordenOperador, USO_OPERADORES, type ConsolaOperador } from './panel/cli';
import { leerArchivoLugares } from './common/places-file';
import { RAIZ_PROYECTO, avisoDeAcceso, iniciarCollector, type Collector } from './server';
import { APP_POR_DEFECTO, leerAjustes, type Ajustes } from './settings';
import { POOL_POR_DEFECTO } from './store/postgres-url';
import {
  avisar,
  canalEntreTrabajadores,
  esTrabajador,
  iniciarTrabajadores,
  marcaEntreTrabajadores,
} from './workers';
import { copiar } from './copy';
import { abrirAlmacen, esUrlPostgres, urlSinClave } from './store';
import { importarTeselas } from './tiles/import-command';

const USO = `Uso:
  npm start                                        construye la app si hace falta y atiende
  npm run collector -- start                       lo mismo
  npm run collector -- import-places ARCHIVO.csv   reemplaza los lugares importados
  npm run collector -- import-tiles ARCHIVO.mbtiles teselas fijas para el mapa sin internet
  npm run -s collector -- export-history [--since dd/MM/yyyy] [--dialect comma|semicolon]
                                                   historial en CSV por la salida
  npm run collector -- copy-to DESTINO             copia todo a otra base (postgres://… o un archivo SQLite)
${USO_OPERADORES}`;

/** Where a command writes, and the settings it reads. */
export interface Consola {
  salida: Writable;
  /**
   * Progress and notices go here, so that an export redirected from salida holds nothing but CSV.
   */
  errores: Writable;
  env: NodeJS.ProcessEnv;
  /** Standard input, where operator commands read a password. */
  entrada?: ConsolaOperador['entrada'];
}

async function iniciar(c: Consola): Promise<Collector> {
  const log = (linea: string) => c.salida.write(linea + '\n');
  const ajustes = leerAjustes(c.env);
  let appDir: string | null = ajustes.appDir;
  // A worker runs this same start command, so it has to leave here. Further on it would build the
  // app again and start workers of its own.
  if (esTrabajador()) return iniciarTrabajador(ajustes, log);
  // only the default folder is ours to build; another one is taken as the operator built it
  if (appDir === APP_POR_DEFECTO) {
    const hayApp = await construirSiHaceFalta(RAIZ_PROYECTO, resolve(RAIZ_PROYECTO, appDir), log);
    if (!hayApp) {
      log('No hay index.html en el proyecto: solo se atienden los scripts.');
      appDir = null;
    }
  }
  const collector =
    ajustes.trabajadores > 1
      ? await iniciarTrabajadores(ajustes.trabajadores, c.env, log)
      : await iniciarCollector({ ...ajustes, appDir, log });
  log(`Nimbra! en ${collector.url}`);
  // told once here, not by each of several workers
  const aviso = avisoDeAcceso(ajustes.host, ajustes.telefonos.acceso);
  if (aviso !== null) log(aviso);
  // These hosts listen on every interface, so the address printed above is not one that another
  // device can use. One line per network address follows, with the scheme taken from what precedes
  // the first colon of the url.
  if (ajustes.host === '0.0.0.0' || ajustes.host === '::') {
    for (const ip of direccionesLan())
      log(`En la red local: ${collector.url.split(':')[0]}://${ip}:${collector.port}`);
  }
  return collector;
}

/**
 * One of several collector processes: the primary built the app and prints the addresses; each
 * worker keeps its share of the tile fetches and of the database's connections, so together they
 * keep the caps.
 */
async function iniciarTrabajador(ajustes: Ajustes, log: (linea: string) => void) {
  const porMinuto = ajustes.teselas.descargasPorMinuto;
  // Each worker counts its own downloads, so the limit is divided: 60 per minute among 4 workers
  // is 15 each. Rounding up keeps a small limit from becoming 0, and an absent limit stays absent.
  const teselas = {
    ...ajustes.teselas,
    descargasPorMinuto:
      porMinuto === undefined ? undefined : Math.ceil(porMinuto / ajustes.trabajadores),
  };
  try {
    // the database's connections too: together the workers hold no more than one collector
    const conexiones = Math.ceil((ajustes.databasePool ?? POOL_POR_DEFECTO) / ajustes.trabajadores);
    // The values after the spread replace the shared settings. A pool of 10 among 4 workers gives
    // 3 each, from 2.5 rounded up; a pool of 4 would give 1, which is raised to the minimum of 2.
    const collector = await iniciarCollector({
      ...ajustes,
      databasePool: Math.max(2, conexiones),
      teselas,
      log,
      versiones: canalEntreTrabajadores(),
      escrituras: marcaEntreTrabajadores(),
    });
    // Sent only once the collector has started, so the url and port are the ones in use.
    avisar({ tipo: 'nimbra-escucha', url: collector.url, port: collector.port });
    return collector;
  } catch (e) {
    // The failure is sent as plain text because the primary is the one that reports it. It is then
    // rethrown so that this process ends with an error as well.
    avisar({
      tipo: 'nimbra-fallo',
      mensaje: e instanceof ErrorOperador ? e.message : textoDeError(e),
    });
    throw e;
  }
}

async function importarLugares(archivo: string, c: Consola): Promise<void> {
  let bytes: Buffer;
  try {
    bytes = readFileSync(archivo);
  } catch (e) {
    throw new ErrorOperador(`No se puede leer ${archivo}: ${textoDeError(e)}`, { cause: e });
  }
  // The whole file is read and checked before the store is opened, so one bad line leaves the
  // earlier places as they were.
  const lugares = leerArchivoLugares(bytes);
  const almacen = await abrirAlmacen(leerAjustes(c.env));
  try {
    await almacen.reemplazarLugares(lugares);
  } finally {
    await almacen.cerrar();
  }
  c.salida.write(`${lugares.length} lugares importados (reemplazan a los importados antes).\n`);
}

async function exportarHistorial(l: Linea, c: Consola): Promise<void> {
  // The date and the dialect are checked before the store is opened and before a header is
  // written, so a refused option produces no output.
  const desde = l.since === undefined ? null : leerDesde(l.since);
  const dialecto = DIALECTOS.get(l.dialect ?? 'comma');
  if (dialecto === undefined) throw new ErrorOperador('--dialect debe ser comma o semicolon.');
  const almacen = await abrirAlmacen(leerAjustes(c.env));
  // The lines are produced lazily and cannot also return a count, so the generator adds to this
  // shared object. The number is complete only after the last line has been consumed.
  const omitidas = { cantidad: 0 };
  try {
    // Readings are drawn from the store while lines are being written, so the store has to stay
    // open until this ends.
    await escribirTodo(c.salida, lineasCsv(almacen.lecturas(), desde, omitidas, dialecto));
  } finally {
    await almacen.cerrar();
  }
  if (omitidas.cantidad > 0) {
    c.errores.write(
      `${omitidas.cantidad} lecturas con fecha ilegible quedaron fuera de --since.\n`,
    );
  }
}

async function copiarA(destino: string, c: Consola): Promise<void> {
  const ajustes = leerAjustes(c.env);
  // The target keeps the other settings and differs only in its database. For a file, databaseUrl
  // is cleared so that a URL configured for the source does not come along.
  const hacia = esUrlPostgres(destino)
    ? { ...ajustes, databaseUrl: destino }
    : { ...ajustes, databaseUrl: undefined, database: destino };
  // The nested blocks close the target first and then the source, and the source is closed even
  // when the target cannot be opened.
  const origen = await abrirAlmacen(ajustes);
  try {
    const otro = await abrirAlmacen(hacia);
    try {
      const r = await copiar(origen, otro, (l) => c.errores.write(l + '\n'));
      const nombre = esUrlPostgres(destino) ? urlSinClave(destino) : destino;
      c.salida.write(
        `Copiadas ${r.lecturas} lecturas y ${r.bajas} bajas a ${nombre}.\n` +
          `Comprobado: ${r.huella.enPie} lecturas en pie en las dos bases, el mismo historial ` +
          `(${r.huella.bytes} bytes, sha1 ${r.huella.sha1}).\n`,
      );
    } finally {
      await otro.cerrar();
    }
  } finally {
    await origen.cerrar();
  }
}

/** Writes the lines in large chunks, waiting whenever the stream asks to. */
async function escribirTodo(salida: Writable, lineas: AsyncIterable<string>): Promise<void> {
  let trozo = '';
  const vaciar = async () => {
    // A false from write means the stream's buffer is full. Waiting for drain keeps a slow reader
    // from making a long history pile up in memory; the loop is waiting too, so no line is added
    // before the chunk is cleared.
    if (!salida.write(trozo)) await new Promise((listo) => salida.once('drain', listo));
    trozo = '';
  };
  for await (const linea of lineas) {
    trozo += linea;
    if (trozo.length >= 1 << 16) await vaciar();
  }
  // Writes what is left below the last full 65536 characters.
  if (trozo !== '') await vaciar();
}

/**
 * Internal interfaces such as loopback are left out because other devices cannot reach them, and
 * only IPv4 addresses are listed.
 */
function direccionesLan(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((i) => i !== undefined && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
}

interface Linea {
  orden: string | undefined;
  operandos: string[];
  since: string | undefined;
  dialect: string | undefined;
}

/** The command, its operands and its option, or null when the line is not one the usage allows. */
function leerLinea(argv: string[]): Linea | null {
  let leida;
  try {
    // With multiple, a repeated option arrives as two values and can be refused below; without it,
    // parseArgs would quietly keep the last one.
    leida = parseArgs({
      args: argv,
      options: {
        since: { type: 'string', multiple: true },
        dialect: { type: 'string', multiple: true },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (e) {
    // an unknown option or an option without its value is a usage error
    if (String((e as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS_')) return null;
    throw e;
  }
  const [orden, ...operandos] = leida.positionals;
  const since = leida.values.since ?? [];
  const dialect = leida.values.dialect ?? [];
  // Each option may appear once, and only with export-history. With start, even a single --since
  // makes the whole line invalid.
  for (const opcion of [since, dialect]) {
    if (opcion.length > 1 || (opcion.length === 1 && orden !== 'export-history')) return null;
  }
  return { orden, operandos, since: since[0], dialect: dialect[0] };
}

/**
 * Runs one command. `start` resolves with the running collector; the others with null when done.
 * Failures the operator can fix are ErrorOperador.
 */
export async function ejecutar(argv: string[], c: Consola): Promise<Collector | null> {
  const linea = leerLinea(argv);
  if (linea === null) throw new ErrorOperador(USO);
  // A known command with the wrong number of operands matches no branch, so it falls through to
  // ordenOperador, and a false from there ends in the usage text.
  const { orden, operandos } = linea;
  if (orden === 'start' && operandos.length === 0) return iniciar(c);
  if (orden === 'import-places' && operandos.length === 1) await importarLugares(operandos[0], c);
  else if (orden === 'import-tiles' && operandos.length === 1)
    importarTeselas(operandos[0], leerAjustes(c.env).teselas, c.salida);
  else if (orden === 'export-history' && operandos.length === 0) await exportarHistorial(linea, c);
  else if (orden === 'copy-to' && operandos.length === 1) await copiarA(operandos[0], c);
  else if (!(await ordenOperador(orden, operandos, { ...c, ...leerAjustes(c.env) }))) {
    throw new ErrorOperador(USO);
  }
  return null;
}

import { readFileSync } from 'node:fs';
import { textoDeError } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import type { Almacen } from './almacen';
import { esUrlPostgres, type MarcaComun, type OpcionesPostgres } from './postgres-url';

export type {
  Almacen,
  Cambios,
  FilaHistorial,
  FilaLugar,
  LecturaEnOrden,
  ResultadoBaja,
} from './almacen';
export { BaseNoDisponible, DiscoLleno } from '../common/errors';
export { ListaDeLugares } from './places-rule';
export { esUrlPostgres, urlSinClave, type MarcaComun } from './postgres-url';

/** Where the collector keeps its data, as the settings give it. */
export interface ConfiguracionAlmacen {
  /** The SQLite file, when no databaseUrl is given; its folder is created when missing. */
  database: string;
  /** postgres://… chooses PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Connections to PostgreSQL kept at most by one collector. */
  databasePool?: number;
  /** Longest a PostgreSQL statement may run (ms). */
  databaseStatementTimeout?: number;
  /** TLS to PostgreSQL, the server's certificate checked; with a CA file of its own or the system's. */
  databaseTls?: boolean;
  databaseTlsCa?: string;
  /** How long a SQLite write waits for another program's lock (ms). */
  databaseLockWait?: number;
  log?: (linea: string) => void;
  /** PostgreSQL: the commits of the other processes on this port, told at once. */
  escrituras?: MarcaComun;
}

/** The engine a configuration names: the SQLite file, or PostgreSQL's settings. */
export function motorElegido(
  config: ConfiguracionAlmacen,
): { sqlite: string; esperaBloqueo?: number } | { postgres: OpcionesPostgres } {
  if (config.databaseUrl === undefined) {
    return { sqlite: config.database, esperaBloqueo: config.databaseLockWait };
  }
  if (!esUrlPostgres(config.databaseUrl)) {
    throw new ErrorOperador('DATABASE_URL debe empezar por postgres:// (o postgresql://).');
  }
  return { postgres: opcionesPostgres(config, config.databaseUrl) };
}

/**
 * Opens the configured engine, loading only its driver; fails with an ErrorOperador the
 * operator can read.
 */
export async function abrirAlmacen(config: ConfiguracionAlmacen): Promise<Almacen> {
  const m = motorElegido(config);
  if ('sqlite' in m) {
    const { AlmacenSqlite } = await import('./sqlite');
    return AlmacenSqlite.abrir(m.sqlite, { esperaBloqueo: m.esperaBloqueo, log: config.log });
  }
  const { AlmacenPostgres } = await import('./postgres');
  return AlmacenPostgres.abrir(m.postgres);
}

/** The PostgreSQL settings of a configuration that names a postgres:// address. */
export function opcionesPostgres(config: ConfiguracionAlmacen, url: string): OpcionesPostgres {
  return {
    url,
    conexiones: config.databasePool,
    limiteSentencia: config.databaseStatementTimeout,
    tls: config.databaseTls ? { ca: leerCa(config.databaseTlsCa) } : null,
    log: config.log,
    escrituras: config.escrituras,
  };
}

function leerCa(ruta: string | undefined): Buffer | undefined {
  if (ruta === undefined) return undefined;
  try {
    return readFileSync(ruta);
  } catch (e) {
    throw new ErrorOperador(`No se puede leer DATABASE_TLS_CA (${ruta}): ${textoDeError(e)}`, {
      cause: e,
    });
  }
}

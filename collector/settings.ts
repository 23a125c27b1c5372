/*
 * Turns environment variables, which are all text, into one typed settings object. leerAjustes
 * hands each text to a small reader that checks its form, converts it and throws ErrorOperador
 * with the variable's name when it does not fit. The readers run in the order of the object
 * literal, so the first bad value ends the reading and later ones go unreported. A variable not
 * set becomes a default or stays undefined.
 */
import { ID_APLICACION_POR_DEFECTO, agenteTeselas } from '../src/records/tile-agent';
import type { LimitesConexion } from './common/connections';
import { ErrorOperador } from './common/operator-error';
import type { ConfiguracionAlmacen } from './store';
import { DESCARGAS_POR_MINUTO, type OpcionesTeselas } from './tiles/relay';
import { HOST_POR_DEFECTO, PUERTO_POR_DEFECTO } from './server';
import { ACCESOS, type AccesoTelefonos } from './phones/acceso';
import { TRABAJADORES_MAXIMOS } from './workers';
import { availableParallelism } from 'node:os';

export const BASE_POR_DEFECTO = 'data/nimbra.sqlite';
export const APP_POR_DEFECTO = 'dist';
export const TESELAS_POR_DEFECTO = 'data/tiles.sqlite';
/**
 * Written without a final slash, the form leerOrigen gives to a configured address.
 */
export const ORIGEN_TESELAS_POR_DEFECTO = 'https://tile.openstreetmap.org';
/**
 * Counted in units of 1024 * 1024 bytes, so 500 becomes 524,288,000 bytes in leerAjustes.
 */
export const MB_TESELAS_POR_DEFECTO = 500;

/** The collector's settings, from the environment. */
export interface Ajustes extends Omit<ConfiguracionAlmacen, 'log'> {
  port: number;
  host: string;
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
  teselas: OpcionesTeselas;
  /**
   * A key is missing when its variable is not set; 0 is a value of its own and stays.
   */
  limites: Partial<LimitesConexion>;
  /**
   * acceso is filled in even when nothing is set; enviosPorMinuto is undefined then, which is not
   * the same as 0.
   */
  telefonos: { acceso: AccesoTelefonos; enviosPorMinuto?: number };
  /** Collector processes on the one port. */
  trabajadores: number;
}

/**
 * Throws ErrorOperador on the first value that does not fit, so a caller gets complete settings or
 * none. Defaults are applied with ?? and not ||, because 0 is valid for several settings and must
 * not be replaced.
 */
export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  // A variable set to nothing counts as not set: PORT= gives the default port instead of an error.
  const valor = (nombre: string) => (env[nombre] === '' ? undefined : env[nombre]);
  return {
    port: leerPuerto(valor('PORT')),
    host: valor('HOST') ?? HOST_POR_DEFECTO,
    database: valor('DATABASE') ?? BASE_POR_DEFECTO,
    databaseUrl: valor('DATABASE_URL'),
    databasePool: leerEntero('DATABASE_POOL_SIZE', valor('DATABASE_POOL_SIZE'), 1, 1000),
    databaseStatementTimeout: leerEntero(
      'DATABASE_STATEMENT_TIMEOUT',
      valor('DATABASE_STATEMENT_TIMEOUT'),
      1,
      3_600_000,
    ),
    databaseTls: leerSiNo('DATABASE_TLS', valor('DATABASE_TLS')),
    databaseTlsCa: valor('DATABASE_TLS_CA'),
    databaseLockWait: leerEntero('DATABASE_LOCK_WAIT', valor('DATABASE_LOCK_WAIT'), 0, 600_000),
    appDir: valor('APP_DIR') ?? APP_POR_DEFECTO,
    tlsCert: valor('TLS_CERT'),
    tlsKey: valor('TLS_KEY'),
    teselas: {
      almacen: valor('TILE_STORE') ?? TESELAS_POR_DEFECTO,
      limiteBytes: leerMegas(valor('TILE_STORE_MB')) * 1024 * 1024,
      origen: leerOrigen(valor('TILE_UPSTREAM')),
      // the same app id the phone's build names (VITE_APP_ID), so both send one agent text
      agente: agenteTeselas(valor('VITE_APP_ID') ?? ID_APLICACION_POR_DEFECTO),
      descargasPorMinuto:
        leerEntero('TILE_FETCHES_PER_MINUTE', valor('TILE_FETCHES_PER_MINUTE'), 0, 1_000_000) ??
        DESCARGAS_POR_MINUTO,
    },
    limites: sinFaltantes({
      solicitudMs: leerSegundos('REQUEST_TIMEOUT', valor('REQUEST_TIMEOUT')),
      inactividadMs: leerSegundos('IDLE_TIMEOUT', valor('IDLE_TIMEOUT')),
      conexionesPorDireccion: leerEntero(
        'MAX_CONNECTIONS_PER_IP',
        valor('MAX_CONNECTIONS_PER_IP'),
        0,
        999_999,
      ),
    }),
    telefonos: {
      acceso: leerAcceso(valor('PHONE_ACCESS')),
      enviosPorMinuto: leerEntero(
        'PHONE_SUBMISSIONS_PER_MINUTE',
        valor('PHONE_SUBMISSIONS_PER_MINUTE'),
        0,
        1_000_000,
      ),
    },
    trabajadores:
      leerEntero('WORKERS', valor('WORKERS'), 1, TRABAJADORES_MAXIMOS) ??
      Math.min(TRABAJADORES_MAXIMOS, availableParallelism()),
  };
}

/** Seconds, a fraction allowed, more than 0; in milliseconds. */
function leerSegundos(nombre: string, texto: string | undefined): number | undefined {
  if (texto === undefined) return undefined;
  // The pattern comes before Number because Number alone would also take 1e3, 0x10 or text with
  // spaces around it. What does not match becomes NaN.
  const segundos = /^\d{1,6}(\.\d{1,3})?$/.test(texto) ? Number(texto) : NaN;
  // Written as a negation so that NaN, for which every comparison is false, is refused together
  // with 0.
  if (!(segundos > 0)) {
    throw new ErrorOperador(`${nombre} no válido: "${texto}" (segundos, más de 0).`);
  }
  // Rounding removes the binary fraction error: 1.005 * 1000 gives 1004.9999999999999, which
  // becomes 1005. At most three decimals are accepted, so no part of a millisecond is lost.
  return Math.round(segundos * 1000);
}

/**
 * Drops the keys whose value is undefined and keeps 0: { solicitudMs: 45000, inactividadMs:
 * undefined } becomes { solicitudMs: 45000 }. A key left in with undefined would overwrite a
 * default when the object is spread over one.
 */
function sinFaltantes<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function leerPuerto(texto: string | undefined): number {
  if (texto === undefined) return PUERTO_POR_DEFECTO;
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  // Five digits can reach 99999, so the upper bound is still needed; NaN fails the comparison too.
  // 0 is accepted.
  if (!(puerto <= 65535)) throw new ErrorOperador(`PORT no válido: "${texto}" (0 a 65535).`);
  return puerto;
}

function leerMegas(texto: string | undefined): number {
  if (texto === undefined) return MB_TESELAS_POR_DEFECTO;
  // Whole megabytes only, up to seven digits, which keeps the later product in bytes far below the
  // largest exact integer.
  const mb = /^\d{1,7}$/.test(texto) ? Number(texto) : NaN;
  if (!(mb >= 1))
    throw new ErrorOperador(`TILE_STORE_MB no válido: "${texto}" (megabytes, 1 o más).`);
  return mb;
}

function leerOrigen(texto: string | undefined): string {
  if (texto === undefined) return ORIGEN_TESELAS_POR_DEFECTO;
  // canParse is asked first because the URL constructor throws a TypeError on bad text, and the
  // operator should get the one-line message below instead.
  const url = URL.canParse(texto) ? new URL(texto) : null;
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new ErrorOperador(
      `TILE_UPSTREAM no válido: "${texto}" (una dirección http:// o https:// sin consulta).`,
    );
  }
  return texto.replace(/\/+$/, '');
}

/**
 * Reads a whole number from minimo to maximo, both included. Undefined passes through unchanged,
 * which lets the caller choose a default with ?? or leave the setting out.
 */
function leerEntero(
  nombre: string,
  texto: string | undefined,
  minimo: number,
  maximo: number,
): number | undefined {
  if (texto === undefined) return undefined;
  // Nine digits at most, so the conversion is exact; a sign, a point or an exponent gives NaN and
  // is refused below.
  const n = /^\d{1,9}$/.test(texto) ? Number(texto) : NaN;
  if (!(n >= minimo && n <= maximo)) {
    throw new ErrorOperador(`${nombre} no válido: "${texto}" (${minimo} a ${maximo}).`);
  }
  return n;
}

/**
 * Three outcomes: on is true, off is false and not set is undefined, so a choice of off can be
 * told apart from no choice. Other spellings, such as ON or true, are refused.
 */
function leerSiNo(nombre: string, texto: string | undefined): boolean | undefined {
  if (texto === undefined) return undefined;
  if (texto === 'on' || texto === 'off') return texto === 'on';
  throw new ErrorOperador(`${nombre} no válido: "${texto}" (on u off).`);
}

/** open (the default: anyone who reaches the collector) or enrolled (phones with a key only). */
function leerAcceso(texto: string | undefined): AccesoTelefonos {
  if (texto === undefined) return 'open';
  // The search gives back the element of ACCESOS itself, so the result has the narrow type without
  // a cast.
  const acceso = ACCESOS.find((a) => a === texto);
  if (acceso === undefined) {
    throw new ErrorOperador(`PHONE_ACCESS no válido: "${texto}" (open o enrolled).`);
  }
  return acceso;
}

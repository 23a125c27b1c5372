import { ErrorOperador } from './operator-error';
import { HOST_POR_DEFECTO, PUERTO_POR_DEFECTO } from './server';

export const BASE_POR_DEFECTO = 'data/nimbra.sqlite';
export const APP_POR_DEFECTO = 'dist';

/** The collector's settings, from the environment. */
export interface Ajustes {
  port: number;
  host: string;
  database: string;
  databaseUrl?: string;
  databasePool?: number;
  databaseStatementTimeout?: number;
  databaseTls?: boolean;
  databaseTlsCa?: string;
  databaseLockWait?: number;
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
}

export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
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
  };
}

function leerPuerto(texto: string | undefined): number {
  if (texto === undefined) return PUERTO_POR_DEFECTO;
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  if (!(puerto <= 65535)) throw new ErrorOperador(`PORT no válido: "${texto}" (0 a 65535).`);
  return puerto;
}

function leerEntero(
  nombre: string,
  texto: string | undefined,
  minimo: number,
  maximo: number,
): number | undefined {
  if (texto === undefined) return undefined;
  const n = /^\d{1,9}$/.test(texto) ? Number(texto) : NaN;
  if (!(n >= minimo && n <= maximo)) {
    throw new ErrorOperador(`${nombre} no válido: "${texto}" (${minimo} a ${maximo}).`);
  }
  return n;
}

function leerSiNo(nombre: string, texto: string | undefined): boolean | undefined {
  if (texto === undefined) return undefined;
  if (texto === 'on' || texto === 'off') return texto === 'on';
  throw new ErrorOperador(`${nombre} no válido: "${texto}" (on u off).`);
}

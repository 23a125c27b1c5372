import type { LimitesConexion } from './http/connections';
import { ErrorOperador } from './operator-error';
import { HOST_POR_DEFECTO, PUERTO_POR_DEFECTO } from './server';

export const BASE_POR_DEFECTO = 'data/nimbra.sqlite';
export const APP_POR_DEFECTO = 'dist';

/** The collector's settings, from the environment. */
export interface Ajustes {
  port: number;
  host: string;
  database: string;
  appDir: string;
  tlsCert?: string;
  tlsKey?: string;
  limites: Partial<LimitesConexion>;
}

export function leerAjustes(env: NodeJS.ProcessEnv = process.env): Ajustes {
  const valor = (nombre: string) => (env[nombre] === '' ? undefined : env[nombre]);
  return {
    port: leerPuerto(valor('PORT')),
    host: valor('HOST') ?? HOST_POR_DEFECTO,
    database: valor('DATABASE') ?? BASE_POR_DEFECTO,
    appDir: valor('APP_DIR') ?? APP_POR_DEFECTO,
    tlsCert: valor('TLS_CERT'),
    tlsKey: valor('TLS_KEY'),
    limites: sinFaltantes({
      solicitudMs: leerSegundos('REQUEST_TIMEOUT', valor('REQUEST_TIMEOUT')),
      inactividadMs: leerSegundos('IDLE_TIMEOUT', valor('IDLE_TIMEOUT')),
      conexionesPorDireccion: leerEntero('MAX_CONNECTIONS_PER_IP', valor('MAX_CONNECTIONS_PER_IP')),
    }),
  };
}

/** Seconds, a fraction allowed, more than 0; in milliseconds. */
function leerSegundos(nombre: string, texto: string | undefined): number | undefined {
  if (texto === undefined) return undefined;
  const segundos = /^\d{1,6}(\.\d{1,3})?$/.test(texto) ? Number(texto) : NaN;
  if (!(segundos > 0)) {
    throw new ErrorOperador(`${nombre} no válido: "${texto}" (segundos, más de 0).`);
  }
  return Math.round(segundos * 1000);
}

function leerEntero(nombre: string, texto: string | undefined): number | undefined {
  if (texto === undefined) return undefined;
  if (!/^\d{1,6}$/.test(texto)) {
    throw new ErrorOperador(`${nombre} no válido: "${texto}" (un número entero; 0 sin límite).`);
  }
  return Number(texto);
}

function sinFaltantes<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function leerPuerto(texto: string | undefined): number {
  if (texto === undefined) return PUERTO_POR_DEFECTO;
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  if (!(puerto <= 65535)) throw new ErrorOperador(`PORT no válido: "${texto}" (0 a 65535).`);
  return puerto;
}

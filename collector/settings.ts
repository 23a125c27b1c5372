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
  };
}

function leerPuerto(texto: string | undefined): number {
  if (texto === undefined) return PUERTO_POR_DEFECTO;
  const puerto = /^\d{1,5}$/.test(texto) ? Number(texto) : NaN;
  if (!(puerto <= 65535)) throw new ErrorOperador(`PORT no válido: "${texto}" (0 a 65535).`);
  return puerto;
}

import { textoFechaRegistro } from '../records';

export const SIN_CONEXION = 'Sin conexión con el servidor';
export const SIN_CONEXION_DATOS_DEL = 'Sin conexión: datos del ';

/**
 * The line a history screen shows when its request got no answer: over the kept history, the
 * local date and time it was received; with none kept, that there is no connection.
 */
export function lineaSinConexion(recibido: number | null): string {
  return recibido === null
    ? SIN_CONEXION
    : SIN_CONEXION_DATOS_DEL + textoFechaRegistro(new Date(recibido));
}

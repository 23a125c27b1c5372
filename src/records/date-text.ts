import { endOfDay, format, startOfDay } from 'date-fns';

export const PATRON_FECHA_REGISTRO = 'dd/MM/yyyy HH:mm';

/** The record date text "dd/MM/yyyy HH:mm" in local time. */
export function textoFechaRegistro(fecha: Date): string {
  return format(fecha, PATRON_FECHA_REGISTRO);
}

/** The date alone, "dd/MM/yyyy". */
export function textoFechaCorta(fecha: Date): string {
  return format(fecha, 'dd/MM/yyyy');
}

/** Day and month, "dd/MM". */
export function textoDiaMes(fecha: Date): string {
  return format(fecha, 'dd/MM');
}

/** Local midnight at the start of the day of `fecha`. */
export function inicioDelDia(fecha: Date): Date {
  return startOfDay(fecha);
}

/** The last second of the day of `fecha`, local time (23:59:59). */
export function ultimoSegundoDelDia(fecha: Date): Date {
  const fin = endOfDay(fecha);
  fin.setMilliseconds(0);
  return fin;
}

/** The first day the date pickers offer: 1 January 2020. */
export function primeraFechaElegible(): Date {
  return new Date(2020, 0, 1);
}

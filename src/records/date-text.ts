import { format } from 'date-fns';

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

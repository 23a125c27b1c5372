import { textoNumero } from '../src/records';
import { ErrorOperador } from './operator-error';
import type { FilaHistorial } from './store';

export const CABECERA = [
  'uuid',
  'device_id',
  'fecha_registro',
  'lugar',
  'milimetros',
  'latitud',
  'longitud',
] as const;

const FIN = '\r\n';

/** A CSV field, quoted (quotes doubled) when it holds a comma, a quote or a line break. */
export function campoCsv(texto: string): string {
  return /[",\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/** The day a record date text names ("dd/MM/yyyy ..."), read leniently: 32/01 is 01/02. */
export function diaDeFecha(fecha: string): Date | null {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{1,4})(?!\d)/.exec(fecha);
  if (!m) return null;
  const dia = new Date(2000, 0, 1);
  dia.setFullYear(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
  return dia;
}

/** Reads the --since argument strictly: a real calendar day written dd/MM/yyyy. */
export function leerDesde(texto: string): Date {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(texto);
  const dia = m ? diaDeFecha(texto) : null;
  if (!m || dia === null || dia.getDate() !== Number(m[1]) || dia.getMonth() + 1 !== Number(m[2])) {
    throw new ErrorOperador(`Fecha de --since no válida: "${texto}" (se espera dd/MM/yyyy).`);
  }
  return dia;
}

/**
 * The history as CSV lines (header first). With `desde`, only readings of that day or later;
 * readings whose date cannot be read are left out then and counted in `omitidas`.
 */
export function* lineasCsv(
  filas: Iterable<FilaHistorial>,
  desde: Date | null,
  omitidas: { cantidad: number },
): Generator<string> {
  yield CABECERA.join(',') + FIN;
  for (const f of filas) {
    if (desde !== null) {
      const dia = diaDeFecha(f.fecha_registro);
      if (dia === null) {
        omitidas.cantidad++;
        continue;
      }
      if (dia < desde) continue;
    }
    yield (
      [
        campoCsv(f.uuid),
        campoCsv(f.device_id),
        campoCsv(f.fecha_registro),
        campoCsv(f.lugar),
        textoNumero(f.milimetros),
        textoNumero(f.latitud),
        textoNumero(f.longitud),
      ].join(',') + FIN
    );
  }
}

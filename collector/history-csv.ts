import { CLAVE_HISTORIAL, CLAVES_HISTORIAL, leerFechaRegistro, textoNumero } from '../src/records';
import { ErrorOperador } from './operator-error';
import type { FilaHistorial } from './store';

/** The history keys but the operation, which is ALTA on every standing reading. */
export const CABECERA = CLAVES_HISTORIAL.filter((c) => c !== CLAVE_HISTORIAL.operacion);

const FIN = '\r\n';
const MEDIANOCHE = ' 00:00';

/** A CSV field, quoted (quotes doubled) when it holds a comma, a quote or a line break. */
export function campoCsv(texto: string): string {
  return /[",\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/**
 * When a record date text falls, read leniently as the phones read it (31/04 is 1 May, hour 24
 * the next day). A text that is a date alone ("15/01/2026") is that day's midnight.
 */
export function momentoDeFecha(fecha: string): Date | null {
  return leerFechaRegistro(fecha) ?? leerFechaRegistro(fecha + MEDIANOCHE);
}

/** Reads the --since argument strictly: a real calendar day written dd/MM/yyyy, at midnight. */
export function leerDesde(texto: string): Date {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(texto);
  const dia = m ? leerFechaRegistro(texto + MEDIANOCHE) : null;
  if (!m || dia === null || dia.getDate() !== Number(m[1]) || dia.getMonth() + 1 !== Number(m[2])) {
    throw new ErrorOperador(`Fecha de --since no válida: "${texto}" (se espera dd/MM/yyyy).`);
  }
  return dia;
}

/**
 * The history as CSV lines (header first). With `desde`, only readings of that day or later;
 * readings whose date cannot be read are left out then and counted in `omitidas`.
 */
export async function* lineasCsv(
  filas: AsyncIterable<FilaHistorial> | Iterable<FilaHistorial>,
  desde: Date | null,
  omitidas: { cantidad: number },
): AsyncGenerator<string> {
  yield CABECERA.join(',') + FIN;
  for await (const f of filas) {
    if (desde !== null) {
      const momento = momentoDeFecha(f[CLAVE_HISTORIAL.fecha]);
      if (momento === null) {
        omitidas.cantidad++;
        continue;
      }
      if (momento < desde) continue;
    }
    yield (
      [
        campoCsv(f[CLAVE_HISTORIAL.uuid]),
        campoCsv(f[CLAVE_HISTORIAL.deviceId]),
        campoCsv(f[CLAVE_HISTORIAL.fecha]),
        campoCsv(f[CLAVE_HISTORIAL.lugar]),
        textoNumero(f[CLAVE_HISTORIAL.mm]),
        textoNumero(f[CLAVE_HISTORIAL.lat]),
        textoNumero(f[CLAVE_HISTORIAL.lon]),
      ].join(',') + FIN
    );
  }
}

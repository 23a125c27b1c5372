import {
  CLAVE_HISTORIAL,
  CLAVES_HISTORIAL,
  leerFechaRegistro,
  textoNumero,
} from '../../src/records';
import { ErrorOperador } from './operator-error';
import type { FilaHistorial } from './history-row';

/** The history keys but the operation, which is ALTA on every standing reading. */
export const CABECERA = CLAVES_HISTORIAL.filter((c) => c !== CLAVE_HISTORIAL.operacion);

const FIN = '\r\n';
const MEDIANOCHE = ' 00:00';

/** How a spreadsheet expects its CSV: field separator, decimal mark, and a byte-order mark. */
export interface DialectoCsv {
  separador: ',' | ';';
  decimal: '.' | ',';
  bom: boolean;
}

/** Comma and decimal point, no mark: what programs and English spreadsheets read. */
export const DIALECTO_COMA: DialectoCsv = { separador: ',', decimal: '.', bom: false };
/** Semicolon, decimal comma and a UTF-8 mark: what a Spanish spreadsheet opens directly. */
export const DIALECTO_PUNTO_Y_COMA: DialectoCsv = { separador: ';', decimal: ',', bom: true };

export const NOMBRES_DIALECTO = ['comma', 'semicolon'] as const;
export type NombreDialecto = (typeof NOMBRES_DIALECTO)[number];

/** The dialects by the name an export asks for. A Map: a name like "constructor" finds none. */
export const DIALECTOS: ReadonlyMap<string, DialectoCsv> = new Map<NombreDialecto, DialectoCsv>([
  ['comma', DIALECTO_COMA],
  ['semicolon', DIALECTO_PUNTO_Y_COMA],
]);

// a spreadsheet runs a cell starting with one of these as a formula
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;

/**
 * A text field: neutralised with a leading apostrophe when a spreadsheet would take it for a
 * formula, quoted (quotes doubled) when it holds the separator, a quote or a line break.
 */
export function campoCsv(texto: string, d: DialectoCsv = DIALECTO_COMA): string {
  const seguro = INICIO_DE_FORMULA.test(texto) ? `'${texto}` : texto;
  const citar = seguro.includes(d.separador) || /["\r\n]/.test(seguro);
  return citar ? `"${seguro.replaceAll('"', '""')}"` : seguro;
}

/** A number as the phones write it, with the dialect's decimal mark. */
export function numeroCsv(n: number, d: DialectoCsv = DIALECTO_COMA): string {
  const texto = textoNumero(n);
  return d.decimal === '.' ? texto : texto.replace('.', d.decimal);
}

/** One CSV line of a reading (without the operation, ALTA on every standing one). */
export function lineaCsv(f: FilaHistorial, d: DialectoCsv = DIALECTO_COMA): string {
  return (
    [
      campoCsv(f[CLAVE_HISTORIAL.uuid], d),
      campoCsv(f[CLAVE_HISTORIAL.deviceId], d),
      campoCsv(f[CLAVE_HISTORIAL.fecha], d),
      campoCsv(f[CLAVE_HISTORIAL.lugar], d),
      numeroCsv(f[CLAVE_HISTORIAL.mm], d),
      numeroCsv(f[CLAVE_HISTORIAL.lat], d),
      numeroCsv(f[CLAVE_HISTORIAL.lon], d),
    ].join(d.separador) + FIN
  );
}

/** The header line, after the byte-order mark when the dialect has one. */
export function cabeceraCsv(d: DialectoCsv = DIALECTO_COMA): string {
  return (d.bom ? '\uFEFF' : '') + CABECERA.join(d.separador) + FIN;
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
  dialecto: DialectoCsv = DIALECTO_COMA,
): AsyncGenerator<string> {
  yield cabeceraCsv(dialecto);
  for await (const f of filas) {
    if (desde !== null) {
      const momento = momentoDeFecha(f[CLAVE_HISTORIAL.fecha]);
      if (momento === null) {
        omitidas.cantidad++;
        continue;
      }
      if (momento < desde) continue;
    }
    yield lineaCsv(f, dialecto);
  }
}

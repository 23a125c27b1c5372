const CERO = 0x30;
const NUEVE = 0x39;
const MAXIMO_ENTERO_64 = 9223372036854775807n;
// Up to 15 digits always fit a double exactly, and a 64-bit integer.
const DIGITOS_EXACTOS = 15;
// The separator after day, month, year and hour.
const SEPARADORES = [0x2f, 0x2f, 0x20, 0x3a];

/** Positions in the parts array filled by `leerPartesFecha`. */
export const DIA = 0;
export const MES = 1;
export const ANIO = 2;
export const HORA = 3;
export const MINUTO = 4;

/**
 * Reads the five numbers of "dd/MM/yyyy HH:mm" into `partes` (day, month, year, hour, minute) as
 * written, without checking their ranges: numbers of any length, exact separators, one blank,
 * anything after the minutes ignored. False when the text cannot be read. Allocates nothing, so the
 * whole history can go through it.
 */
export function leerPartesFecha(texto: string, partes: Float64Array): boolean {
  let pos = 0;
  for (let k = 0; k <= MINUTO; k++) {
    const inicio = pos;
    let n = 0;
    for (; pos < texto.length; pos++) {
      const c = texto.charCodeAt(pos);
      if (c < CERO || c > NUEVE) break;
      n = n * 10 + (c - CERO);
    }
    if (pos === inicio) return false;
    if (pos - inicio > DIGITOS_EXACTOS) {
      // Past 2^53 a double is inexact, but any such part lies far beyond the last representable date.
      const digitos = texto.slice(inicio, pos);
      if (BigInt(digitos) > MAXIMO_ENTERO_64) return false;
      n = Number(digitos);
    }
    partes[k] = n;
    if (k < MINUTO) {
      if (texto.charCodeAt(pos) !== SEPARADORES[k]) return false;
      pos++;
    }
  }
  return true;
}

const partesDeLectura = new Float64Array(5);

/**
 * Reads a record date "dd/MM/yyyy HH:mm" leniently into local time: numbers of any length, exact
 * separators, one blank, anything after the minutes ignored, out-of-range parts carried over by
 * the calendar (31/04 is 1 May, hour 24 the next day). Null when the text cannot be read.
 */
export function leerFechaRegistro(texto: string): Date | null {
  const p = partesDeLectura;
  if (!leerPartesFecha(texto, p)) return null;
  return fechaLocal(p[ANIO]!, p[MES]!, p[DIA]!, p[HORA]!, p[MINUTO]!);
}

/**
 * Calendar arithmetic in local time. `new Date(y, …)` puts years 0–99 in the 1900s, so those go
 * through setFullYear; starting from local midnight keeps every step no later than the result,
 * so an out-of-range step means an out-of-range result.
 */
function fechaLocal(
  anio: number,
  mes: number,
  dia: number,
  hora: number,
  minuto: number,
): Date | null {
  let fecha: Date;
  if (anio >= 100) {
    fecha = new Date(anio, mes - 1, dia, hora, minuto);
  } else {
    fecha = new Date(2000, 0, 1);
    fecha.setFullYear(anio, mes - 1, dia);
    fecha.setHours(hora, minuto, 0, 0);
  }
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

/** Days in a month of the proleptic Gregorian calendar (the one `Date` uses). */
export function diasDelMes(anio: number, mes: number): number {
  if (mes === 2) return (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0 ? 29 : 28;
  return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

/** A calendar day as a running day number (days since 1 January 1970), by civil arithmetic. */
export function numeroDeDia(anio: number, mes: number, dia: number): number {
  const y = mes <= 2 ? anio - 1 : anio;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (mes + (mes > 2 ? -3 : 9)) + 2) / 5) + dia - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

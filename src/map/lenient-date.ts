const CERO = 0x30;
const NUEVE = 0x39;
const MAXIMO_ENTERO_64 = 9223372036854775807n;
// Up to 15 digits always fit a double exactly and a 64-bit integer.
const DIGITOS_SEGUROS = 15;

/**
 * Reads a record date "dd/MM/yyyy HH:mm" leniently into local time: numbers of any length, exact
 * separators, one blank, anything after the minutes ignored, out-of-range parts carried over by
 * the calendar (31/04 is 1 May, hour 24 the next day). Null when the text cannot be read.
 */
export function leerFechaRegistro(texto: string): Date | null {
  const lector = new Lector(texto);
  const dia = lector.numero();
  if (dia === null || !lector.separador('/')) return null;
  const mes = lector.numero();
  if (mes === null || !lector.separador('/')) return null;
  const anio = lector.numero();
  if (anio === null || !lector.separador(' ')) return null;
  const hora = lector.numero();
  if (hora === null || !lector.separador(':')) return null;
  const minuto = lector.numero();
  if (minuto === null) return null;
  return fechaLocal(anio, mes, dia, hora, minuto);
}

/**
 * Calendar arithmetic in local time. `new Date(y, …)` would put years 0–99 in the 1900s, so the
 * year goes through setFullYear. Starting from local midnight keeps every step no later than the
 * result, so an out-of-range step means an out-of-range result.
 */
function fechaLocal(
  anio: number,
  mes: number,
  dia: number,
  hora: number,
  minuto: number,
): Date | null {
  const fecha = new Date(2000, 0, 1, 0, 0, 0, 0);
  fecha.setFullYear(anio, mes - 1, dia);
  fecha.setHours(hora, minuto, 0, 0);
  return Number.isNaN(fecha.getTime()) ? null : fecha;
}

class Lector {
  private pos = 0;
  constructor(private readonly texto: string) {}

  /** A run of ASCII digits as an integer; null for no digit or more than a 64-bit integer holds. */
  numero(): number | null {
    const inicio = this.pos;
    const texto = this.texto;
    while (this.pos < texto.length) {
      const c = texto.charCodeAt(this.pos);
      if (c < CERO || c > NUEVE) break;
      this.pos++;
    }
    if (this.pos === inicio) return null;
    const digitos = texto.slice(inicio, this.pos);
    if (digitos.length > DIGITOS_SEGUROS && BigInt(digitos) > MAXIMO_ENTERO_64) return null;
    // Past 2^53 the double is inexact, but any such part lies far beyond the last representable date.
    return Number(digitos);
  }

  separador(caracter: string): boolean {
    if (this.texto[this.pos] !== caracter) return false;
    this.pos++;
    return true;
  }
}

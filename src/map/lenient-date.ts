const CERO = 0x30;
const NUEVE = 0x39;
const MAXIMO_ENTERO_64 = 9223372036854775807n;
// Up to 15 digits always fit a double exactly, and a 64-bit integer.
const DIGITOS_EXACTOS = 15;

/**
 * Reads a record date "dd/MM/yyyy HH:mm" leniently into local time: numbers of any length, exact
 * separators, one blank, anything after the minutes ignored, out-of-range parts carried over by
 * the calendar (31/04 is 1 May, hour 24 the next day). Null when the text cannot be read.
 */
export function leerFechaRegistro(texto: string): Date | null {
  const l = new Lector(texto);
  const dia = l.numero();
  if (dia < 0 || !l.separador('/')) return null;
  const mes = l.numero();
  if (mes < 0 || !l.separador('/')) return null;
  const anio = l.numero();
  if (anio < 0 || !l.separador(' ')) return null;
  const hora = l.numero();
  if (hora < 0 || !l.separador(':')) return null;
  const minuto = l.numero();
  if (minuto < 0) return null;
  return fechaLocal(anio, mes, dia, hora, minuto);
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

class Lector {
  private pos = 0;
  constructor(private readonly texto: string) {}

  /** A run of ASCII digits as an integer; -1 for no digit or more than a 64-bit integer holds. */
  numero(): number {
    const texto = this.texto;
    const inicio = this.pos;
    let pos = inicio;
    let n = 0;
    for (; pos < texto.length; pos++) {
      const c = texto.charCodeAt(pos);
      if (c < CERO || c > NUEVE) break;
      n = n * 10 + (c - CERO);
    }
    this.pos = pos;
    if (pos === inicio) return -1;
    if (pos - inicio <= DIGITOS_EXACTOS) return n;
    const digitos = texto.slice(inicio, pos);
    if (BigInt(digitos) > MAXIMO_ENTERO_64) return -1;
    // Past 2^53 a double is inexact, but any such part lies far beyond the last representable date.
    return Number(digitos);
  }

  separador(caracter: string): boolean {
    if (this.texto[this.pos] !== caracter) return false;
    this.pos++;
    return true;
  }
}

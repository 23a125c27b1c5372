import { Lugar, tieneContenido } from '../../src/records';
import { textoDeError } from '../../src/records';
import { ErrorOperador } from './operator-error';

const LARGO_NOMBRE = 200;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a file of place lines ("name, lat, lon"; blank lines skipped). The first bad line stops
 * the reading with its line number, so an import takes the whole file or nothing.
 */
export function leerArchivoLugares(bytes: Uint8Array): Lugar[] {
  let texto: string;
  try {
    texto = UTF8.decode(bytes);
  } catch (e) {
    throw new ErrorOperador('El archivo de lugares no es texto UTF-8.', { cause: e });
  }
  const lugares: Lugar[] = [];
  const lineaDe = new Map<string, number>();
  texto.split('\n').forEach((linea, i) => {
    const numero = i + 1;
    if (!tieneContenido(linea)) return;
    const lugar = leerLinea(linea, numero);
    const anterior = lineaDe.get(lugar.nombre);
    if (anterior !== undefined) {
      throw new ErrorOperador(`Línea ${numero}: el lugar ya está en la línea ${anterior}.`);
    }
    lineaDe.set(lugar.nombre, numero);
    lugares.push(lugar);
  });
  return lugares;
}

function leerLinea(linea: string, numero: number): Lugar {
  let lugar: Lugar;
  try {
    lugar = Lugar.fromCsv(linea);
  } catch (e) {
    throw new ErrorOperador(`Línea ${numero}: ${textoDeError(e)}`, { cause: e });
  }
  const falla = problema(lugar);
  if (falla !== null) throw new ErrorOperador(`Línea ${numero}: ${falla}.`);
  return lugar;
}

function problema(l: Lugar): string | null {
  if (l.nombre === '') return 'el nombre está vacío';
  // PostgreSQL cannot keep it, and the phones would get it from SQLite
  if (l.nombre.includes('\u0000')) return 'el nombre trae un carácter nulo';
  if ([...l.nombre].length > LARGO_NOMBRE) return `el nombre pasa de ${LARGO_NOMBRE} caracteres`;
  if (!(Math.abs(l.lat) <= 90)) return 'la latitud debe estar entre -90 y 90';
  if (!(Math.abs(l.lon) <= 180)) return 'la longitud debe estar entre -180 y 180';
  return null;
}

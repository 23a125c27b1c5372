import type { DateRange } from '../geo/geo-point';
import type { Lluvia } from '../records';
import { leerFechaRegistro } from './lenient-date';

/** Exclusive bounds in ms: start day 00:00:00 less one second, end day 23:59:59 plus one second. */
export function limitesDeRango(rango: DateRange): { desde: number; hasta: number } {
  const desde = new Date(rango.inicio.getTime());
  desde.setHours(0, 0, 0, 0);
  const hasta = new Date(rango.fin.getTime());
  hasta.setHours(23, 59, 59, 0);
  return { desde: desde.getTime() - 1000, hasta: hasta.getTime() + 1000 };
}

/**
 * The records whose date falls within the range's calendar days and that carry a location
 * (latitude not 0; -0 is 0). A date that cannot be read leaves its record out.
 */
export function filtrarPorRango(registros: readonly Lluvia[], rango: DateRange): Lluvia[] {
  const { desde, hasta } = limitesDeRango(rango);
  const quedan: Lluvia[] = [];
  for (const registro of registros) {
    if (registro.lat === 0) continue;
    const fecha = leerFechaRegistro(registro.fecha);
    if (fecha === null) continue;
    const ms = fecha.getTime();
    if (ms > desde && ms < hasta) quedan.push(registro);
  }
  return quedan;
}

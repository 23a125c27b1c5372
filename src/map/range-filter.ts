import type { DateRange } from '../geo/geo-point';
import type { EntradaHistorial } from '../server/reads';
import { CLAVE, numeroDe, textoOSi } from './history-common';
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
 * The map's test: a reading stays when its date falls within the range's calendar days and it
 * carries a location (latitude not 0; -0 is 0). A date that cannot be read leaves it out.
 */
export function pruebaDeRango(rango: DateRange): (lat: number, fecha: string) => boolean {
  const { desde, hasta } = limitesDeRango(rango);
  return (lat, fecha) => {
    if (lat === 0) return false;
    const ms = leerFechaRegistro(fecha)?.getTime();
    return ms !== undefined && ms > desde && ms < hasta;
  };
}

/**
 * The same test on a raw history entry, reading latitude and date as the map's decoding does, so
 * that entries outside the range never need to become records.
 */
export function entradaEnRango(rango: DateRange): (entrada: EntradaHistorial) => boolean {
  const prueba = pruebaDeRango(rango);
  return (e) => prueba(numeroDe(e[CLAVE.lat]), textoOSi(e[CLAVE.fecha], ''));
}

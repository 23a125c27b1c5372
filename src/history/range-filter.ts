import type { DateRange } from '../geo/geo-point';
import { inicioDelDia, ultimoSegundoDelDia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { CLAVE, numeroDe, textoOSi } from './history-common';
import {
  ANIO,
  DIA,
  HORA,
  MES,
  MINUTO,
  diasDelMes,
  leerFechaRegistro,
  leerPartesFecha,
  numeroDeDia,
} from '../records/lenient-date';

/** Exclusive bounds in ms: start day 00:00:00 less one second, end day 23:59:59 plus one second. */
export function limitesDeRango(rango: DateRange): { desde: number; hasta: number } {
  const desde = inicioDelDia(rango.inicio).getTime();
  const hasta = ultimoSegundoDelDia(rango.fin).getTime();
  return { desde: desde - 1000, hasta: hasta + 1000 };
}

const diaDe = (d: Date) => numeroDeDia(d.getFullYear(), d.getMonth() + 1, d.getDate());

/**
 * The map's test: a reading stays when its date falls within the range's calendar days and it
 * carries a location (latitude not 0; -0 is 0). A date that cannot be read leaves it out.
 *
 * The whole history goes through here, so a date written with in-range parts is judged by its
 * calendar day alone, without building a Date: a local time lies within a day of its written day
 * whatever the time zone does, so only days next to the range's first and last need the exact
 * instant. Every other text (carry-over, first-century years) takes the exact reading.
 */
export function pruebaDeRango(rango: DateRange): (lat: number, fecha: string) => boolean {
  const { desde, hasta } = limitesDeRango(rango);
  const primero = diaDe(rango.inicio);
  const ultimo = diaDe(rango.fin);
  const partes = new Float64Array(5);
  const exacta = (fecha: string) => {
    const ms = leerFechaRegistro(fecha)?.getTime();
    return ms !== undefined && ms > desde && ms < hasta;
  };
  return (lat, fecha) => {
    if (lat === 0) return false;
    if (!leerPartesFecha(fecha, partes)) return false;
    const anio = partes[ANIO]!;
    const mes = partes[MES]!;
    const dia = partes[DIA]!;
    const normal =
      anio >= 100 &&
      mes >= 1 &&
      mes <= 12 &&
      dia >= 1 &&
      dia <= diasDelMes(anio, mes) &&
      partes[HORA]! <= 23 &&
      partes[MINUTO]! <= 59;
    if (!normal) return exacta(fecha);
    const n = numeroDeDia(anio, mes, dia);
    if (n > primero && n < ultimo) return true;
    if (n < primero - 1 || n > ultimo + 1) return false;
    return exacta(fecha);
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

import { momentoDeFecha } from '../../common/history-csv';
import type { Dia } from './almacen-panel';

/** The sort key of an unreadable record date: before every real one, outside every range. */
export const SIN_FECHA = -1;

/** A record date text as yyyymmddHHMM in local time, read as the phones read it. */
export function claveDeFecha(fecha: string): number {
  const m = momentoDeFecha(fecha);
  if (m === null || Number.isNaN(m.getTime())) return SIN_FECHA;
  const anio = m.getFullYear();
  if (anio < 1 || anio > 9999) return SIN_FECHA;
  return (
    ((anio * 100 + m.getMonth() + 1) * 100 + m.getDate()) * 10000 +
    m.getHours() * 100 +
    m.getMinutes()
  );
}

/** The first and last key of a day range (either end open). */
export function clavesDeRango(desde?: Dia, hasta?: Dia): [number, number] {
  return [
    desde === undefined ? 0 : desde * 10000,
    hasta === undefined ? 1e12 : hasta * 10000 + 2359,
  ];
}

/** A key back as "dd/MM/yyyy HH:mm". */
export function textoDeClave(clave: number): string {
  if (clave < 0) return '';
  const s = String(clave).padStart(12, '0');
  return `${s.slice(6, 8)}/${s.slice(4, 6)}/${s.slice(0, 4)} ${s.slice(8, 10)}:${s.slice(10, 12)}`;
}

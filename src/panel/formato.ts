import { textoNumero } from '../records';

// the console writes numbers and times as an office in Argentina reads them, whatever the
// browser's own language
const LOCAL = 'es-AR';
const TOTAL = new Intl.NumberFormat(LOCAL, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const CANTIDAD = new Intl.NumberFormat(LOCAL, { maximumFractionDigits: 0 });
const COORDENADA = new Intl.NumberFormat(LOCAL, { maximumFractionDigits: 6, useGrouping: false });
const MOMENTO = new Intl.DateTimeFormat(LOCAL, {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
const DIA_MES = new Intl.DateTimeFormat(LOCAL, { day: 'numeric', month: 'numeric' });
const DIA = new Intl.DateTimeFormat(LOCAL, { day: '2-digit', month: '2-digit', year: 'numeric' });

/**
 * A reading's millimetres as the phone writes them (every digit it sent, so a correction starts
 * from the true figure), with the Spanish decimal comma.
 */
export function textoLectura(mm: number): string {
  return textoNumero(mm).replace('.', ',');
}

/** A total's millimetres: one decimal, Spanish grouping and decimal comma. */
export function textoMm(mm: number): string {
  return TOTAL.format(mm);
}

/** A volume of water in m³, whole, with Spanish thousands separators. */
export function textoM3(m3: number): string {
  return `${CANTIDAD.format(Math.round(m3))} m³`;
}

/** A difference in mm with its sign ("+67,5", "−3,0"). */
export function textoDiferencia(mm: number): string {
  const t = TOTAL.format(Math.abs(mm));
  return mm > 0 ? `+${t}` : mm < 0 ? `−${t}` : t;
}

/** A percentage, whole, with its sign ("+135 %"). */
export function textoPorcentaje(p: number): string {
  const t = CANTIDAD.format(Math.abs(Math.round(p)));
  return `${p > 0 ? '+' : p < 0 ? '−' : ''}${t} %`;
}

/** A count (readings, places). */
export function textoCantidad(n: number): string {
  return CANTIDAD.format(n);
}

/** A latitude or longitude, to the centimetre or so. */
export function textoCoordenada(grados: number): string {
  return COORDENADA.format(grados);
}

/** A moment as dd/MM/yyyy HH:mm:ss, 24-hour. */
export function textoMomento(m: Date): string {
  return MOMENTO.format(m).replace(',', '');
}

/** A day as d/M, for the chart's axis. */
export function textoDiaMes(d: Date): string {
  return DIA_MES.format(d);
}

/** A day as dd/MM/yyyy. */
export function textoDiaCompleto(d: Date): string {
  return DIA.format(d);
}

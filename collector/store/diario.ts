import type { Cambios } from './almacen';

/** Journal entries kept behind the current revision; a cache further behind rebuilds everything. */
export const DIARIO_RETENIDO = 10_000;

/**
 * The journal's answer for a cache at `desde`: the touched readings, or null when entries are
 * missing (trimmed, or a program that advanced the revision without writing its entry).
 */
export function leerDiario(
  desde: string,
  actual: string,
  entradas: ReadonlyArray<{ revision: number; seq: number | null }>,
): Cambios {
  const d = /^\d+$/.test(desde) ? Number(desde) : NaN;
  const a = Number(actual);
  const completo =
    Number.isSafeInteger(d) &&
    d <= a &&
    entradas.length === a - d &&
    entradas.every((e, i) => e.revision === d + i + 1);
  return { revision: actual, tocadas: completo ? entradas.map((e) => e.seq) : null };
}

/** The newest reading after `desde` the journal names, if any. */
export function ultimaNueva(cambios: Cambios, desde: number): number | undefined {
  let hasta: number | undefined;
  for (const seq of cambios.tocadas ?? []) {
    if (seq !== null && seq > desde) hasta = Math.max(hasta ?? seq, seq);
  }
  return hasta;
}

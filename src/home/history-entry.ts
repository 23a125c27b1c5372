import { ALTA, FormatError, IndexError, Lluvia, textoNumero } from '../records';

/** One entry of the recent-readings list, read from its history line when it is drawn. */
export interface EntradaLista {
  linea: string;
  lluvia: Lluvia | null;
  titulo: string;
  subtitulo: string;
  /** The reading is still waiting in the pending file for the server. */
  pendiente: boolean;
}

export const TITULO_ILEGIBLE = 'Registro ilegible';

/** Reads a record line, or gives null when the line is no record line. */
export function leerLluvia(linea: string): Lluvia | null {
  try {
    return Lluvia.fromCsv(linea);
  } catch (error) {
    // Only the line readers' own faults mean "unreadable"; anything else is a real failure.
    if (error instanceof IndexError || error instanceof FormatError) return null;
    throw error;
  }
}

/** The uuids of the readings (not withdrawals) that the pending file still holds. */
export function uuidsPendientes(lineas: readonly string[]): Set<string> {
  const uuids = new Set<string>();
  for (const linea of lineas) {
    const lluvia = leerLluvia(linea);
    if (lluvia?.operacion === ALTA) uuids.add(lluvia.uuid);
  }
  return uuids;
}

export function entradaDeLinea(linea: string, pendientes: ReadonlySet<string>): EntradaLista {
  const lluvia = leerLluvia(linea);
  if (lluvia === null) {
    return { linea, lluvia, titulo: TITULO_ILEGIBLE, subtitulo: linea, pendiente: false };
  }
  return {
    linea,
    lluvia,
    titulo: `${lluvia.lugar}: ${textoNumero(lluvia.mm)} mm`,
    subtitulo: lluvia.fecha,
    pendiente: pendientes.has(lluvia.uuid),
  };
}

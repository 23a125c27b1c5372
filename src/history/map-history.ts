import { Lluvia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { construirDe, crearMapa } from './history-builders';

/**
 * The map's readings packed: numbers in typed arrays (moved, not copied, between threads) and the
 * few distinct texts (dates, devices, operations) once each. The screen needs only places,
 * instants, millimetres and points to draw its markers; a reading becomes a record when its sheet
 * opens.
 */
export interface HistorialMapa {
  /** Places in order of first appearance; `grupoDe` indexes them. */
  lugares: string[];
  /** The place of each reading. */
  grupoDe: Uint32Array;
  /** mm, lat, lon per reading. */
  numeros: Float64Array;
  /** The instant of each reading's date text in ms; NaN when it reads as none. */
  instantes: Float64Array;
  /** Distinct texts; `textoDe` holds three per reading: date, device, operation. */
  textos: string[];
  textoDe: Uint32Array;
  /** Every uuid end to end; `finUuid` is where each reading's ends. */
  uuids: string;
  finUuid: Uint32Array;
}

/**
 * The map's packed readings of an answer's entries: the mended ones (every entry of a withdrawn
 * uuid left out, the withdrawal too; of one uuid only the first copy; entries without uuid always
 * count) in answer order, read as `decodificarEntradaMapa` reads them, without a record each.
 */
export function mapaDe(entradas: readonly EntradaHistorial[]): HistorialMapa {
  return construirDe(crearMapa, entradas);
}

/** The `i`-th reading of a packed map answer as a record. */
export function lecturaMapa(h: HistorialMapa, i: number): Lluvia {
  const { textos, textoDe, numeros } = h;
  return new Lluvia(
    h.uuids.slice(i === 0 ? 0 : h.finUuid[i - 1], h.finUuid[i]),
    textos[textoDe[3 * i + 1]!]!,
    textos[textoDe[3 * i]!]!,
    h.lugares[h.grupoDe[i]!]!,
    numeros[3 * i]!,
    numeros[3 * i + 1]!,
    numeros[3 * i + 2]!,
    textos[textoDe[3 * i + 2]!]!,
  );
}

import { ALTA, BAJA, Lluvia } from '../records';
import { leerFechaRegistro } from '../records/lenient-date';
import type { EntradaHistorial } from '../server/reads';
import { CAMPOS_ENTRADA, numeroDe, textoDeEntrada } from './history-common';
import { IndiceUuids } from './uuid-index';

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

// Taken once, not per entry: a long answer reads every entry under these keys.
const [UUID, LUGAR, FECHA, DISPOSITIVO, OPERACION, MM, LAT, LON] = CAMPOS_ENTRADA;
const texto = textoDeEntrada;
const numero = numeroDe;

/**
 * The map's packed readings of an answer's entries: the mended ones (every entry of a withdrawn
 * uuid left out, the withdrawal too; of one uuid only the first copy; entries without uuid always
 * count) in answer order, read as `decodificarEntradaMapa` reads them, without a record each.
 */
export function mapaDe(entradas: readonly EntradaHistorial[]): HistorialMapa {
  const retirados = new Set<string>();
  for (const e of entradas) {
    if (texto(e[OPERACION]) !== BAJA) continue;
    const uuid = texto(e[UUID]);
    if (uuid !== '') retirados.add(uuid);
  }
  const n = entradas.length;
  const vistos = new IndiceUuids(n);
  const grupoDe = new Uint32Array(n);
  const numeros = new Float64Array(3 * n);
  const instantes = new Float64Array(n);
  const textoDe = new Uint32Array(3 * n);
  const finUuid = new Uint32Array(n);
  const uuids: string[] = [];
  const lugares: string[] = [];
  const grupoDeLugar = new Map<string, number>();
  const textos: string[] = [];
  const indiceDeTexto = new Map<string, number>();
  const instanteDeTexto: number[] = [];
  const indice = (texto: string) => {
    let k = indiceDeTexto.get(texto);
    if (k === undefined) {
      k = textos.push(texto) - 1;
      indiceDeTexto.set(texto, k);
    }
    return k;
  };
  let q = 0;
  let largo = 0;
  for (let i = 0; i < n; i++) {
    const e = entradas[i]!;
    const uuid = texto(e[UUID]);
    if (uuid !== '' && (retirados.has(uuid) || !vistos.agregar(uuid))) continue;
    const lugar = texto(e[LUGAR]);
    let g = grupoDeLugar.get(lugar);
    if (g === undefined) {
      g = lugares.push(lugar) - 1;
      grupoDeLugar.set(lugar, g);
    }
    grupoDe[q] = g;
    numeros[3 * q] = numero(e[MM]);
    numeros[3 * q + 1] = numero(e[LAT]);
    numeros[3 * q + 2] = numero(e[LON]);
    // many readings share a date text: it is read once
    const f = indice(texto(e[FECHA]));
    let ms = instanteDeTexto[f];
    if (ms === undefined) {
      ms = instanteDeTexto[f] = leerFechaRegistro(textos[f]!)?.getTime() ?? NaN;
    }
    instantes[q] = ms;
    textoDe[3 * q] = f;
    textoDe[3 * q + 1] = indice(texto(e[DISPOSITIVO]));
    textoDe[3 * q + 2] = indice(texto(e[OPERACION], ALTA));
    uuids.push(uuid);
    finUuid[q] = largo += uuid.length;
    q++;
  }
  return {
    lugares,
    grupoDe: grupoDe.subarray(0, q),
    numeros: numeros.subarray(0, 3 * q),
    instantes: instantes.subarray(0, q),
    textos,
    textoDe: textoDe.subarray(0, 3 * q),
    uuids: uuids.join(''),
    finUuid: finUuid.subarray(0, q),
  };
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

import {
  CABECERA,
  campoCsv,
  momentoDeFecha,
  numeroCsv,
  type DialectoCsv,
} from '../common/history-csv';
import type { Seudonimo } from './pseudonym';
import type { FilaLectura } from '../store/panel';

const TROZO = 1 << 16;
const FIN = '\r\n';
/** The console's exports add the label the office gave the phone. */
export const COLUMNA_ETIQUETA = 'etiqueta';

/** The label of a phone by its id, or null when it has none. */
export type EtiquetaDe = (deviceId: string) => string | null;

/** A reading at 0, 0 is one the phone recorded without a location: no place on a map. */
function ubicada(f: FilaLectura): boolean {
  return f.lat !== 0 || f.lon !== 0;
}

/** Gathers short texts into chunks of about 64 KB, so a stream is not a write per line. */
async function* enTrozos(partes: AsyncIterable<string>): AsyncGenerator<string> {
  let trozo = '';
  for await (const p of partes) {
    trozo += p;
    if (trozo.length >= TROZO) {
      yield trozo;
      trozo = '';
    }
  }
  if (trozo !== '') yield trozo;
}

/**
 * The readings as CSV in `dialecto`, the phone by its pseudonym and its label, a chunk at a time;
 * a reading without a location has empty coordinates.
 */
export function csvDeLecturas(
  filas: AsyncIterable<FilaLectura>,
  dialecto: DialectoCsv,
  seudonimo: Seudonimo,
  etiquetaDe: EtiquetaDe,
): AsyncGenerator<string> {
  const sep = dialecto.separador;
  return enTrozos(
    (async function* () {
      yield (dialecto.bom ? '\uFEFF' : '') + [...CABECERA, COLUMNA_ETIQUETA].join(sep) + FIN;
      for await (const f of filas) {
        const donde = ubicada(f);
        yield (
          [
            campoCsv(f.uuid, dialecto),
            campoCsv(seudonimo(f.deviceId), dialecto),
            campoCsv(f.fecha, dialecto),
            campoCsv(f.lugar, dialecto),
            numeroCsv(f.mm, dialecto),
            donde ? numeroCsv(f.lat, dialecto) : '',
            donde ? numeroCsv(f.lon, dialecto) : '',
            campoCsv(etiquetaDe(f.deviceId) ?? '', dialecto),
          ].join(sep) + FIN
        );
      }
    })(),
  );
}

const dd = (n: number, ancho = 2) => String(Math.abs(n)).padStart(ancho, '0');

/** A moment in ISO 8601 with the collector's offset at that moment ("2025-03-03T07:30:00-03:00"). */
export function isoLocal(m: Date): string {
  const desfase = -m.getTimezoneOffset();
  const signo = desfase < 0 ? '-' : '+';
  return (
    `${dd(m.getFullYear(), 4)}-${dd(m.getMonth() + 1)}-${dd(m.getDate())}` +
    `T${dd(m.getHours())}:${dd(m.getMinutes())}:${dd(m.getSeconds())}` +
    `${signo}${dd(Math.trunc(Math.abs(desfase) / 60))}:${dd(Math.abs(desfase) % 60)}`
  );
}

/** The record date as ISO 8601, read as the phones read it; null when it cannot be read. */
function momentoIso(fecha: string): string | null {
  const m = momentoDeFecha(fecha);
  if (m === null || Number.isNaN(m.getTime())) return null;
  const anio = m.getFullYear();
  return anio < 1 || anio > 9999 ? null : isoLocal(m);
}

/**
 * The readings as a GeoJSON FeatureCollection; a reading without a location has no geometry, as
 * its coordinates are empty in CSV.
 */
export function geojsonDeLecturas(
  filas: AsyncIterable<FilaLectura>,
  seudonimo: Seudonimo,
  etiquetaDe: EtiquetaDe,
): AsyncGenerator<string> {
  return enTrozos(
    (async function* () {
      yield '{"type":"FeatureCollection","features":[';
      let primera = true;
      for await (const f of filas) {
        const rasgo = {
          type: 'Feature',
          geometry: ubicada(f) ? { type: 'Point', coordinates: [f.lon, f.lat] } : null,
          properties: {
            uuid: f.uuid,
            telefono: seudonimo(f.deviceId),
            [COLUMNA_ETIQUETA]: etiquetaDe(f.deviceId),
            fecha: f.fecha,
            // the same moment a program can read, beside the text the phone wrote
            momento: momentoIso(f.fecha),
            lugar: f.lugar,
            mm: f.mm,
          },
        };
        yield (primera ? '\n' : ',\n') + JSON.stringify(rasgo);
        primera = false;
      }
      yield '\n]}\n';
    })(),
  );
}

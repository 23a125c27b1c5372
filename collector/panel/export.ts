import {
  CABECERA,
  campoCsv,
  momentoDeFecha,
  numeroCsv,
  type DialectoCsv,
} from '../common/history-csv';
import type { Seudonimo } from './pseudonym';
import { NOMBRES_AVISO, type FilaLectura, type NombreAviso } from '../store/panel';
import { textosDeAvisos, type NombreTelefono } from './avisos-texto';

const TROZO = 1 << 16;
const FIN = '\r\n';
/** The console's exports add the label the office gave the phone. */
export const COLUMNA_ETIQUETA = 'etiqueta';

/** The label of a phone by its id, or null when it has none. */
export type EtiquetaDe = (deviceId: string) => string | null;

/** The plot's area and a column per check, each with its reason in words when flagged. */
export const COLUMNA_AREA = 'area_ha';
export const COLUMNAS_AVISO: Record<NombreAviso, string> = {
  mismoDia: 'aviso_mismo_dia',
  fueraDeRango: 'aviso_fuera_de_rango',
  vecinos: 'aviso_vecinos',
  lejos: 'aviso_lejos',
};

/** What the exports add beside the readings: plots' areas and phones' names for the reasons. */
export interface ExtrasExportacion {
  areas: ReadonlyMap<string, number>;
  telefono: NombreTelefono;
}

/** The reason of each check of the reading, null where it is not flagged. */
function avisosDe(f: FilaLectura, x: ExtrasExportacion): Record<NombreAviso, string | null> {
  const r = Object.fromEntries(NOMBRES_AVISO.map((n) => [n, null])) as Record<
    NombreAviso,
    string | null
  >;
  if (f.avisos) for (const a of textosDeAvisos(f.avisos, f.mm, x.telefono)) r[a.aviso] = a.texto;
  return r;
}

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
  extras: ExtrasExportacion = { areas: new Map(), telefono: seudonimo },
): AsyncGenerator<string> {
  const sep = dialecto.separador;
  const cabecera = [
    ...CABECERA,
    COLUMNA_ETIQUETA,
    COLUMNA_AREA,
    ...NOMBRES_AVISO.map((n) => COLUMNAS_AVISO[n]),
  ];
  return enTrozos(
    (async function* () {
      yield (dialecto.bom ? '\uFEFF' : '') + cabecera.join(sep) + FIN;
      for await (const f of filas) {
        const donde = ubicada(f);
        const ha = extras.areas.get(f.lugar);
        const avisos = avisosDe(f, extras);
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
            ha === undefined ? '' : numeroCsv(ha, dialecto),
            ...NOMBRES_AVISO.map((n) => campoCsv(avisos[n] ?? '', dialecto)),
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
  extras: ExtrasExportacion = { areas: new Map(), telefono: seudonimo },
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
            [COLUMNA_AREA]: extras.areas.get(f.lugar) ?? null,
            ...Object.fromEntries(
              Object.entries(avisosDe(f, extras)).map(([n, t]) => [
                COLUMNAS_AVISO[n as NombreAviso],
                t,
              ]),
            ),
          },
        };
        yield (primera ? '\n' : ',\n') + JSON.stringify(rasgo);
        primera = false;
      }
      yield '\n]}\n';
    })(),
  );
}

import { ALTA, CLAVE_HISTORIAL } from '../../src/records';
import { cabeceraCsv, lineaCsv, type DialectoCsv } from '../common/history-csv';
import type { Seudonimo } from './pseudonym';
import type { FilaLectura } from '../store/panel';

const TROZO = 1 << 16;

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

/** The readings as CSV in `dialecto`, the phone by its pseudonym, a chunk at a time. */
export function csvDeLecturas(
  filas: AsyncIterable<FilaLectura>,
  dialecto: DialectoCsv,
  seudonimo: Seudonimo,
): AsyncGenerator<string> {
  return enTrozos(
    (async function* () {
      yield cabeceraCsv(dialecto);
      for await (const f of filas) {
        yield lineaCsv(
          {
            [CLAVE_HISTORIAL.uuid]: f.uuid,
            [CLAVE_HISTORIAL.deviceId]: seudonimo(f.deviceId),
            [CLAVE_HISTORIAL.fecha]: f.fecha,
            [CLAVE_HISTORIAL.lugar]: f.lugar,
            [CLAVE_HISTORIAL.mm]: f.mm,
            [CLAVE_HISTORIAL.lat]: f.lat,
            [CLAVE_HISTORIAL.lon]: f.lon,
            [CLAVE_HISTORIAL.operacion]: ALTA,
          },
          dialecto,
        );
      }
    })(),
  );
}

/** The readings as a GeoJSON FeatureCollection; a reading without a location has no geometry. */
export function geojsonDeLecturas(
  filas: AsyncIterable<FilaLectura>,
  seudonimo: Seudonimo,
): AsyncGenerator<string> {
  return enTrozos(
    (async function* () {
      yield '{"type":"FeatureCollection","features":[';
      let primera = true;
      for await (const f of filas) {
        const ubicada = f.lat !== 0 || f.lon !== 0;
        const rasgo = {
          type: 'Feature',
          geometry: ubicada ? { type: 'Point', coordinates: [f.lon, f.lat] } : null,
          properties: {
            uuid: f.uuid,
            telefono: seudonimo(f.deviceId),
            fecha: f.fecha,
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

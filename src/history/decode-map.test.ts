/*
 * Checks how one raw history entry becomes a `Lluvia` under the map's decoder and under the
 * report's. Each row of `casos` changes a single key of an otherwise complete entry, and both
 * decoders must give the listed value for the matching field. The rows pin where the two part: a
 * missing or null place, and the operation, which the report reads as "ALTA" whatever the entry
 * says.
 */
import { describe, expect, it } from 'vitest';
import type { Lluvia } from '../records';
import { decodificarEntradaReporte } from './decode-report';
import { decodificarEntradaMapa } from './decode-map';

/**
 * Marks a key to leave out; being a unique symbol it cannot be mistaken for null, which the table
 * tests separately.
 */
const FALTA = Symbol('missing');
type Campo = keyof Lluvia & string;

/**
 * Builds a new entry per call, so a key deleted for one case is still there for the next.
 */
function con(clave: string, valor: unknown): Record<string, unknown> {
  const e: Record<string, unknown> = {
    uuid: 'u-1',
    device_id: 'dev',
    fecha_registro: '10/03/2025 08:00',
    lugar: 'Lote 1',
    milimetros: 1,
    latitud: -34.6,
    longitud: -58.4,
    tipo_operacion: 'ALTA',
  };
  if (valor === FALTA) delete e[clave];
  else e[clave] = valor;
  return e;
}

// [key, value, field, map gives, report gives]
const casos: Array<[string, unknown, Campo, unknown, unknown]> = [
  ['uuid', FALTA, 'uuid', '', ''],
  ['uuid', null, 'uuid', '', ''],
  ['uuid', 42, 'uuid', '42', '42'],
  ['device_id', FALTA, 'deviceId', '', ''],
  ['device_id', true, 'deviceId', 'true', 'true'],
  ['fecha_registro', null, 'fecha', '', ''],
  ['fecha_registro', ' 1/2/2024 7:05 hs', 'fecha', ' 1/2/2024 7:05 hs', ' 1/2/2024 7:05 hs'],
  ['lugar', FALTA, 'lugar', '', 'Sin nombre'],
  ['lugar', null, 'lugar', '', 'Sin nombre'],
  ['lugar', '', 'lugar', '', ''],
  ['lugar', ' Lote Ñandú ', 'lugar', ' Lote Ñandú ', ' Lote Ñandú '],
  ['lugar', 7, 'lugar', '7', '7'],
  ['lugar', 7.5, 'lugar', '7.5', '7.5'],
  ['milimetros', FALTA, 'mm', 0, 0],
  ['milimetros', null, 'mm', 0, 0],
  ['milimetros', 'abc', 'mm', 0, 0],
  ['milimetros', '12,5', 'mm', 0, 0],
  ['milimetros', '', 'mm', 0, 0],
  ['milimetros', ' 12.5 ', 'mm', 12.5, 12.5],
  ['milimetros', 12.25, 'mm', 12.25, 12.25],
  ['milimetros', '1e2', 'mm', 100, 100],
  ['latitud', FALTA, 'lat', 0, 0],
  ['latitud', null, 'lat', 0, 0],
  ['latitud', 'norte', 'lat', 0, 0],
  ['latitud', '-34.61', 'lat', -34.61, -34.61],
  ['longitud', null, 'lon', 0, 0],
  ['longitud', -58.38, 'lon', -58.38, -58.38],
  ['tipo_operacion', FALTA, 'operacion', 'ALTA', 'ALTA'],
  ['tipo_operacion', null, 'operacion', 'ALTA', 'ALTA'],
  ['tipo_operacion', 'BAJA', 'operacion', 'BAJA', 'ALTA'],
  ['tipo_operacion', 'baja', 'operacion', 'baja', 'ALTA'],
];

describe('history entry decoding', () => {
  it.each(casos)('%s = %j gives %s: map %j, report %j', (clave, valor, campo, mapa, reporte) => {
    // The type counts too: uuid 42 must come back as the text '42', and milimetros '1e2' as the
    // number 100.
    expect(decodificarEntradaMapa(con(clave, valor))[campo]).toStrictEqual(mapa);
    expect(decodificarEntradaReporte(con(clave, valor))[campo]).toStrictEqual(reporte);
  });

  it('keeps every other field of the entry', () => {
    // The spread compares the fields without the class; lat and lon differ, so swapping them would
    // fail here.
    expect({ ...decodificarEntradaMapa(con('lugar', 'Lote 2')) }).toEqual({
      uuid: 'u-1',
      deviceId: 'dev',
      fecha: '10/03/2025 08:00',
      lugar: 'Lote 2',
      mm: 1,
      lat: -34.6,
      lon: -58.4,
      operacion: 'ALTA',
    });
  });
});

/*
 * Holds the packed map history to the record-by-record decoding of the same entries. Entries are
 * packed with `mapaDe` and read back one by one with `lecturaMapa`, and the result must equal what
 * `decodificarDepurado` gives with the map's decoder. The place list and the instants are checked
 * on the packed data itself.
 */
import { describe, expect, it } from 'vitest';
import { leerFechaRegistro } from '../records/lenient-date';
import { entrada } from '../testing/history';
import { decodificarEntradaMapa } from './decode-map';
import { decodificarDepurado } from './history-common';
import { lecturaMapa, mapaDe } from './map-history';

const registrosDe = (entradas: Record<string, unknown>[]) => {
  const h = mapaDe(entradas);
  // `grupoDe` has one element per reading kept, so its length counts them. The typed array's own
  // `map` could hold only numbers, not records.
  return Array.from(h.grupoDe, (_, i) => lecturaMapa(h, i));
};

describe("the map's packed readings", () => {
  it('read every entry as its record would, mends applied, places in order of first appearance', () => {
    // odd values, withdrawals and repeats together: the packed records are the decoded, mended ones
    const entradas = [
      entrada({ uuid: 42, device_id: true, milimetros: ' 12.5 ', lugar: 7.5 }),
      entrada({ uuid: 'a', fecha_registro: null, latitud: 'norte', longitud: -58.38 }),
      entrada({ uuid: 'b', lugar: undefined, tipo_operacion: undefined, milimetros: '1e2' }),
      entrada({ uuid: 'a', milimetros: 9 }),
      entrada({ uuid: 'c', tipo_operacion: null, device_id: undefined, milimetros: null }),
      entrada({ uuid: 'd', lugar: 'Lote 😀', milimetros: 0.5, tipo_operacion: 'baja' }),
      entrada({ uuid: 'c', tipo_operacion: 'BAJA' }),
      entrada({ uuid: '', milimetros: 3, tipo_operacion: 'BAJA', lugar: 'Ñandú' }),
      entrada({ uuid: undefined, milimetros: 3, fecha_registro: ' 1/2/2024 7:05 hs' }),
      entrada({ uuid: 'e', lugar: '', device_id: '', fecha_registro: '31/04/2025 10:00' }),
      entrada({ uuid: 'e', lugar: 'Otro' }),
    ];
    const esperados = decodificarDepurado(entradas, decodificarEntradaMapa);
    expect(registrosDe(entradas).map((r) => ({ ...r }))).toEqual(esperados.map((r) => ({ ...r })));
    // A Set keeps insertion order, so this is first appearance among the mended records: 'Otro',
    // found only on the second copy of 'e', must not be listed.
    expect(mapaDe(entradas).lugares).toEqual([...new Set(esperados.map((r) => r.lugar))]);
  });

  it('gives each reading the instant of its date text, NaN for one that reads as none', () => {
    const fechas = ['10/03/2025 08:00', '31/04/2025 10:00', 'ayer', '', '10/03/2025 08:00'];
    const h = mapaDe(fechas.map((fecha_registro) => entrada({ fecha_registro })));
    // Spread into a plain array because `toEqual` tells a Float64Array from an array; it does take
    // NaN as equal to NaN.
    expect([...h.instantes]).toEqual(fechas.map((f) => leerFechaRegistro(f)?.getTime() ?? NaN));
  });

  it('of an empty answer is empty', () => {
    expect(registrosDe([])).toEqual([]);
  });
});

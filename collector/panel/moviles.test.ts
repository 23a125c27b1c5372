/*
 * Checks which phones of a made-up fleet marcarSilencio marks as quiet, with the clock fixed at
 * AHORA so that ages can be given as plain hours. The cases fall on both sides of SILENCIO_MS, 48
 * hours: with another phone heard 1 hour ago, 49 is marked and 47 is not.
 */
import { describe, expect, it } from 'vitest';
import type { FilaFlota } from '../store/panel';
import { marcarSilencio } from './moviles';

const AHORA = Date.UTC(2026, 11, 20, 12);
const HORA = 3600 * 1000;

/**
 * Null hours give a phone without a last reading. The age comes from recibida; the fixed fecha
 * plays no part in the mark.
 */
function movil(etiqueta: string, estado: FilaFlota['estado'], horasDesdeLectura: number | null) {
  const recibida =
    horasDesdeLectura === null ? null : new Date(AHORA - horasDesdeLectura * HORA).toISOString();
  return {
    id: etiqueta,
    etiqueta,
    creado: '2026-12-01T00:00:00.000Z',
    habilitado: null,
    contacto: null,
    retirado: null,
    estado,
    enlaceHasta: null,
    ultima:
      recibida === null ? null : { lugar: 'Lote', mm: 1, fecha: '20/12/2026 09:00', recibida },
    semana: 0,
  } satisfies FilaFlota;
}

describe('a phone gone quiet', () => {
  it.each([
    [
      'silent 49 h while another sent',
      [movil('A', 'activo', 49), movil('B', 'activo', 1)],
      [true, false],
    ],
    [
      'never sent while another did',
      [movil('A', 'activo', null), movil('B', 'activo', 2)],
      [true, false],
    ],
    [
      'all silent: nothing to compare with',
      [movil('A', 'activo', 60), movil('B', 'activo', 50)],
      [false, false],
    ],
    ['silent 47 h', [movil('A', 'activo', 47), movil('B', 'activo', 1)], [false, false]],
    [
      'shut out or not enrolled yet',
      [movil('A', 'retirado', 90), movil('B', 'enlace', null), movil('C', 'activo', 1)],
      [false, false, false],
    ],
  ])('%s', (_caso, flota, marcados) => {
    expect(marcarSilencio(flota, AHORA).map((f) => f.silencioso)).toEqual(marcados);
  });
});

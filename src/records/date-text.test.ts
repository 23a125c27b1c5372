/*
 * Checks the three date texts on the same dates, built from local parts because the formatting is
 * local too; months count from zero there, so 2 is March.
 */
import { describe, expect, it } from 'vitest';
import { textoDiaMes, textoFechaCorta, textoFechaRegistro } from '.';

describe('date texts', () => {
  it.each([
    [new Date(2024, 2, 5, 7, 3), '05/03/2024 07:03', '05/03/2024', '05/03'],
    [new Date(2023, 11, 31, 23, 59), '31/12/2023 23:59', '31/12/2023', '31/12'],
    [new Date(2024, 0, 1, 0, 0), '01/01/2024 00:00', '01/01/2024', '01/01'],
  ])('%s gives %s', (fecha, registro, corta, diaMes) => {
    expect([textoFechaRegistro(fecha), textoFechaCorta(fecha), textoDiaMes(fecha)]).toEqual([
      registro,
      corta,
      diaMes,
    ]);
  });
});

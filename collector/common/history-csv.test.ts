import { describe, expect, it } from 'vitest';
import { momentoDeFecha } from './history-csv';

const dia = (d: Date | null) =>
  d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()];

describe('the moment --since compares', () => {
  it.each<[string, number[] | null]>([
    ['5/3/2025 7:30', [2025, 3, 5, 7, 30]],
    ['30/02/2025 08:00', [2025, 3, 2, 8, 0]],
    // the phones' reading decides: the hour carries over, long numbers are read
    ['28/02/2025 24:00', [2025, 3, 1, 0, 0]],
    ['015/03/02025 10:00', [2025, 3, 15, 10, 0]],
    // a date alone is that day's start
    ['15/01/2026', [2026, 1, 15, 0, 0]],
    [' 05/03/2025 07:30', null],
    ['05/03/2025 hs', null],
    ['05/03/2025 7.30', null],
    ['ayer a la tarde', null],
  ])('of %j', (fecha, esperado) => {
    expect(dia(momentoDeFecha(fecha))).toEqual(esperado);
  });
});

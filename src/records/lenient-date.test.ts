/*
 * Pins down which record dates the lenient reader accepts and what it makes of them. Accepted
 * texts are compared by their local calendar parts, so the expectations hold whatever the time
 * zone's offset; rejected ones must give null, not an invalid Date or an exception.
 */
import { describe, expect, it } from 'vitest';
import { leerFechaRegistro } from './lenient-date';

type Partes = [anio: number, mes: number, dia: number, hora: number, minuto: number];

/**
 * Months come out counted from 1, as in the text; null passes through, so an unexpected refusal
 * shows as a plain mismatch.
 */
function partes(fecha: Date | null): Partes | null {
  if (!fecha) return null;
  return [
    fecha.getFullYear(),
    fecha.getMonth() + 1,
    fecha.getDate(),
    fecha.getHours(),
    fecha.getMinutes(),
  ];
}

describe('lenient reading of "dd/MM/yyyy HH:mm"', () => {
  // Out-of-range parts carry over: day 0 of March is the last of February, the 29th in 2024 and
  // the 28th in 2025. Twenty digits ending in 15 take the BigInt path and still read as 15. Years
  // below 100 stay as written, so 25 is not 1925.
  it.each<[string, Partes]>([
    ['15/03/2025 10:30', [2025, 3, 15, 10, 30]],
    ['1/2/2024 7:05', [2024, 2, 1, 7, 5]],
    ['015/003/02025 007:005', [2025, 3, 15, 7, 5]],
    ['00000000000000000015/03/2025 10:00', [2025, 3, 15, 10, 0]],
    ['15/03/2025 10:30:45', [2025, 3, 15, 10, 30]],
    ['15/03/2025 10:30 hs', [2025, 3, 15, 10, 30]],
    ['15/03/2025 10:30x', [2025, 3, 15, 10, 30]],
    ['31/04/2025 10:00', [2025, 5, 1, 10, 0]],
    ['0/03/2025 10:00', [2025, 2, 28, 10, 0]],
    ['0/03/2024 10:00', [2024, 2, 29, 10, 0]],
    ['15/13/2024 10:00', [2025, 1, 15, 10, 0]],
    ['15/0/2025 10:00', [2024, 12, 15, 10, 0]],
    ['15/03/2025 24:00', [2025, 3, 16, 0, 0]],
    ['15/03/2025 10:60', [2025, 3, 15, 11, 0]],
    ['31/12/2025 23:60', [2026, 1, 1, 0, 0]],
    ['15/03/25 10:00', [25, 3, 15, 10, 0]],
    ['01/01/0099 00:00', [99, 1, 1, 0, 0]],
    ['29/02/0000 10:00', [0, 2, 29, 10, 0]],
    ['31/12/0099 24:00', [100, 1, 1, 0, 0]],
  ])('reads %j', (texto, esperado) => {
    expect(partes(leerFechaRegistro(texto))).toEqual(esperado);
  });

  it('reads seconds and fractions as zero', () => {
    const fecha = leerFechaRegistro('15/03/2025 10:30:59.999');
    expect([fecha?.getSeconds(), fecha?.getMilliseconds()]).toEqual([0, 0]);
  });

  // The last five rows fail in two ways: 9223372036854775808 is one over the 64-bit limit and
  // stops the parsing, while 9223372036854775807 parses and is refused only because the Date built
  // from it is invalid.
  it.each([
    ['year first with dashes', '2025-03-15 10:00'],
    ['dashes', '15-03-2025 10:00'],
    ['a T before the time', '15/03/2025T10:00'],
    ['two blanks', '15/03/2025  10:00'],
    ['a tab', '15/03/2025\t10:00'],
    ['a no-break space', '15/03/2025\u00a010:00'],
    ['a blank in front', ' 15/03/2025 10:00'],
    ['a sign', '+15/03/2025 10:00'],
    ['a negative hour', '15/03/2025 -1:00'],
    ['no time', '15/03/2025'],
    ['no minutes', '15/03/2025 10'],
    ['an empty minute', '15/03/2025 10:'],
    ['an empty day', '/03/2025 10:00'],
    ['non-ASCII digits', '١٥/03/2025 10:00'],
    ['the empty text', ''],
    ['a word', 'ayer'],
    ['a day past a 64-bit integer', '9223372036854775808/01/2025 10:00'],
    ['a minute past a 64-bit integer', '01/01/2025 10:99999999999999999999'],
    ['a day within 64 bits but past the last date', '9223372036854775807/01/2025 00:00'],
    ['a year past the last date', '01/01/275761 00:00'],
    ['minutes past the last date', '01/01/2025 00:999999999999999'],
  ])('gives nothing for %s', (_caso, texto) => {
    expect(leerFechaRegistro(texto)).toBeNull();
  });

  // Day 2025 counted from 1 March of year 15 falls in September of year 20.
  it('reads a year-first text with slashes as a day count in the first century', () => {
    // "2025/03/15" is day 2025 of March of year 15: a date no range reaches
    expect(leerFechaRegistro('2025/03/15 10:00')!.getFullYear()).toBe(20);
  });
});

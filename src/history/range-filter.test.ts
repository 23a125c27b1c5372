/*
 * Checks the map's day-based range test against a reference that compares exact instants. Date
 * texts are generated around each range and put to both, and a text they judge differently fails
 * the case. Latitude is checked apart, since the reference takes no location.
 */
import { describe, expect, it } from 'vitest';
import { addDays, format } from 'date-fns';
import { leerFechaRegistro } from '../records/lenient-date';
import { limitesDeRango, pruebaDeRango } from './range-filter';

/** The filter's definition, by the exact instant of every reading. */
function porInstante(rango: { inicio: Date; fin: Date }, fecha: string): boolean {
  const { desde, hasta } = limitesDeRango(rango);
  const ms = leerFechaRegistro(fecha)?.getTime();
  // Both bounds are exclusive: for 15/03/2025 alone, `hasta` is 16/03 at 00:00:00, so 15/03 23:59
  // is in and 16/03 00:00 is out.
  return ms !== undefined && ms > desde && ms < hasta;
}

/** Texts on and around the range's days, at the hours where days turn, plus carry-over forms. */
function textosAlrededor(inicio: Date, fin: Date): string[] {
  const textos: string[] = [];
  // Three days either side reach past the filter's one-day margin: for 15/03 alone, 12, 13, 17 and
  // 18/03 are refused by day number, while 14 to 16/03 need the exact instant.
  for (let d = addDays(inicio, -3); d <= addDays(fin, 3); d = addDays(d, 1)) {
    for (const hora of ['00:00', '00:59', '01:30', '12:00', '23:00', '23:59']) {
      textos.push(`${format(d, 'dd/MM/yyyy')} ${hora}`);
    }
    textos.push(`${format(d, 'd/M/yyyy')} 7:05`, `${format(d, 'dd/MM/yyyy')} 24:00`);
    // Minute 60 and day 00, like day 32 and month 13 below, are not normal parts, so the day
    // number alone must not decide them.
    textos.push(`${format(d, 'dd/MM/yyyy')} 23:60`, `00/${format(d, 'MM/yyyy')} 10:00`);
    textos.push(
      `32/${format(d, 'MM/yyyy')} 10:00`,
      `${format(d, 'dd')}/13/${format(d, 'yyyy')} 10:00`,
    );
  }
  textos.push('31/04/2025 10:00', '15/03/25 10:00', '15/03/0099 10:00', '2025-03-15 10:00', '');
  return textos;
}

describe('range filter on the written day', () => {
  const rangos = [
    {
      nombre: 'the opening eight days',
      inicio: new Date(2025, 2, 7, 12, 0),
      fin: new Date(2025, 2, 15, 12, 0),
    },
    { nombre: 'one day', inicio: new Date(2025, 2, 15, 0, 0), fin: new Date(2025, 2, 15, 0, 0) },
    {
      nombre: 'across a month and a year',
      inicio: new Date(2024, 11, 28),
      fin: new Date(2025, 1, 2),
    },
    { nombre: 'across a leap day', inicio: new Date(2024, 1, 27), fin: new Date(2024, 2, 1) },
    // days on which clocks change somewhere (at midnight in some zones): run with TZ set to see them
    { nombre: 'around clock changes', inicio: new Date(2025, 2, 29), fin: new Date(2025, 3, 6) },
    {
      nombre: 'a day starting at a clock change',
      inicio: new Date(2024, 8, 8),
      fin: new Date(2024, 8, 8),
    },
  ];

  it.each(rangos)('agrees with the exact instant for $nombre', ({ inicio, fin }) => {
    const rango = { inicio, fin };
    const prueba = pruebaDeRango(rango);
    // The latitude is never 0 here, so only the date decides; collecting the texts makes a failure
    // name them.
    const desacuerdos = textosAlrededor(inicio, fin).filter(
      (t) => prueba(-34.6, t) !== porInstante(rango, t),
    );
    expect(desacuerdos).toEqual([]);
  });

  it('still leaves out readings at latitude 0 and unreadable dates', () => {
    const prueba = pruebaDeRango(rangos[0]!);
    // The same day and hour pass here, so the refusals below come from the latitude or the hyphens
    // alone.
    expect(prueba(-34.6, '10/03/2025 10:00')).toBe(true);
    expect(prueba(0, '10/03/2025 10:00')).toBe(false);
    expect(prueba(-0, '10/03/2025 10:00')).toBe(false);
    expect(prueba(-34.6, '10-03-2025 10:00')).toBe(false);
  });
});

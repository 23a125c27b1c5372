/*
 * Checks the summary's totals and chart series, and the export's links, against figures small
 * enough to work out by hand. One console is seeded once with readings in February and March 2025,
 * and each test starts its own state over it. States load without returning anything to await, so
 * every start or change that asks the collector is followed by a wait until the state is idle. The
 * export tests also add an imported place, which has no readings and so leaves the rainfall
 * figures alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  hastaLibre,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { ExportarState, type FormatoExportar } from './exportar-state';
import { ResumenState } from './resumen-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  // the console's day is 31 March 2025: its default ranges are 2 to 31 March
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
  // The 40 mm reading of 1 March lies one day before the default range, so a range that starts too
  // early shows up at once in the totals. The one at 23:59 on 31 March checks that the last day
  // counts to its end.
  await consola.sembrar([
    { fecha: '03/03/2025 07:30', lugar: 'Lote Norte', mm: '5.25' },
    { fecha: '03/03/2025 18:00', lugar: 'El Bajo', mm: '2.5' },
    { fecha: '05/03/2025 07:30', lugar: 'Lote Norte', mm: '1.0' },
    { fecha: '01/03/2025 07:30', lugar: 'Lote Norte', mm: '40.0' },
    { fecha: '31/03/2025 23:59', lugar: 'El Bajo', mm: '0.5' },
    // two gauges on one day of February: 12.5 and 7.25 fell on two plots, 19.75 fell nowhere
    { fecha: '10/02/2025 07:00', lugar: 'El Bajo', mm: '12.5' },
    { fecha: '10/02/2025 07:10', lugar: 'Lote Norte', mm: '7.25' },
    { fecha: '12/02/2025 07:00', lugar: 'Lote Norte', mm: '2.0' },
  ]);
});
afterAll(() => consola.cerrar());

/**
 * Accepts any state that can be started and reports being busy, and returns it with its own type
 * so that tests can reach its particular fields.
 */
async function iniciado<E extends { iniciar(): void; ocupado: boolean }>(estado: E): Promise<E> {
  estado.iniciar();
  await hastaLibre(estado);
  return estado;
}

describe('the summary', () => {
  // worked by hand: March 2 to 31 has two plots with readings, Lote Norte 5.25 + 1.0 and El Bajo
  // 2.5 + 0.5; the farm is their mean, (6.25 + 3) / 2 = 4.625 mm, and each day's rain over both is
  // halved the same way (3 March: (5.25 + 2.5) / 2 = 3.875)
  it('totals the last 30 days by plot, and the farm is the mean over the plots, per day and accumulated', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    // Both ends count: 2 to 31 March is 30 days.
    expect([estado.desde, estado.hasta]).toEqual(['2025-03-02', '2025-03-31']);
    expect(estado.datos!.lugares.map((l) => [l.lugar, l.mm, l.lecturas])).toEqual([
      ['Lote Norte', 6.25, 2],
      ['El Bajo', 3, 2],
    ]);
    expect(estado.datos!.campo).toMatchObject({ lugares: 2, mm: 4.625, lecturas: 4 });
    const s = estado.serie();
    // The chart's points are local midnights in seconds, whereas getTime gives milliseconds.
    expect(s.x[0]).toBe(new Date(2025, 2, 2).getTime() / 1000);
    expect(s.x.at(-1)).toBe(new Date(2025, 2, 31).getTime() / 1000);
    // With no plot chosen there is a single line, the farm's mean, named with the number of plots
    // it covers.
    expect(s.series.map((l) => l.nombre)).toEqual(['Media del campo (2 lugares)']);
    const [campo] = s.series;
    // The slice covers 2 to 6 March. The 3rd is 3.875, shown as 3.9, and the 5th is 1.0 / 2 = 0.5;
    // days without rain are filled with 0.
    expect(campo!.mm.slice(0, 5)).toEqual([0, 3.9, 0, 0.5, 0]);
    expect(campo!.acumulado.slice(0, 5)).toEqual([0, 3.9, 3.9, 4.4, 4.4]);
    // The last day is 0.5 / 2 = 0.25, shown as 0.3. The total is 4.625, shown as 4.6; adding the
    // rounded days would give 3.9 + 0.5 + 0.3 = 4.7, so this pins summing before rounding.
    expect([campo!.mm.at(-1), campo!.acumulado.at(-1)]).toEqual([0.3, 4.6]);
  });

  // Each row gives a range, the farm's expected figures and its rainy days as year-month-day
  // numbers. A plot without readings in the range does not enter the mean: on 1 March only Lote
  // Norte has one, so the farm gets 40 and not 20. An empty range gives 0 rather than a division
  // by zero.
  it.each<[string, string, string, { lugares: number; mm: number }, Array<[number, number]>]>([
    // 10 February: (12.5 + 7.25) / 2; 12 February: 2.0 / 2; in all (12.5 + 9.25) / 2
    [
      'two plots',
      '2025-02-01',
      '2025-02-28',
      { lugares: 2, mm: 10.875 },
      [
        [20250210, 9.875],
        [20250212, 1],
      ],
    ],
    ['one plot', '2025-03-01', '2025-03-01', { lugares: 1, mm: 40 }, [[20250301, 40]]],
    ['none', '2025-01-01', '2025-01-31', { lugares: 0, mm: 0 }, []],
  ])(
    'over %s, the farm is the mean of the plots that have readings',
    async (_c, desde, hasta, campo, dias) => {
      const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
      estado.cambiarRango(desde, hasta);
      await hastaLibre(estado);
      expect(estado.datos!.campo).toMatchObject(campo);
      expect(estado.datos!.campo.porDia.map((d) => [d.dia, d.mm])).toEqual(dias);
    },
  );

  it('charts each chosen plot with its own daily bars and running line, and a new range is asked anew', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    // The lines come back in the order chosen here, not in the order of the totals, where Lote
    // Norte comes first.
    estado.elegir(['El Bajo', 'Lote Norte']);
    await hastaLibre(estado);
    const lineas = estado.serie().series;
    // Chosen plots show their own rain, not halved: Lote Norte has 5.25, shown as 5.3, and its
    // total 6.25 is shown as 6.3.
    expect(lineas.map((l) => [l.nombre, l.mm.slice(0, 4), l.acumulado.at(-1)])).toEqual([
      ['El Bajo', [0, 2.5, 0, 0], 3],
      ['Lote Norte', [0, 5.3, 0, 1], 6.3],
    ]);
    estado.cambiarRango('2025-03-01', '2025-03-01');
    await hastaLibre(estado);
    // A one-day range gives one point per line. El Bajo has no reading that day but stays in the
    // chart at 0, because it is still chosen.
    expect(estado.serie().series.map((l) => [l.nombre, l.mm])).toEqual([
      ['El Bajo', [0]],
      ['Lote Norte', [40]],
    ]);
  });

  it('a refused range shows why and keeps the last answer', async () => {
    const estado = await iniciado(new ResumenState(new VistaPanelDePrueba(), consola.deps));
    const antes = estado.datos;
    // 30 February does not exist, so the collector refuses the start of the range.
    estado.cambiarRango('2025-02-30', '2025-03-31');
    await hastaLibre(estado);
    expect(estado.error).toBe('"desde" no es válido.');
    // Compares identity: the earlier answer must be the very same object, not an equal one fetched
    // again.
    expect(estado.datos).toBe(antes);
  });
});

describe('the export', () => {
  it('lists every plot to choose from, imported and learned', async () => {
    // This place has no readings, so it can reach the export's choices only through the imported
    // list; the other two come from readings alone.
    await consola.api.agregarLugar({ nombre: 'Lote Sur', lat: -34, lon: -58 });
    const estado = await iniciado(new ExportarState(new VistaPanelDePrueba(), consola.deps));
    expect(estado.disponibles.toSorted()).toEqual(['El Bajo', 'Lote Norte', 'Lote Sur']);
  });

  // Each row holds a format, the chosen plots, a probe of the downloaded text and what the probe
  // must return. An empty choice does not restrict the plots. The CSV probes skip the header line,
  // and the GeoJSON one expects 2 features: Lote Norte's readings of 3 and 5 March, without the
  // one of 1 March.
  it.each<[FormatoExportar, string[], (texto: string) => unknown, unknown]>([
    ['csv-es', [], (t) => t.split('\n')[1]?.includes(';'), true],
    [
      'csv',
      ['El Bajo'],
      (t) =>
        t
          .trim()
          .split('\n')
          .slice(1)
          .every((l) => l.includes('El Bajo')),
      true,
    ],
    [
      'geojson',
      ['Lote Norte'],
      (t) => (JSON.parse(t) as { features: unknown[] }).features.length,
      2,
    ],
  ])(
    'its %s link, for plots %j, downloads the range as chosen',
    async (formato, lugares, mirar, visto) => {
      const estado = await iniciado(new ExportarState(new VistaPanelDePrueba(), consola.deps));
      estado.cambiar({ formato, lugares });
      const r = await consola.descargar(estado.url);
      expect(r.status).toBe(200);
      expect(mirar(r.texto)).toBe(visto);
      // the 1 March reading lies before the default range
      expect(r.texto).not.toContain('01/03/2025');
    },
  );
});

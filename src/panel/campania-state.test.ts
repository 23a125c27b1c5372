/*
 * Runs the season page's state, without a browser, against one console seeded with three readings.
 * The first block feeds the pure naming and form-reading functions directly. The second starts a
 * state, waits until its loads finish and reads the figures it holds. Both view tests share that
 * console, and the second changes its settings, so they depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consolaDePrueba, hastaLibre, type ConsolaDePrueba } from '../testing/consola';
import { CampaniaState, ajustesDeEdicion, nombreMes, nombreTemporada } from './campania-state';

class VistaDePrueba {
  redibujos = 0;
  impresiones = 0;
  redraw() {
    this.redibujos++;
  }
  imprimir() {
    this.impresiones++;
  }
}

let consola: ConsolaDePrueba;
beforeAll(async () => {
  // The clock stands in December 2025, inside the 2025/26 season that starts in July: two readings
  // fall in that season and a3 in the one before.
  consola = await consolaDePrueba(new Date(2025, 11, 20, 9));
  await consola.sembrar([
    { uuid: 'a1', fecha: '10/07/2025 07:00', lugar: 'Norte', mm: '12' },
    { uuid: 'a2', fecha: '02/10/2025 07:00', lugar: 'Norte', mm: '15.5' },
    { uuid: 'a3', fecha: '15/07/2024 07:00', lugar: 'Norte', mm: '20' },
  ]);
});
afterAll(() => consola.cerrar());

describe('season names and the settings form', () => {
  it.each([
    [2025, 7, '2025/26'],
    [1999, 10, '1999/00'],
    [2025, 1, '2025'],
  ])('the season of %i starting in month %i is %s', (anio, mes, nombre) => {
    // 1999 gives (1999 + 1) % 100 = 0, padded to "00"; a January start returns the bare year.
    expect(nombreTemporada(anio, mes)).toBe(nombre);
  });

  it('names months short, with their year', () => {
    expect([nombreMes(202507), nombreMes(202601)]).toEqual(['jul 2025', 'ene 2026']);
  });

  it.each([
    [
      { inicioCampania: 10, limiteMm: '250', radioKm: '2,5', nombreCampo: ' La Loma ' },
      { inicioCampania: 10, limiteMm: 250, radioKm: 2.5, nombreCampo: 'La Loma' },
    ],
    [{ inicioCampania: 7, limiteMm: '0', radioKm: '5', nombreCampo: '' }, null],
    [{ inicioCampania: 7, limiteMm: '100', radioKm: '', nombreCampo: '' }, null],
    [{ inicioCampania: 7, limiteMm: 'mucho', radioKm: '5', nombreCampo: '' }, null],
  ])('%o reads as %o', (edicion, ajustes) => {
    // A zero limit is refused as firmly as a blank or a word, since both numbers must be above
    // zero.
    expect(ajustesDeEdicion(edicion)).toEqual(ajustes);
  });
});

describe('the season view', () => {
  it('shows a chosen season, its running totals day by day, and prints through its view', async () => {
    const vista = new VistaDePrueba();
    const estado = new CampaniaState(vista, consola.deps);
    estado.iniciar();
    // iniciar and elegirTemporada do not hand back their load's promise, so the test waits for the
    // state to go idle.
    await hastaLibre(estado);
    estado.elegirTemporada(2025);
    await hastaLibre(estado);
    expect(estado.error).toBeNull();
    expect(estado.nombre).toBe('2025/26');
    // 12 + 15.5 = 27.5; the 20 mm of July 2024 stay out.
    expect(estado.datos!.lugares.map((l) => [l.lugar, l.mm])).toEqual([['Norte', 27.5]]);
    const s = estado.serie();
    expect(s.series.map((l) => l.nombre)).toEqual(['2025/26', '2024/25']);
    expect(s.x).toHaveLength(365);
    // each day of the season, the first one 1 July
    expect(new Date(s.x[0]! * 1000)).toEqual(new Date(2025, 6, 1));
    // The previous season is drawn whole, so its last day holds its full 20 mm.
    expect(s.series[1]!.acumulado.at(-1)).toBe(20);
    expect(estado.desde).toBe('2025-07-01');
    estado.imprimir();
    expect(vista.impresiones).toBe(1);
  });

  // Saving a new first month clears the chosen year and day, so the reload lands on the running
  // season, now starting in October.
  it('saves the settings that changed and reads the season again from the new first month', async () => {
    const estado = new CampaniaState(new VistaDePrueba(), consola.deps);
    estado.iniciar();
    await hastaLibre(estado);
    estado.abrirAjustes();
    estado.cambiarEdicion({ inicioCampania: 10, nombreCampo: 'La Loma' });
    expect(await estado.guardarAjustes()).toBe(true);
    await hastaLibre(estado);
    expect([estado.edicion, estado.aviso]).toEqual([null, 'Ajustes guardados.']);
    expect(estado.datos!.inicioMes).toBe(10);
    expect(estado.datos!.nombreCampo).toBe('La Loma');
    expect(estado.datos!.meses[0]! % 100).toBe(10);
  });
});

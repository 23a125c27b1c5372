/*
 * Exercises the place form's reading of typed text and the place list's changes, the latter
 * through a LugaresState talking to a test console. One console is seeded before the tests and
 * shared by them, while each list test builds a fresh state that loads what earlier tests left
 * behind. Order therefore matters: the add, change and delete test needs an imported list that
 * starts empty, and it empties it again before the CSV test fills it. Outcomes are read from the
 * state's notice, error and lists, and in the last test also from the console's own API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  VistaPanelDePrueba,
  hastaLibre,
  type ConsolaDePrueba,
} from '../testing/consola';
import { LugaresState, lugarDeEdicion } from './lugares-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  // Months count from 0 in this constructor, so the console's clock stands at 31 March 2025, 09:00
  // local time.
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
  await consola.sembrar([{ lugar: 'Lote Nort', lat: '-34.5', lon: '-58.5' }]);
});
afterAll(() => consola.cerrar());

/**
 * Starting a state returns nothing to await, so the helper waits until the state is no longer
 * busy; without that, a test could look at lists that are still empty.
 */
async function lugares(): Promise<LugaresState> {
  const estado = new LugaresState(new VistaPanelDePrueba(), consola.deps);
  estado.iniciar();
  await hastaLibre(estado);
  return estado;
}

const nombres = (e: LugaresState) => e.importados.map((l) => l.nombre);

describe('the place form', () => {
  // A null result means the form refuses the text. The limits themselves pass (90 and -180), while
  // "90,5" is read as 90.5 and refused. A blank area gives a place with no area, but a written
  // area must be a number above 0, so "0" is refused rather than taken as none.
  it.each([
    [
      { nombre: ' Lote 1 ', lat: '-34,6', lon: '-58.4' },
      { nombre: 'Lote 1', lat: -34.6, lon: -58.4 },
    ],
    [
      { nombre: 'Borde', lat: '90', lon: '-180' },
      { nombre: 'Borde', lat: 90, lon: -180 },
    ],
    [
      { nombre: 'Exp', lat: '-3.46e1', lon: '0' },
      { nombre: 'Exp', lat: -34.6, lon: 0 },
    ],
    [{ nombre: '  ', lat: '1', lon: '1' }, null],
    [{ nombre: 'Norte', lat: '90,5', lon: '1' }, null],
    [{ nombre: 'Este', lat: '1', lon: '181' }, null],
    [{ nombre: 'Vacío', lat: '', lon: '1' }, null],
    [{ nombre: 'Hex', lat: '0x10', lon: '1' }, null],
    [{ nombre: 'Comas', lat: '1,5,0', lon: '1' }, null],
    [{ nombre: 'NaN', lat: 'NaN', lon: '1' }, null],
    // an area in hectares, optional
    [
      { nombre: 'Con área', lat: '1', lon: '1', ha: '12,5' },
      { nombre: 'Con área', lat: 1, lon: 1, ha: 12.5 },
    ],
    [
      { nombre: 'Sin área', lat: '1', lon: '1', ha: '  ' },
      { nombre: 'Sin área', lat: 1, lon: 1 },
    ],
    [{ nombre: 'Cero', lat: '1', lon: '1', ha: '0' }, null],
    [{ nombre: 'Negativa', lat: '1', lon: '1', ha: '-3' }, null],
    [{ nombre: 'Texto', lat: '1', lon: '1', ha: 'mucha' }, null],
  ])('%o reads as %o', (edicion, lugar) => {
    expect(lugarDeEdicion(edicion)).toEqual(lugar);
  });
});

describe('the place lists', () => {
  it('shows the places learned from readings beside the imported list', async () => {
    const estado = await lugares();
    expect(estado.aprendidos.map((l) => [l.nombre, l.lat, l.lon])).toEqual([
      ['Lote Nort', -34.5, -58.5],
    ]);
  });

  it('adds, changes and deletes, each with its notice; a refused change shows why and keeps the list', async () => {
    const estado = await lugares();
    // Each row holds an action, the notice and error it must leave, and the imported names
    // afterwards. The rows build on each other: deleting "Lote 1" fails because the row before it
    // renamed that place to "Lote Uno". The actions are wrapped in functions so that none starts
    // before its turn.
    const casos: Array<[() => Promise<boolean>, string | null, string | null, string[]]> = [
      [
        () => estado.agregar({ nombre: 'Lote 1', lat: -34, lon: -58 }),
        '"Lote 1" agregado a la lista.',
        null,
        ['Lote 1'],
      ],
      [
        () => estado.agregar({ nombre: 'Lote 1', lat: -30, lon: -50 }),
        null,
        'Ese lugar ya está en la lista.',
        ['Lote 1'],
      ],
      [
        () => estado.cambiar('Lote 1', { nombre: 'Lote Uno', lat: -34, lon: -58 }),
        '"Lote Uno" guardado.',
        null,
        ['Lote Uno'],
      ],
      [() => estado.borrar('Lote 1'), null, 'No existe.', ['Lote Uno']],
      [
        () => estado.agregar({ nombre: 'Lejos', lat: 91, lon: 0 }),
        null,
        '"lat" no puede pasar de 90.',
        ['Lote Uno'],
      ],
      [() => estado.borrar('Lote Uno'), '"Lote Uno" borrado de la lista.', null, []],
    ];
    for (const [accion, aviso, error, lista] of casos) {
      // Success and error go together: an action returns true exactly when its row expects no
      // error.
      expect(await accion()).toBe(error === null);
      expect([estado.aviso, estado.error, nombres(estado)]).toEqual([aviso, error, lista]);
    }
  });

  it('a CSV upload replaces the list and says how many came in; a bad file changes nothing', async () => {
    const estado = await lugares();
    // The blank line between the two places is skipped and not counted, hence 2 places and not 3.
    expect(await estado.subir('A, -34.1, -58.1\n\nB, -34.2, -58.2\n')).toBe(true);
    expect([estado.aviso, nombres(estado)]).toEqual(['2 lugares importados.', ['A', 'B']]);
    // The second line repeats the name C. The upload is all or nothing: C's first line is well
    // formed, yet it does not get in and A and B stay.
    expect(await estado.subir('C, -34.1, -58.1\nC, 1, 1\n')).toBe(false);
    expect(estado.error).toMatch(/^Línea 2: /);
    expect([estado.aviso, nombres(estado)]).toEqual([null, ['A', 'B']]);
  });
});

describe('names that mean the same plot', () => {
  it('unifies a learned name with the imported one it resembles, in one step', async () => {
    // Both readings carry an accent, lower case and a trailing blank, so the learned name differs
    // from "Lote Dos" in three ways and must still be matched to it.
    await consola.sembrar([
      { uuid: 'un-1', lugar: 'lote dós ', mm: '3.0' },
      { uuid: 'un-2', lugar: 'lote dós ', mm: '4.0' },
    ]);
    await consola.api.agregarLugar({ nombre: 'Lote Dos', lat: -34, lon: -58 });
    const estado = await lugares();
    // This object is kept from before the change and used again at the end, when its name is no
    // longer among the learned ones.
    const aprendido = estado.aprendidos.find((l) => l.nombre === 'lote dós ')!;
    expect(aprendido.parecido).toBe('Lote Dos');
    // only with the name it resembles
    await expect(consola.api.unificar('lote dós ', 'Lote Nort')).rejects.toThrow(
      'Solo se unifica un nombre aprendido con el de la lista que se le parece.',
    );
    expect(await estado.unificar(aprendido)).toBe(true);
    expect(estado.aviso).toBe('2 lecturas pasaron de "lote dós " a "Lote Dos".');
    expect(estado.aprendidos.map((l) => l.nombre)).not.toContain('lote dós ');
    // The readings now answer to the imported name but still keep the place they arrived with as
    // their original. Sorting makes the check independent of the order in which rows come back.
    const { filas } = await consola.api.lecturas({ lugar: ['Lote Dos'] });
    expect(filas.map((f) => [f.uuid, f.original?.lugar]).toSorted()).toEqual([
      ['un-1', 'lote dós '],
      ['un-2', 'lote dós '],
    ]);
    // Repeating the step fails because no reading is left under the learned name.
    expect(await estado.unificar(aprendido)).toBe(false);
    expect(estado.error).toBe('No existe.');
  });
});

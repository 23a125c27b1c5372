/*
 * Follows phones through a MovilesState against a test console: three are added, the fleet is
 * sorted, and one loses its access. It is a single sequence in which each step relies on the list
 * and the sort order left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  consolaDePrueba,
  hastaLibre,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { MovilesState } from './moviles-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
});
afterAll(() => consola.cerrar());

describe('the enrolled phones', () => {
  it('adds phones with a one-time link, sorts them, and shuts one out', async () => {
    const estado = new MovilesState(new VistaPanelDePrueba(), consola.deps);
    estado.iniciar();
    await hastaLibre(estado);
    for (const etiqueta of ['juan', 'Tractor 2', ' Ana '])
      expect(await estado.agregar(etiqueta)).toBe(true);
    // Only the latest link is held, so it belongs to the third phone, whose label was trimmed from
    // " Ana ".
    expect(estado.enlace).toMatchObject({ etiqueta: 'Ana' });
    expect(estado.enlace!.codigo).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(estado.filas.map((m) => m.estado)).toEqual(['enlace', 'enlace', 'enlace']);

    // Choosing the label column starts ascending, ignoring case, so "juan" falls between "Ana" and
    // "Tractor 2"; choosing it again reverses the order.
    estado.ordenar('etiqueta');
    expect(estado.filas.map((m) => m.etiqueta)).toEqual(['Ana', 'juan', 'Tractor 2']);
    estado.ordenar('etiqueta');
    expect(estado.filas.map((m) => m.etiqueta)).toEqual(['Tractor 2', 'juan', 'Ana']);

    const tractor = estado.lista.find((m) => m.etiqueta === 'Tractor 2')!;
    expect(await estado.retirar(tractor)).toBe(true);
    expect(estado.aviso).toBe('Acceso retirado: Tractor 2.');
    // A newly chosen state column starts ascending by rank, which puts unused links (1) before
    // withdrawn access (3).
    estado.ordenar('estado');
    expect(estado.filas.map((m) => m.estado)).toEqual(['enlace', 'enlace', 'retirado']);
    expect(estado.filas.at(-1)!.etiqueta).toBe('Tractor 2');
    estado.dispose();
  });
});

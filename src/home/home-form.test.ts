/*
 * Drives the entry form's state without a real screen: place suggestions, typed and chosen places,
 * the length limit, and the date and map pickers. Every test gets a new `entorno` with a clock set
 * by hand. The tests act on its `estado`, then read its `vista`, which counts full and
 * single-field redraws, records what each picker was asked and gives back the answer prepared
 * beforehand. An answer must therefore be set before the picker is opened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lugar } from '../records';
import { AVISO_LARGO_LUGAR, ERROR_COMAS, LARGO_MAXIMO_LUGAR } from './entry-rules';
import { leer } from '../testing/home';
import { RelojFijo } from '../testing/clock';
import { VistaDePrueba, crearEntorno, type Entorno } from '../testing/home';
import { HomeState } from './home-state';

let entorno: Entorno;
let reloj: RelojFijo;
beforeEach(async () => {
  // Months count from 0, so this is 5 March 2025. The half past seven matters: the date tests
  // expect midnight, which shows that the time of day is dropped.
  reloj = new RelojFijo(new Date(2025, 2, 5, 7, 30));
  entorno = await crearEntorno({ clock: reloj });
});
afterEach(() => entorno.cerrar());

describe('sugerirLugares', () => {
  const nombres = ['Lote 3', 'Campo', 'LOTE NORTE', 'lote30', 'Sur Grande'];

  // A name matches when it holds the text anywhere, whatever the case. The text is not trimmed: a
  // lone blank finds the names with a space in them, and `lote 3 ` finds nothing because no name
  // has a blank after the 3. Empty text suggests nothing, although every name contains it.
  it.each([
    ['LOTE', ['Lote 3', 'LOTE NORTE', 'lote30']],
    ['te 3', ['Lote 3']],
    ['', []],
    [' ', ['Lote 3', 'LOTE NORTE', 'Sur Grande']],
    ['AMP', ['Campo']],
    ['lote 3 ', []],
    ['x', []],
  ])('%j finds %j, in list order', (texto, esperados) => {
    entorno.estado.lugares = nombres.map((n) => new Lugar(n, 0, 0));
    expect(entorno.estado.sugerirLugares(texto).map((l) => l.nombre)).toEqual(esperados);
  });
});

describe('the place', () => {
  it.each([
    [new Lugar('Lote 3', -34.6, -58.4), true],
    [new Lugar('Cero', 0, 0), false],
    [new Lugar('Sobre el ecuador', 0, -58.4), false],
    [new Lugar('Meridiano', -34.6, 0), true],
  ])('choosing %o sets text and location (map button green: %s)', (lugar, verde) => {
    const { estado, vista } = entorno;
    estado.seleccionarLugar(lugar);
    expect([estado.textoLugar, estado.latElegida, estado.lonElegida]).toEqual([
      lugar.nombre,
      lugar.lat,
      lugar.lon,
    ]);
    // In these rows the flag follows the latitude: 0 with longitude -58.4 gives false, while -34.6
    // with longitude 0 gives true.
    expect(estado.ubicacionElegida).toBe(verde);
    expect(vista.redibujos).toBe(1);
  });

  it('typing mirrors the text without a redraw and keeps the chosen location', () => {
    const { estado, vista } = entorno;
    estado.seleccionarLugar(new Lugar('Lote 3', -34.6, -58.4));
    estado.reflejarTextoLugar('Lote 3 bajo');
    expect([estado.textoLugar, estado.latElegida, estado.lonElegida]).toEqual([
      'Lote 3 bajo',
      -34.6,
      -58.4,
    ]);
    // The one redraw comes from choosing the place; typing after it adds none.
    expect(vista.redibujos).toBe(1);
  });

  it('typing millimetres draws that field alone, with the text just typed', () => {
    const { estado, vista } = entorno;
    estado.reflejarTextoMm('4');
    estado.reflejarTextoMm('4,5');
    // Two inputs draw the millimetres field twice and the whole screen not once.
    expect([estado.textoMm, vista.redibujosMm, vista.redibujos]).toEqual(['4,5', 2, 0]);
  });

  it('typing gives the field its suggestions, drawing the field alone; a choice clears them', () => {
    const { estado, vista } = entorno;
    estado.lugares = ['Lote 3', 'Campo', 'lote 30'].map((n) => new Lugar(n, -30, -60));
    estado.reflejarTextoLugar('LOTE');
    expect(estado.sugerencias.map((l) => l.nombre)).toEqual(['Lote 3', 'lote 30']);
    expect([vista.redibujosLugar, vista.redibujos]).toEqual([1, 0]);
    // Index 1 is `lote 30`, the second match in list order, since `Campo` was left out.
    estado.seleccionarLugar(estado.sugerencias[1]!);
    expect([estado.textoLugar, estado.sugerencias]).toEqual(['lote 30', []]);
    expect(vista.redibujos).toBe(1);
  });

  // The rows hold functions because the table is built before `beforeEach` has assigned `entorno`;
  // reading it directly there would find it undefined.
  it.each([
    ['typing', () => entorno.estado.reflejarTextoLugar('Lote 3')],
    ['choosing', () => entorno.estado.seleccionarLugar(new Lugar('Lote 3', 1, 1))],
  ])('%s takes the comma message away, with a redraw', async (_caso, accion) => {
    const { estado, vista } = entorno;
    estado.reflejarTextoLugar('Lote 3, norte');
    estado.textoMm = '5';
    await estado._anotarLluvia();
    expect(estado.errorLugar).toBe(ERROR_COMAS);
    // Counted after the refusal, so redraws made up to then don't matter. Typing normally redraws
    // only its field, but removing the message takes one full redraw.
    const redibujos = vista.redibujos;
    accion();
    expect(estado.errorLugar).toBeNull();
    expect(vista.redibujos).toBe(redibujos + 1);
  });
});

// Blanks at the ends are cut before the length is measured: the second text has 204 characters,
// 201 after trimming, one over the limit of 200. Exactly 200 still passes.
describe('the place length', () => {
  it.each([
    ['at the limit is recorded', 'L'.repeat(LARGO_MAXIMO_LUGAR), null],
    [
      'over it, blanks aside, is refused',
      `  ${'L'.repeat(LARGO_MAXIMO_LUGAR + 1)} `,
      AVISO_LARGO_LUGAR,
    ],
  ])('a place %s', async (_caso, lugar, error) => {
    const { estado } = entorno;
    estado.seleccionarLugar(new Lugar(lugar, 0, 0)); // a suggestion may be longer than the field takes
    estado.textoMm = '5';
    await estado._anotarLluvia();
    expect(estado.errorLugar).toBe(error);
    // A refused place must leave nothing in the readings file, and an accepted one must have been
    // written by the time `_anotarLluvia` resolves.
    expect((await leer(entorno, 'mis_lluvias.csv')).length > 0).toBe(error === null);
  });
});

describe('elegirFecha', () => {
  it('offers 1 Jan 2020 to today, from the shown date, and keeps midnight of the answer', async () => {
    const { estado, vista } = entorno;
    vista.respuestaFecha = new Date(2025, 1, 20, 13, 15);
    await estado.elegirFecha();
    // Each request lists the earliest day, the day shown at first and the latest day, all at
    // midnight.
    expect(vista.pedidosFecha[0]).toEqual([
      new Date(2020, 0, 1),
      new Date(2025, 2, 5),
      new Date(2025, 2, 5),
    ]);
    expect(estado.fechaElegida).toEqual(new Date(2025, 1, 20));
    expect(vista.redibujos).toBe(1);

    // Moving the clock shows that the latest day is read anew at each opening, while the day shown
    // stays the one chosen before.
    reloj.ahora = new Date(2025, 3, 1, 9, 0);
    vista.respuestaFecha = null; // cancelled
    await estado.elegirFecha();
    expect(vista.pedidosFecha[1]).toEqual([
      new Date(2020, 0, 1),
      new Date(2025, 1, 20),
      new Date(2025, 3, 1),
    ]);
    expect(estado.fechaElegida).toEqual(new Date(2025, 1, 20));
    expect(vista.redibujos).toBe(1);
  });
});

describe('elegirUbicacion', () => {
  // Each missing coordinate is filled in by itself from the default centre, so a latitude alone
  // keeps its value and gets longitude -58.4. Only null counts as missing: 0, 0 must open at 0, 0,
  // which a plain truthiness test would break.
  it.each([
    ['no location', null, null, { lat: -34.6, lon: -58.4 }],
    ['a latitude alone', -31.4, null, { lat: -31.4, lon: -58.4 }],
    ['a longitude alone', null, -64.2, { lat: -34.6, lon: -64.2 }],
    ['a location at 0, 0', 0, 0, { lat: 0, lon: 0 }],
    ['a location', -31.4, -64.2, { lat: -31.4, lon: -64.2 }],
  ])('with %s (lat %s, lon %s) opens the picker at %o', async (_caso, lat, lon, inicio) => {
    const { estado, vista } = entorno;
    estado.latElegida = lat;
    estado.lonElegida = lon;
    await estado.elegirUbicacion();
    expect(vista.pedidosUbicacion).toEqual([inicio]);
    // Closed without a point: nothing changes.
    expect([estado.latElegida, estado.lonElegida, vista.redibujos]).toEqual([lat, lon, 0]);
  });

  it("opens at the build's map centre when one is set and nothing is chosen", async () => {
    const vista = new VistaDePrueba();
    // The map centre is handed over at construction, so this test builds its own state on the
    // platform and server of `entorno`.
    const estado = new HomeState(vista, {
      ...entorno.plataforma,
      urlServidor: entorno.servidor.url,
      centroMapa: { lat: -31.4, lon: -64.2 },
    });
    try {
      await estado.elegirUbicacion();
      // With only a latitude chosen, the longitude must come from the build's centre, -64.2, and
      // not from the usual default.
      estado.latElegida = -33;
      await estado.elegirUbicacion();
      expect(vista.pedidosUbicacion).toEqual([
        { lat: -31.4, lon: -64.2 },
        { lat: -33, lon: -64.2 },
      ]);
    } finally {
      // This state was made outside `crearEntorno`, so the test disposes of it itself, even when
      // an expectation fails.
      estado.dispose();
    }
  });

  it('takes the point the picker gives back', async () => {
    const { estado, vista } = entorno;
    vista.respuestaUbicacion = { lat: -33.1, lon: -60.7 };
    await estado.elegirUbicacion();
    expect([estado.latElegida, estado.lonElegida, estado.ubicacionElegida]).toEqual([
      -33.1,
      -60.7,
      true,
    ]);
    expect(vista.redibujos).toBe(1);
  });
});

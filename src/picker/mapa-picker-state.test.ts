/*
 * Checks which spot the location picker hands back after sequences of taps, and how a request for
 * the phone's position ends. Each case builds its own state over a stub screen that records the
 * points it is told to centre on. The tests drive the state as the map would: an instant tap
 * first, then either the single tap that marks it or a null that cancels it.
 */
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../geo/geo-point';
import type { Geolocalizacion } from '../platform/types';
import { UbicacionManual } from '../testing/doubles';
import {
  MapaPickerState,
  TEXTO_UBICACION_DENEGADA,
  TEXTO_UBICACION_NO_DISPONIBLE,
} from './mapa-picker-state';

const A: GeoPoint = { lat: -34.1, lon: -58.1 };
const B: GeoPoint = { lat: -34.2, lon: -58.2 };

/**
 * The map opens at A, yet A is no answer by itself: with nothing tapped the confirmation is
 * undefined.
 */
function abrir(geolocalizacion?: Geolocalizacion) {
  const centrados: GeoPoint[] = [];
  const estado = new MapaPickerState(
    { redraw: () => undefined, centrar: (p) => centrados.push(p) },
    { posicionInicial: A, geolocalizacion },
  );
  return { estado, centrados };
}

type Paso = ['tap', GeoPoint] | ['single', GeoPoint] | ['double'];

describe('MapaPickerState: what a confirmation gives back', () => {
  it.each<[string, Paso[], GeoPoint | undefined]>([
    ['nothing tapped', [], undefined],
    ['a tap the map has not yet called single', [['tap', A]], A],
    [
      'a single tap',
      [
        ['tap', A],
        ['single', A],
      ],
      A,
    ],
    [
      'a new tap after a marked spot',
      [
        ['tap', A],
        ['single', A],
        ['tap', B],
      ],
      B,
    ],
    [
      'a double-tap zoom after a marked spot',
      [['tap', A], ['single', A], ['tap', B], ['tap', B], ['double']],
      A,
    ],
    ['a double-tap zoom and nothing marked', [['tap', B], ['tap', B], ['double']], undefined],
  ])('%s', (_caso, pasos, esperado) => {
    const { estado } = abrir();
    for (const paso of pasos) {
      // After A is marked, two taps leave B pending; the null of the double tap clears it, so the
      // confirmation falls back to A.
      if (paso[0] === 'tap') estado.tocarAlInstante(paso[1]);
      else if (paso[0] === 'single') estado.tocar(paso[1]);
      else estado.tocarAlInstante(null);
    }
    expect(estado.puntoAConfirmar).toEqual(esperado);
  });

  it('takes no tap once closed', () => {
    const { estado } = abrir();
    estado.dispose();
    estado.tocarAlInstante(B);
    estado.tocar(B);
    expect(estado.puntoAConfirmar).toBeUndefined();
  });
});

describe('MapaPickerState: "Mi ubicación"', () => {
  it('centres the map on the phone and marks it, ready to confirm', async () => {
    const { estado, centrados } = abrir(new UbicacionManual(B));
    await estado.ubicarme();
    expect(centrados).toEqual([B]);
    expect(estado.puntoSeleccionado).toEqual(B);
    expect(estado.puntoAConfirmar).toEqual(B);
    expect([estado.mensaje, estado.ubicando]).toEqual([null, false]);
  });

  it.each([
    ['refused', new UbicacionManual('denegada'), TEXTO_UBICACION_DENEGADA],
    ['unavailable', new UbicacionManual('no-disponible'), TEXTO_UBICACION_NO_DISPONIBLE],
    ['absent on this platform', undefined, TEXTO_UBICACION_NO_DISPONIBLE],
  ])('%s: a short message, and the spot already marked stays', async (_caso, geo, texto) => {
    const { estado, centrados } = abrir(geo);
    // A is marked first, so the check after the failure can tell a kept spot from an empty one.
    estado.tocar(A);
    await estado.ubicarme();
    expect(estado.mensaje).toBe(texto);
    expect(estado.puntoAConfirmar).toEqual(A);
    expect(centrados).toEqual([]);
    estado.cerrarMensaje();
    expect(estado.mensaje).toBeNull();
  });

  it('a tap made while the position is on its way stands', async () => {
    let dar: (p: GeoPoint) => void = () => undefined;
    // The position stays pending until the test calls `dar`. `ubicarme` runs up to its first await
    // as soon as it is called, so `dar` is already the real resolver and `ubicando` already true
    // on the lines below.
    const lenta: Geolocalizacion = { ubicar: () => new Promise((r) => (dar = r)) };
    const { estado, centrados } = abrir(lenta);
    const pedido = estado.ubicarme();
    expect(estado.ubicando).toBe(true);
    // This raises the tap count from 0 to 1 while `ubicarme` still holds 0, so B is dropped on
    // arrival and the map is not centred.
    estado.tocarAlInstante(A);
    dar(B);
    await pedido;
    expect(estado.puntoAConfirmar).toEqual(A);
    expect(centrados).toEqual([]);
    expect(estado.ubicando).toBe(false);
  });
});

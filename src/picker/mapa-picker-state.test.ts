import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../geo/geo-point';
import { MapaPickerState } from './mapa-picker-state';

const A: GeoPoint = { lat: -34.1, lon: -58.1 };
const B: GeoPoint = { lat: -34.2, lon: -58.2 };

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
    const estado = new MapaPickerState({ redraw: () => undefined }, { posicionInicial: A });
    for (const paso of pasos) {
      if (paso[0] === 'tap') estado.tocarAlInstante(paso[1]);
      else if (paso[0] === 'single') estado.tocar(paso[1]);
      else estado.tocarAlInstante(null);
    }
    expect(estado.puntoAConfirmar).toEqual(esperado);
  });

  it('takes no tap once closed', () => {
    const estado = new MapaPickerState({ redraw: () => undefined }, { posicionInicial: A });
    estado.dispose();
    estado.tocarAlInstante(B);
    estado.tocar(B);
    expect(estado.puntoAConfirmar).toBeUndefined();
  });
});

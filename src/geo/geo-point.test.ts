import { describe, expect, it } from 'vitest';
import { leerCentroMapa } from './geo-point';

describe('leerCentroMapa: the map centre of the build, "lat,lon"', () => {
  it.each([
    ['-34.6,-58.4', { lat: -34.6, lon: -58.4 }],
    [' -31.42 , -64.18 ', { lat: -31.42, lon: -64.18 }],
    ['90,180', { lat: 90, lon: 180 }],
    ['0,0', { lat: 0, lon: 0 }],
  ])('%j is %o', (texto, punto) => {
    expect(leerCentroMapa(texto)).toEqual(punto);
  });

  it.each([
    '',
    '-34.6',
    '-34.6;-58.4',
    '-34,6,-58,4',
    'norte,sur',
    '91,0',
    '0,181',
    ',',
    'NaN,1',
    '1e999,0',
  ])('%j is none', (texto) => {
    expect(leerCentroMapa(texto)).toBeNull();
  });
});

/*
 * Passes plain objects of variables to `leerAjustes` and checks the tile part of the result:
 * defaults from an empty object, overrides, then values that must throw.
 */
import { describe, expect, it } from 'vitest';
import { ErrorOperador } from '../common/operator-error';
import { leerAjustes } from '../settings';

describe('tile settings', () => {
  it('relays the public server as the app names itself, into data/tiles.sqlite, capped at 500 MB and 300 fetches a minute per address', () => {
    expect(leerAjustes({}).teselas).toEqual({
      almacen: 'data/tiles.sqlite',
      limiteBytes: 500 * 1024 * 1024,
      origen: 'https://tile.openstreetmap.org',
      agente: 'OpenLayers (com.example.nimbra)',
      descargasPorMinuto: 300,
    });
    // The trailing slash of the upstream goes, since tile paths are appended as `/z/x/y.png`; '2'
    // MB becomes 2097152 bytes, and '0' fetches stays 0, which means no cap.
    const propios = leerAjustes({
      TILE_UPSTREAM: 'http://127.0.0.1:8081/osm/',
      TILE_STORE: '/var/lib/nimbra/tiles.sqlite',
      TILE_STORE_MB: '2',
      TILE_FETCHES_PER_MINUTE: '0',
      VITE_APP_ID: 'ar.campo.nimbra',
    }).teselas;
    expect(propios).toEqual({
      almacen: '/var/lib/nimbra/tiles.sqlite',
      limiteBytes: 2 * 1024 * 1024,
      origen: 'http://127.0.0.1:8081/osm',
      agente: 'OpenLayers (ar.campo.nimbra)',
      descargasPorMinuto: 0,
    });
  });

  // Zero is refused for the store size though accepted for fetches. An upstream needs an http or
  // https scheme, and a query would swallow the appended tile path.
  it.each([
    ['TILE_STORE_MB', '0'],
    ['TILE_STORE_MB', '1.5'],
    ['TILE_STORE_MB', 'mucho'],
    ['TILE_FETCHES_PER_MINUTE', '-1'],
    ['TILE_FETCHES_PER_MINUTE', '2.5'],
    ['TILE_FETCHES_PER_MINUTE', 'sin tope'],
    ['TILE_UPSTREAM', 'tile.openstreetmap.org'],
    ['TILE_UPSTREAM', 'file:///etc/passwd'],
    ['TILE_UPSTREAM', 'https://tiles.example/?key=1'],
  ])('refuses %s=%j in one line', (nombre, valor) => {
    expect(() => leerAjustes({ [nombre]: valor })).toThrow(ErrorOperador);
    // A string given to `toThrow` matches part of the message, so the error must name the
    // offending variable.
    expect(() => leerAjustes({ [nombre]: valor })).toThrow(nombre);
  });
});

/*
 * Exercises the SQLite store on real files: how it opens and creates one, what survives a
 * reopening, and when its version text changes. Every test gets a fresh temporary folder, removed
 * afterwards, and opens its own connections on the path in it. Tests close what they open, and a
 * second, plain connection serves to look at or alter the file from outside the store.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia, Lugar } from '../src/records';
import { ErrorOperador } from './operator-error';
import { VERSION_ESQUEMA } from './schema';
import { Almacen } from './store';
import { carpetaTemporal } from './test-support';

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
let ruta: string;

beforeEach(async () => {
  carpeta = await carpetaTemporal();
  // Two folder levels that nobody has created, so opening the store has to make them.
  ruta = join(carpeta.ruta, 'anidada', 'carpeta', 'nimbra.sqlite');
});
afterEach(() => carpeta.borrar());

/**
 * Latitude and longitude are 0, 0, which the place list takes as a reading without a location.
 */
const lectura = (uuid: string, deviceId = 'D1') =>
  new Lluvia(uuid, deviceId, '05/03/2025 07:30', 'Lote', 1.5, 0, 0, ALTA);

/**
 * Opens the file directly, without the store's migration, and closes it even when a check inside
 * throws.
 */
function conOtraConexion<T>(uso: (db: Database.Database) => T): T {
  const db = new Database(ruta);
  try {
    return uso(db);
  } finally {
    db.close();
  }
}

describe('the database file', () => {
  it('is created with its folders, in WAL mode, at the current schema version', () => {
    Almacen.abrir(ruta).cerrar();
    conOtraConexion((db) => {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('user_version', { simple: true })).toBe(VERSION_ESQUEMA);
    });
  });

  it('opens again without touching what it holds', () => {
    const a = Almacen.abrir(ruta);
    a.alta(lectura('u1'));
    a.reemplazarLugares([new Lugar('Lote', 1, 2)]);
    a.cerrar();
    const b = Almacen.abrir(ruta);
    expect(b.historial().map((f) => f.uuid)).toEqual(['u1']);
    expect(b.lugares()).toEqual([{ nombre: 'Lote', lat: 1, lon: 2 }]);
    b.cerrar();
  });

  it('refuses a file written by a newer schema', () => {
    Almacen.abrir(ruta).cerrar();
    // One above the known version is enough to count as newer.
    conOtraConexion((db) => db.pragma(`user_version = ${VERSION_ESQUEMA + 1}`));
    expect(() => Almacen.abrir(ruta)).toThrow(ErrorOperador);
    expect(() => Almacen.abrir(ruta)).toThrow('más nuevo que el de este programa');
  });
});

describe('the version of the data', () => {
  // version joins SQLite's data_version, which moves on commits of other connections only, with
  // the store's own count of writes. Each half covers what the other cannot see.
  it('changes with each write of its own or of another connection, and only then', () => {
    const a = Almacen.abrir(ruta);
    const cambia = (accion: () => void) => {
      const antes = a.version();
      accion();
      return a.version() !== antes;
    };
    // A second store on the same file stands in for another program importing places.
    const importarAparte = () => {
      const b = Almacen.abrir(ruta);
      b.reemplazarLugares([new Lugar('Lote', 1, 2)]);
      b.cerrar();
    };
    expect(cambia(() => a.alta(lectura('u1')))).toBe(true);
    // The uuid is already stored, so the insert changes no row and the count stays.
    expect(cambia(() => a.alta(lectura('u1')))).toBe(false);
    expect(cambia(() => a.baja('u1', 'D1'))).toBe(true);
    expect(cambia(() => a.baja('u1', 'D1'))).toBe(false);
    // Another device is refused before anything is written.
    expect(cambia(() => a.baja('u1', 'OTRO'))).toBe(false);
    expect(cambia(() => a.historial())).toBe(false);
    // Here the own count stays still and data_version makes the difference.
    expect(cambia(importarAparte)).toBe(true);
    a.cerrar();
  });
});

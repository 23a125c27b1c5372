import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carpetaTemporal } from '../testing';
import { pngFalso } from '../testing/tiles';
import { AlmacenTeselas } from './tile-store';

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
beforeEach(async () => {
  carpeta = await carpetaTemporal();
});
afterEach(() => carpeta.borrar());

const MB = 1024 * 1024;
const TOPE = 4 * MB;

/** The store's file and its log, as the disk holds them. */
function enDisco(ruta: string): number {
  const wal = `${ruta}-wal`;
  return statSync(ruta).size + (existsSync(wal) ? statSync(wal).size : 0);
}

/** Tiles of 6 to 40 KB that do not compress, as real map tiles hardly do. */
function tesela(i: number): Buffer {
  return Buffer.concat([pngFalso(`t${i}`), randomBytes(6_000 + ((i * 7919) % 34_000))]);
}

/**
 * Keeps 16 MB of tiles in a store capped at 4 MB, reading some back as phones do; the file with
 * its log is checked all along. Gives back the largest size seen and the last tile's x.
 */
function llenar(almacen: AlmacenTeselas, ruta: string, desde = 0) {
  let maximo = 0;
  let bytes = 0;
  let i = desde;
  for (; bytes < 4 * TOPE; i++) {
    const datos = tesela(i);
    bytes += datos.length;
    almacen.guardar(12, i, 0, { datos, tipo: 'image/png', vence: 0 });
    if (i % 3 === 0) almacen.leer(12, Math.floor(i / 2), 0);
    if (i % 10 === 0) maximo = Math.max(maximo, enDisco(ruta));
  }
  return { maximo: Math.max(maximo, enDisco(ruta)), ultima: i - 1 };
}

describe('the tile store on disk', () => {
  it('holds the file and its log within the cap however many tiles come, and keeps the newest', () => {
    const ruta = join(carpeta.ruta, 'teselas.sqlite');
    const almacen = AlmacenTeselas.abrir(ruta, TOPE);
    const { maximo, ultima } = llenar(almacen, ruta);
    expect(maximo).toBeLessThanOrEqual(TOPE * 1.1);
    // eviction leaves room, it does not empty the store
    expect(enDisco(ruta)).toBeGreaterThan(TOPE / 2);
    expect(almacen.leer(12, ultima, 0)).not.toBeNull();
    expect(almacen.leer(12, 1, 0)).toBeNull();
    almacen.cerrar();
  });

  it('brings a file made without giving pages back within the cap, once, at open', () => {
    const ruta = join(carpeta.ruta, 'vieja.sqlite');
    // a store of the earlier layout: its deleted tiles' pages stay in the file
    const vieja = AlmacenTeselas.abrir(ruta, 1024 * MB);
    llenar(vieja, ruta);
    vieja.cerrar();
    const db = new Database(ruta);
    db.pragma('auto_vacuum = NONE');
    db.exec('VACUUM');
    db.exec('DELETE FROM teselas WHERE x % 2 = 0');
    db.close();
    expect(enDisco(ruta)).toBeGreaterThan(4 * TOPE);

    const almacen = AlmacenTeselas.abrir(ruta, TOPE);
    expect(llenar(almacen, ruta, 100_000).maximo).toBeLessThanOrEqual(TOPE * 1.1);
    almacen.cerrar();
    const otra = new Database(ruta, { readonly: true });
    expect(otra.pragma('auto_vacuum', { simple: true })).toBe(2);
    otra.close();
  });
});

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AlmacenSqlite } from '../sqlite';
import { carpetaTemporal } from '../../testing';
import { contratoCampania } from './campania-contract';
import { contratoPanel } from './contract';
import { AlmacenPanelSqlite } from './sqlite';
import { VERSION_PANEL } from './sqlite-schema';

const baseSqlite = async () => {
  const carpeta = await carpetaTemporal();
  const ruta = join(carpeta.ruta, 'nimbra.sqlite');
  return {
    abrir: () => AlmacenPanelSqlite.abrir(ruta),
    almacen: () => AlmacenSqlite.abrir(ruta),
    borrar: carpeta.borrar,
  };
};
contratoPanel('SQLite', baseSqlite);
contratoCampania('SQLite', baseSqlite);

describe("the console's tables", () => {
  it('are made in the readings file, once, whichever side opens it first', async () => {
    const carpeta = await carpetaTemporal();
    try {
      const ruta = join(carpeta.ruta, 'sub', 'nimbra.sqlite');
      const [p1, p2] = await Promise.all([
        AlmacenPanelSqlite.abrir(ruta),
        AlmacenPanelSqlite.abrir(ruta),
      ]);
      await p1.cerrar();
      await p2.cerrar();
      const a = await AlmacenSqlite.abrir(ruta);
      await a.cerrar();
      const db = new Database(ruta, { readonly: true });
      try {
        expect(db.prepare('SELECT version FROM panel_version').pluck().all()).toEqual([
          VERSION_PANEL,
        ]);
        expect(
          db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'lecturas'").pluck().get(),
        ).toBe(1);
      } finally {
        db.close();
      }
    } finally {
      await carpeta.borrar();
    }
  });
});

describe("the console's writes while another program holds the lock", () => {
  it('wait off the event loop, then go through once the lock is gone', async () => {
    const carpeta = await carpetaTemporal();
    const ruta = join(carpeta.ruta, 'nimbra.sqlite');
    const panel = await AlmacenPanelSqlite.abrir(ruta);
    const otro = new Database(ruta);
    try {
      otro.exec('BEGIN IMMEDIATE');
      let vueltas = 0;
      const latido = setInterval(() => vueltas++, 5);
      const alta = panel.agregarOperador('ana', 'hash');
      await new Promise((listo) => setTimeout(listo, 200));
      // the event loop kept turning while the write waited
      expect(vueltas).toBeGreaterThan(10);
      otro.exec('COMMIT');
      expect(await alta).toBe(true);
      clearInterval(latido);
      expect(await panel.hashDe('ana')).toBe('hash');
    } finally {
      otro.close();
      await panel.cerrar();
      await carpeta.borrar();
    }
  });
});

/*
 * Runs the shared console contracts against SQLite, then checks what depends on the file itself:
 * its schema, its write lock and its stored rows. The cases open the console's store on a
 * temporary file and mostly use a second, plain better-sqlite3 connection to hold the lock, alter
 * rows or read what was really written, which the store's own answers would not show.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../../src/records';
import type { Almacen } from '..';
import { AlmacenSqlite } from '../sqlite';
import { carpetaTemporal } from '../../testing';
import type { AlmacenPanel } from './almacen-panel';
import { AVISO } from './avisos';
import { LOTES, VECINOS_ANTES, contratoCampania, sembrarVecinos } from './campania-contract';
import { contratoPanel } from './contract';
import { AlmacenPanelSqlite } from './sqlite';
import { VERSION_PANEL } from './sqlite-schema';

/**
 * Both openers share one path, so what the phones' store writes is what the console reads, and
 * opening again gives another connection to the same data. Each call makes a new folder, which
 * keeps the cases apart.
 */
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
      // Neither the folder `sub` nor the file exists yet, so opening has to make both. The second
      // opening must see the first one's version: the steps use plain CREATE TABLE, which fails on
      // a table already there.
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
        // Comparing the whole list also proves that the version table holds a single row.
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
      // Takes the write lock at once, without writing anything, so the console's next write has to
      // wait.
      otro.exec('BEGIN IMMEDIATE');
      let vueltas = 0;
      const latido = setInterval(() => vueltas++, 5);
      // Not awaited here: the lock is released further down, so waiting at this point would never
      // end.
      const alta = panel.agregarOperador('ana', 'hash');
      // 200 ms leave room for about 40 beats of 5 ms; asking for more than 10 allows for a slow
      // machine, yet a write that blocked the thread would leave almost none.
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

/** `fn` on a new file, with the console, the phones' store and a plain connection on it. */
async function enUnArchivo(
  fn: (c: { panel: AlmacenPanel; almacen: Almacen; otro: Database.Database }) => Promise<void>,
): Promise<void> {
  // Everything is closed before the folder is deleted, also when `fn` throws, so a failed case
  // leaves no open file behind.
  const carpeta = await carpetaTemporal();
  const ruta = join(carpeta.ruta, 'nimbra.sqlite');
  const panel = await AlmacenPanelSqlite.abrir(ruta);
  const almacen = await AlmacenSqlite.abrir(ruta);
  const otro = new Database(ruta);
  try {
    await fn({ panel, almacen, otro });
  } finally {
    otro.close();
    await almacen.cerrar();
    await panel.cerrar();
    await carpeta.borrar();
  }
}

describe("a neighbours' median that moves", () => {
  it("rewrites its plot's day, not the flags of the plot's readings", () =>
    enUnArchivo(async ({ panel, almacen, otro }) => {
      await panel.reemplazarLugares(LOTES, 'ana');
      await sembrarVecinos(almacen);
      // The flags exist before the trigger is made, so their first writing is not counted as an
      // update.
      expect(await panel.contarAvisos({})).toBe(2);
      otro.exec(`CREATE TABLE escritas (seq INTEGER);
        CREATE TRIGGER escrita AFTER UPDATE ON panel_avisos BEGIN
          INSERT INTO escritas VALUES (NEW.seq);
        END`);
      // Oeste's 10 beside them: Sur, Este and Oeste have a median of 10, Norte stays unlike them
      await almacen.alta(
        new Lluvia('o1', 'D2', '18/12/2025 09:00', 'Oeste', 10, -34.61, -58.425, ALTA),
      );
      const norte = [...(await panel.avisosDe([3])).values()][0]!;
      // The same seed gives Norte a median of 11 from 2 plots in the upgrade case below; Oeste
      // makes it 10 from 3. The stored reason holds only the radius, so the new figures can show
      // without touching the flag's row.
      expect(norte.detalle).toEqual({ vecinos: { mediana: 10, lugares: 3, radioKm: 5 } });
      expect(otro.prepare('SELECT COUNT(*) FROM escritas').pluck().get()).toBe(0);
    }));
});

describe("a day's count of flags", () => {
  it('finds each flag under its reading day, where a recheck files one that stood elsewhere', () =>
    enUnArchivo(async ({ panel, almacen, otro }) => {
      await almacen.alta(
        new Lluvia('n1', 'D1', '18/12/2025 08:00', 'Norte', -3, -34.6, -58.4, ALTA),
      );
      const delDia = () => panel.contarAvisos({ desde: 20251218, hasta: 20251218 });
      expect(await delDia()).toBe(1);
      // No trigger watches panel_avisos, so this queues no recheck and the flag stays under the
      // wrong day.
      otro.prepare('UPDATE panel_avisos SET dia = 20251217').run();
      expect(await delDia()).toBe(0);
      // checked again with the same flag and reason: filed under its day once more
      expect(await panel.corregir('n1', { mm: -4 }, 'ana')).toBe('hecho');
      expect(await delDia()).toBe(1);
      expect(otro.prepare('SELECT dia FROM panel_avisos').pluck().all()).toEqual([20251218]);
    }));

  it('opens a file of two versions before: each flag under its reading day, medians with their plot', async () => {
    const carpeta = await carpetaTemporal();
    const ruta = join(carpeta.ruta, 'nimbra.sqlite');
    try {
      const almacen = await AlmacenSqlite.abrir(ruta);
      let panel = await AlmacenPanelSqlite.abrir(ruta);
      await panel.reemplazarLugares(LOTES, 'ana');
      await sembrarVecinos(almacen);
      expect(await panel.contarAvisos({})).toBe(2);
      await panel.cerrar();
      await almacen.cerrar();
      // as those versions left it: the flags' index by day alone, a flag under the wrong day,
      // the neighbours' median in the reason and not beside the plot's day
      const db = new Database(ruta);
      // The index on panel_dias goes before the columns because SQLite refuses to drop a column an
      // index uses. Setting the version back by two makes the next opening run just the last two
      // steps.
      db.exec(`DROP INDEX panel_avisos_del_dia; CREATE INDEX panel_avisos_dia ON panel_avisos (dia);
        UPDATE panel_avisos SET dia = 20251217 WHERE avisos = ${AVISO.fueraDeRango};
        UPDATE panel_avisos SET detalle = '${VECINOS_ANTES}' WHERE avisos = ${AVISO.vecinos};
        DROP INDEX panel_dias_dia;
        ALTER TABLE panel_dias DROP COLUMN mediana; ALTER TABLE panel_dias DROP COLUMN lugares_cerca;
        CREATE INDEX panel_dias_dia ON panel_dias (dia, lugar, mm, lecturas, mayor, menor, vecinos);
        UPDATE panel_version SET version = ${VERSION_PANEL - 2}`);
      db.close();
      panel = await AlmacenPanelSqlite.abrir(ruta);
      // One of the two flags was moved to the 17th above, so without the step that files them
      // again this day would count 1.
      expect(await panel.contarAvisos({ desde: 20251218, hasta: 20251218 })).toBe(2);
      const ver = new Database(ruta, { readonly: true });
      try {
        expect(ver.prepare('SELECT detalle FROM panel_avisos WHERE avisos = 4').pluck().get()).toBe(
          '{"vecinos":{"radioKm":5}}',
        );
        // The columns come back empty from ALTER TABLE, so 11 and 2 can only come from the recheck
        // that the last step queues for plots whose `vecinos` is not 0.
        expect(
          ver
            .prepare("SELECT mediana, lugares_cerca FROM panel_dias WHERE lugar = 'Norte'")
            .raw()
            .get(),
        ).toEqual([11, 2]);
      } finally {
        ver.close();
      }
      await panel.cerrar();
    } finally {
      await carpeta.borrar();
    }
  });
});

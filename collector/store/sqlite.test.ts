/*
 * Runs the SQLite store against real files in temporary folders: the shared store contract first,
 * then how a file is created, refused or migrated, how writes queue and wait for locks, and when a
 * known revision stops being valid. A second, raw connection to the same file plays the other
 * program, or sets the file back to an earlier state. Each store is closed before its folder is
 * deleted, so the helpers await the whole test first.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ALTA, Lluvia, Lugar } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import { carpetaTemporal } from '../testing';
import { contratoAlmacen } from './contract';
import { AlmacenSqlite } from './sqlite';
import { VERSION_ESQUEMA } from './sqlite-schema';

contratoAlmacen('SQLite', async () => {
  const carpeta = await carpetaTemporal();
  const ruta = join(carpeta.ruta, 'nimbra.sqlite');
  // Each call of `abrir` opens the same path, so a store opened again finds what the one before it
  // stored.
  return { abrir: () => AlmacenSqlite.abrir(ruta), borrar: carpeta.borrar };
});

/** A temp folder with a database path nested in folders that do not exist yet. */
async function conRuta(prueba: (ruta: string) => Promise<void>): Promise<void> {
  const carpeta = await carpetaTemporal();
  try {
    await prueba(join(carpeta.ruta, 'anidada', 'carpeta', 'nimbra.sqlite'));
  } finally {
    await carpeta.borrar();
  }
}

/**
 * `uso` must be synchronous: the connection closes as soon as it returns, so work left in a
 * promise would find it closed.
 */
function conOtraConexion<T>(ruta: string, uso: (db: Database.Database) => T): T {
  const db = new Database(ruta);
  try {
    return uso(db);
  } finally {
    db.close();
  }
}

describe('the database file', () => {
  it('is created with its folders, in WAL mode, at the current schema version', () =>
    conRuta(async (ruta) => {
      await (await AlmacenSqlite.abrir(ruta)).cerrar();
      conOtraConexion(ruta, (db) => {
        // WAL mode is kept in the file itself, so a fresh connection that sets nothing still
        // reports it.
        expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(db.pragma('user_version', { simple: true })).toBe(VERSION_ESQUEMA);
      });
    }));

  it('refuses a file written by a newer schema', () =>
    conRuta(async (ruta) => {
      await (await AlmacenSqlite.abrir(ruta)).cerrar();
      conOtraConexion(ruta, (db) => db.pragma(`user_version = ${VERSION_ESQUEMA + 1}`));
      await expect(AlmacenSqlite.abrir(ruta)).rejects.toThrow(ErrorOperador);
      // The message arrives unwrapped because abrirSqlite rethrows an ErrorOperador as it is; it
      // also closes the connection of each failed opening.
      await expect(AlmacenSqlite.abrir(ruta)).rejects.toThrow('más nuevo que el de este programa');
    }));

  it('brings a file of the first schema up to date, keeping its readings', () =>
    conRuta(async (ruta) => {
      const a = await AlmacenSqlite.abrir(ruta);
      await a.alta(new Lluvia('u1', 'D1', '05/03/2025 07:30', 'Lote', 1.5, 0, 0, ALTA));
      await a.cerrar();
      // as the collector wrote it before the data had a revision
      conOtraConexion(ruta, (db) =>
        db.exec(
          'DROP TABLE revision; DROP TABLE diario; DROP TABLE secreto; ' +
            'DROP INDEX lecturas_telefono; ALTER TABLE lecturas DROP COLUMN telefono; ' +
            'PRAGMA user_version = 1;',
        ),
      );
      // At user_version 1 the three later steps run again, creating just what was dropped above;
      // `lecturas` comes from the first step and keeps u1.
      const b = await AlmacenSqlite.abrir(ruta);
      try {
        expect((await b.historial()).map((f) => f.uuid)).toEqual(['u1']);
        const antes = await b.revision();
        await b.alta(new Lluvia('u2', 'D1', '05/03/2025 07:30', 'Lote', 1.5, 0, 0, ALTA));
        expect(await b.revision()).not.toBe(antes);
      } finally {
        await b.cerrar();
      }
    }));
});

describe('writes on one connection', () => {
  it('at once, each runs whole in its own transaction, and the journal names each once', () =>
    conRuta(async (ruta) => {
      const a = await AlmacenSqlite.abrir(ruta);
      try {
        const antes = await a.revision();
        const uuids = Array.from({ length: 40 }, (_, i) => `u${i}`);
        // All 51 calls start without waiting for one another: 40 readings, 10 withdrawals of u0 to
        // u9, and one import of places.
        const hechas = await Promise.all([
          ...uuids.map((u) => a.alta(new Lluvia(u, 'D1', '05/03/2025 07:30', 'L', 1, 0, 0, ALTA))),
          ...uuids.slice(0, 10).map((u) => a.baja(u, 'D1')),
          a.reemplazarLugares([new Lugar('Lote', 1, 2)]),
        ]);
        expect(hechas.slice(0, 40).every((h) => h === true)).toBe(true);
        const cambios = await a.cambiosDesde(antes);
        expect(cambios.tocadas).not.toBeNull();
        // Only standing readings come back, so the map holds the 30 from u10 to u39. Of the 51
        // entries, those 30 are named once each, 20 name withdrawn readings (stored, then
        // withdrawn) and the import's is null.
        const seqs = new Map((await a.lecturasDesde(0, 100)).map((l) => [l.seq, l.fila.uuid]));
        // every stored reading once, the withdrawals' entries, the import's
        expect(cambios.tocadas!.filter((s) => s !== null && seqs.has(s)).length).toBe(30);
        expect(cambios.tocadas!.filter((s) => s === null)).toEqual([null]);
        expect(cambios.tocadas).toHaveLength(51);
      } finally {
        await a.cerrar();
      }
    }));

  it("wait for another program's lock off the event loop, while reads go on", () =>
    conRuta(async (ruta) => {
      const a = await AlmacenSqlite.abrir(ruta);
      await a.alta(new Lluvia('u0', 'D1', '05/03/2025 07:30', 'L', 1, 0, 0, ALTA));
      const otro = new Database(ruta);
      try {
        // Takes the file's write lock; in WAL mode readers are not held up by it.
        otro.exec('BEGIN IMMEDIATE');
        const alta = a.alta(new Lluvia('u1', 'D1', '05/03/2025 07:30', 'L', 1, 0, 0, ALTA));
        // The lock's holder runs on this same thread, so a wait inside SQLite would keep the
        // COMMIT below from being reached. With pauses of 1, 2, 4, 8 and 16 ms the write has been
        // retried several times by now.
        await new Promise((listo) => setTimeout(listo, 50));
        expect((await a.historial()).map((f) => f.uuid)).toEqual(['u0']);
        otro.exec('COMMIT');
        expect(await alta).toBe(true);
        expect((await a.historial()).map((f) => f.uuid)).toEqual(['u0', 'u1']);
      } finally {
        otro.close();
        await a.cerrar();
      }
    }));
});

describe('the revision known without a query', () => {
  // Each case uses a uuid not stored yet: a repeated one would insert nothing.
  const lectura = (uuid: string) => new Lluvia(uuid, 'D1', '05/03/2025 07:30', 'L', 1, 0, 0, ALTA);
  it.each([
    ['this store', async (a: AlmacenLecturasDePrueba) => void (await a.alta(lectura('n1')))],
    [
      'another store on the file',
      async (_a: AlmacenLecturasDePrueba, ruta: string) => {
        // Its own connection, though in the same process: `a` can notice this commit only through
        // SQLite's data_version, while its own commits are counted by MotorSqlite.
        const b = await AlmacenSqlite.abrir(ruta);
        await b.alta(lectura('n2'));
        await b.cerrar();
      },
    ],
    [
      'another program',
      async (_a: AlmacenLecturasDePrueba, ruta: string) =>
        conOtraConexion(ruta, (db) => db.exec('UPDATE revision SET valor = valor + 1')),
    ],
  ])('is forgotten once %s commits, and known again once read', (_quien, escribir) =>
    conRuta(async (ruta) => {
      const a = await AlmacenSqlite.abrir(ruta);
      try {
        await a.alta(lectura('u0'));
        // The store's own write also leaves the revision unknown until it is read.
        expect(a.revisionSabida()).toBeUndefined();
        const r = await a.revision();
        expect(a.revisionSabida()).toBe(r);
        await a.historial();
        // A read commits nothing, so what was known still holds.
        expect(a.revisionSabida()).toBe(r);
        await escribir(a, ruta);
        expect(a.revisionSabida()).toBeUndefined();
        const nueva = await a.revision();
        expect(nueva).not.toBe(r);
        expect(a.revisionSabida()).toBe(nueva);
      } finally {
        await a.cerrar();
      }
    }),
  );
});

/**
 * Derived from what `abrir` resolves to, so the cases above follow the store's type without
 * importing its class.
 */
type AlmacenLecturasDePrueba = Awaited<ReturnType<typeof AlmacenSqlite.abrir>>;

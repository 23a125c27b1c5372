/*
 * Brings a SQLite file's tables from the version it carries up to the newest one known here. The
 * file's own user_version is the only record of progress: it is the index of the next SQL step to
 * run, and the number of steps is the version to reach. The loop runs one step per transaction,
 * and a step commits together with its new number, so a failure leaves the file at the last whole
 * step, ready to go on from there.
 */
import type Database from 'better-sqlite3';
import { ErrorOperador } from '../common/operator-error';

/**
 * Schema steps, in order: step i takes a database from user_version i to i + 1. A later change is
 * a new step appended here; a step already released is never edited.
 */
const PASOS: readonly string[] = [
  `
  CREATE TABLE lecturas (
    seq       INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid      TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    fecha     TEXT NOT NULL,
    lugar     TEXT NOT NULL,
    mm        REAL NOT NULL,
    lat       REAL NOT NULL,
    lon       REAL NOT NULL,
    recibida  TEXT NOT NULL
  );
  -- Every accepted withdrawal, also those that arrived before their reading: a reading stands
  -- unless a withdrawal from its own device is here.
  CREATE TABLE bajas (
    uuid      TEXT NOT NULL,
    device_id TEXT NOT NULL,
    recibida  TEXT NOT NULL,
    PRIMARY KEY (uuid, device_id)
  ) WITHOUT ROWID;
  CREATE TABLE lugares (
    orden  INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL UNIQUE,
    lat    REAL NOT NULL,
    lon    REAL NOT NULL
  );
  `,
  `
  -- Advanced in the same transaction as every write that changes something: any connection, of
  -- this process or another, can tell whether the lists it keeps are still current.
  CREATE TABLE revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    valor INTEGER NOT NULL
  );
  INSERT INTO revision (id, valor) VALUES (1, 0);
  `,
  `
  -- One entry per revision, written with it: which reading that write touched (null: none), so a
  -- cache can mend only what changed. Older entries are trimmed.
  CREATE TABLE diario (
    revision INTEGER PRIMARY KEY,
    seq      INTEGER
  );
  -- The secret behind the devices' public pseudonyms; made once, at the first start.
  CREATE TABLE secreto (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    clave BLOB NOT NULL
  );
  `,
  `
  -- the enrolled phone a reading came under (null: sent without a key); never in an answer
  ALTER TABLE lecturas ADD COLUMN telefono TEXT;
  CREATE INDEX lecturas_telefono ON lecturas (telefono, seq) WHERE telefono IS NOT NULL;
  `,
];

export const VERSION_ESQUEMA = PASOS.length;

/** Brings the schema up to date, each step in its own transaction (another process may race). */
export function migrar(db: Database.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const paso = db.transaction((): boolean => {
    // Read again inside each transaction, once BEGIN IMMEDIATE holds the write lock: a process
    // that lost the race sees the step the other one committed and does not run it twice.
    const v = version();
    if (v > VERSION_ESQUEMA) {
      throw new ErrorOperador(
        `La base de datos tiene el esquema ${v}, más nuevo que el de este programa (${VERSION_ESQUEMA}).`,
      );
    }
    if (v === VERSION_ESQUEMA) return false;
    db.exec(PASOS[v]);
    db.pragma(`user_version = ${v + 1}`);
    return true;
  });
  // A file at version 1 runs PASOS[1], PASOS[2] and PASOS[3]; the fourth call reads 4 and ends the
  // loop.
  while (paso.immediate());
}

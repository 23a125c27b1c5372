/*
 * Numbered SQL steps build the console's tables in the readings' SQLite file, and a loop applies
 * those a file has not had yet. Triggers carry the data afterwards: a row in bajas marks its
 * panel_fechas row withdrawn, and that update in turn queues the plot and day in
 * panel_dias_pendientes, from which panel_avisos and panel_dias are recomputed. A day is the key
 * without its last four digits, so 202512180800 / 10000 gives 20251218; -1 needs its own CASE
 * because integer division would turn it into 0. The tables bajas and lugares must exist first,
 * since SQLite makes no trigger on a missing table.
 */
import type Database from 'better-sqlite3';
import { ErrorOperador } from '../../common/operator-error';

/**
 * The console's schema steps, numbered by their place here, kept in a version table of their own
 * (the readings' schema keeps user_version). A released step is never edited.
 */
const PASOS: readonly string[] = [
  `
  CREATE TABLE panel_operadores (
    nombre TEXT PRIMARY KEY,
    hash   TEXT NOT NULL,
    creado TEXT NOT NULL
  );
  -- only the hash of a token is kept: a copy of the file opens no session
  CREATE TABLE panel_sesiones (
    hash     TEXT PRIMARY KEY,
    operador TEXT NOT NULL REFERENCES panel_operadores (nombre) ON DELETE CASCADE,
    expira   INTEGER NOT NULL
  );
  CREATE TABLE panel_secreto (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    valor BLOB NOT NULL
  );
  CREATE TABLE panel_auditoria (
    id       INTEGER PRIMARY KEY AUTOINCREMENT,
    momento  TEXT NOT NULL,
    operador TEXT NOT NULL,
    accion   TEXT NOT NULL,
    objeto   TEXT NOT NULL,
    antes    TEXT,
    despues  TEXT
  );
  -- each reading's record date as yyyymmddHHMM (-1 when unreadable) beside the columns the
  -- console filters and sums by, filled by seq as readings arrive: pages, summaries and exports
  -- walk one covering index in date order instead of the readings table
  CREATE TABLE panel_fechas (
    seq       INTEGER PRIMARY KEY,
    clave     INTEGER NOT NULL,
    retirada  INTEGER NOT NULL,
    lugar     TEXT NOT NULL,
    mm        REAL NOT NULL,
    device_id TEXT NOT NULL
  );
  CREATE INDEX panel_fechas_clave ON panel_fechas (clave, seq, retirada, lugar, mm, device_id);
  -- a withdrawal from any connection (a phone's BAJA, an operator's) marks its reading here too
  CREATE TRIGGER panel_baja AFTER INSERT ON bajas BEGIN
    UPDATE panel_fechas SET retirada = 1
    WHERE seq = (SELECT seq FROM lecturas WHERE uuid = NEW.uuid AND device_id = NEW.device_id);
  END;
  -- the values a phone sent, for readings an operator corrected in place
  CREATE TABLE panel_correcciones (
    uuid  TEXT PRIMARY KEY,
    lugar TEXT NOT NULL,
    mm    REAL NOT NULL
  );
  -- withdrawals made by an operator (the reading's own row in bajas does the withdrawing)
  CREATE TABLE panel_retiros (
    uuid     TEXT PRIMARY KEY,
    operador TEXT NOT NULL,
    motivo   TEXT NOT NULL
  );
  CREATE TABLE panel_etiquetas (
    device_id TEXT PRIMARY KEY,
    etiqueta  TEXT NOT NULL
  );
  `,
  `
  -- phones are named by the readings' own pseudonym secret, the one the history uses
  DROP TABLE panel_secreto;
  `,
  `
  -- phones enrolled by a link: only the hash of each key and of each link's code is kept, so a
  -- copy of the database lets no phone in
  CREATE TABLE panel_moviles (
    id         TEXT PRIMARY KEY,
    etiqueta   TEXT NOT NULL,
    creado     TEXT NOT NULL,
    clave_hash TEXT UNIQUE,
    habilitado TEXT,
    retirado   TEXT,
    contacto   TEXT
  );
  CREATE TABLE panel_enlaces (
    hash   TEXT PRIMARY KEY,
    movil  TEXT NOT NULL REFERENCES panel_moviles (id) ON DELETE CASCADE,
    expira INTEGER NOT NULL,
    usado  TEXT
  );
  -- advanced with every change to which keys let a phone in: each collector compares it per request
  CREATE TABLE panel_moviles_revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    valor INTEGER NOT NULL
  );
  INSERT INTO panel_moviles_revision (id, valor) VALUES (1, 0);
  `,
  `
  -- collectors following the keys by notice: the revision each has applied, and until when its
  -- word holds (ms since the epoch, the database's clock); a withdrawal waits for every live one
  CREATE TABLE panel_escuchas (
    id    TEXT PRIMARY KEY,
    visto INTEGER NOT NULL,
    vence INTEGER NOT NULL
  );
  `,
  `
  -- failed sign-ins per name and per address (times in ms), shared by every collector on the file
  CREATE TABLE panel_frenos (
    clave     TEXT PRIMARY KEY,
    fallos    INTEGER NOT NULL,
    hasta     INTEGER NOT NULL,
    ultimo    INTEGER NOT NULL,
    reservada INTEGER NOT NULL
  );
  CREATE INDEX panel_frenos_ultimo ON panel_frenos (ultimo);
  `,
  `
  -- the checks of each standing reading (bits, and what they saw), recomputed a day at a time
  -- from that day's standing readings: a reading bears only on its own day
  CREATE TABLE panel_avisos (
    seq     INTEGER PRIMARY KEY,
    dia     INTEGER NOT NULL,
    avisos  INTEGER NOT NULL,
    detalle TEXT NOT NULL
  );
  CREATE INDEX panel_avisos_dia ON panel_avisos (dia);
  -- the flags an operator looked at, as they were then: a new flag is unreviewed again
  CREATE TABLE panel_revisadas (
    seq      INTEGER PRIMARY KEY,
    avisos   INTEGER NOT NULL,
    operador TEXT NOT NULL,
    momento  TEXT NOT NULL
  );
  -- each plot's standing rain per day (yyyymmdd; -1 for readings whose date cannot be read), its
  -- largest and smallest reading, and whether one is unlike its neighbours: a change next to it
  -- reads its readings again only when one could be
  CREATE TABLE panel_dias (
    lugar    TEXT NOT NULL,
    dia      INTEGER NOT NULL,
    mm       REAL NOT NULL,
    lecturas INTEGER NOT NULL,
    mayor    REAL NOT NULL,
    menor    REAL NOT NULL,
    vecinos  INTEGER NOT NULL,
    PRIMARY KEY (lugar, dia)
  ) WITHOUT ROWID;
  CREATE INDEX panel_dias_dia ON panel_dias (dia, lugar, mm, lecturas, mayor, menor, vecinos);
  -- plots and days whose checks and totals wait to be recomputed: any change of a keyed reading
  -- queues its plot and day
  CREATE TABLE panel_dias_pendientes (
    dia   INTEGER NOT NULL,
    lugar TEXT NOT NULL,
    PRIMARY KEY (dia, lugar)
  ) WITHOUT ROWID;
  CREATE TRIGGER panel_dia_nuevo AFTER INSERT ON panel_fechas BEGIN
    INSERT OR IGNORE INTO panel_dias_pendientes (dia, lugar)
    VALUES (CASE WHEN NEW.clave < 0 THEN -1 ELSE NEW.clave / 10000 END, NEW.lugar);
  END;
  CREATE TRIGGER panel_dia_cambiado AFTER UPDATE OF clave, retirada, lugar, mm ON panel_fechas
  BEGIN
    INSERT OR IGNORE INTO panel_dias_pendientes (dia, lugar)
    VALUES (CASE WHEN OLD.clave < 0 THEN -1 ELSE OLD.clave / 10000 END, OLD.lugar),
           (CASE WHEN NEW.clave < 0 THEN -1 ELSE NEW.clave / 10000 END, NEW.lugar);
  END;
  INSERT OR IGNORE INTO panel_dias_pendientes (dia, lugar)
    SELECT DISTINCT CASE WHEN clave < 0 THEN -1 ELSE clave / 10000 END, lugar FROM panel_fechas;
  -- the console's settings (season start, checks' limits, the farm's name), one row each
  CREATE TABLE panel_ajustes (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
  -- an imported plot's area in hectares, where the office gave one
  CREATE TABLE panel_areas (
    lugar TEXT PRIMARY KEY,
    ha    REAL NOT NULL
  );
  `,
  `
  -- a token each recomputation of panel_dias writes beside it (a collector keeps the days it
  -- last recomputed in memory only while the token is the one it wrote), and a count every
  -- change of the place list moves (the plots' neighbourhoods are worked out again)
  CREATE TABLE panel_dias_marca (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    marca   TEXT NOT NULL,
    lugares INTEGER NOT NULL
  );
  INSERT INTO panel_dias_marca (id, marca, lugares) VALUES (1, '', 0);
  CREATE TRIGGER panel_lugar_nuevo AFTER INSERT ON lugares BEGIN
    UPDATE panel_dias_marca SET lugares = lugares + 1;
  END;
  CREATE TRIGGER panel_lugar_cambiado AFTER UPDATE ON lugares BEGIN
    UPDATE panel_dias_marca SET lugares = lugares + 1;
  END;
  CREATE TRIGGER panel_lugar_borrado AFTER DELETE ON lugares BEGIN
    UPDATE panel_dias_marca SET lugares = lugares + 1;
  END;
  `,
  `
  -- a day's flags side by side with their bits: counting a day's flags reads a few pages of this
  -- index, not a row of the table for each (a day's readings lie far apart in it). Each flag
  -- filed under its reading's day, should one stand under another
  UPDATE panel_avisos SET dia = (
      SELECT CASE WHEN f.clave < 0 THEN -1 ELSE f.clave / 10000 END
      FROM panel_fechas f WHERE f.seq = panel_avisos.seq)
    WHERE dia <> (
      SELECT CASE WHEN f.clave < 0 THEN -1 ELSE f.clave / 10000 END
      FROM panel_fechas f WHERE f.seq = panel_avisos.seq);
  DROP INDEX panel_avisos_dia;
  CREATE INDEX panel_avisos_del_dia ON panel_avisos (dia, seq, avisos);
  `,
  `
  -- the median of the plots around a plot with a reading unlike them, and how many they were,
  -- kept with the plot's day: a new reading next to it moves this row, not one flag per reading
  -- of the plot. The plots with such a reading are checked again to fill it in
  ALTER TABLE panel_dias ADD COLUMN mediana REAL;
  ALTER TABLE panel_dias ADD COLUMN lugares_cerca INTEGER;
  DROP INDEX panel_dias_dia;
  CREATE INDEX panel_dias_dia
    ON panel_dias (dia, lugar, mm, lecturas, mayor, menor, vecinos, mediana, lugares_cerca);
  INSERT OR IGNORE INTO panel_dias_pendientes (dia, lugar)
    SELECT dia, lugar FROM panel_dias WHERE vecinos <> 0;
  `,
];

/**
 * Doubles as the version of a file that has had every step, so a step appended at the end raises
 * it by one with nothing else to edit. A file stores how many steps it has had, not which ones:
 * inserting, removing or reordering a step would make existing files skip one or run another
 * twice.
 */
export const VERSION_PANEL = PASOS.length;

/** Brings the console's tables up to date, each step in its own transaction. */
export function migrarPanel(db: Database.Database): void {
  // Comes before the first read because better-sqlite3 compiles a statement when it is prepared,
  // and preparing a SELECT on a missing table throws. It runs on every opening and outside the
  // steps' transactions, which does no harm: with the table in place it changes nothing.
  db.exec('CREATE TABLE IF NOT EXISTS panel_version (id INTEGER PRIMARY KEY, version INTEGER)');
  // Gives the number of steps already applied. A new file has the version table but no row in it,
  // so get() returns undefined and the count is 0, which is also the index of the first step to
  // run.
  const leer = () =>
    (db.prepare('SELECT version FROM panel_version WHERE id = 1').pluck().get() as
      number | undefined) ?? 0;
  // Checked before any step, so a file written by a newer program is refused with its console
  // tables as they were. With nine steps here, a file at 10 stops at this point, one at 9 passes
  // and leaves the loop on its first turn, and one at 7 goes on to be upgraded.
  if (leer() > VERSION_PANEL) {
    // Thrown out of the migration, so the caller gets no half-checked database to go on with; the
    // message gives both versions, the file's and the program's.
    throw new ErrorOperador(
      `Las tablas de la consola tienen la versión ${leer()}, más nueva que la de este programa (${VERSION_PANEL}).`,
    );
  }
  // Each turn applies at most one step and commits it. A file at 7 runs PASOS[7], then PASOS[8],
  // and the third turn finds 9 and ends. A step that throws is rolled back together with its
  // version, while the steps before it stay committed, so the next opening resumes at the one that
  // failed.
  for (;;) {
    // read inside the step: two collectors starting at once apply each step once
    const hecho = db
      .transaction(() => {
        // By now immediate() has taken the write lock, so no other connection can move the version
        // between this read and the commit. In a deferred transaction two openers could both read
        // 7, and the second would then fail on taking the lock or repeat a step whose tables
        // already exist.
        const v = leer();
        // Greater than, and not just equal, also ends the loop when a newer program upgraded the
        // file after the check above.
        if (v >= VERSION_PANEL) return true;
        // With v steps done, index v is the next one, and the test above keeps it inside the
        // array. exec is needed rather than prepare because a step holds many statements; SQLite's
        // table and index changes are transactional, so a failure halfway undoes the whole step.
        db.exec(PASOS[v]!);
        // Written in the same transaction as the step, so the tables and the number cannot
        // disagree after a crash. The first step finds no row to update, hence the insert that
        // replaces; the fixed id keeps the table at one row.
        db.prepare('INSERT OR REPLACE INTO panel_version (id, version) VALUES (1, ?)').run(v + 1);
        // False commits the step and asks for another turn; only a turn that found nothing to do
        // ends the loop.
        return false;
      })
      .immediate();
    if (hecho) return;
  }
}

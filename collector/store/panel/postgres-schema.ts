/*
 * Lists the SQL that builds the console's tables step by step and hands it to the shared
 * PostgreSQL migrator. Triggers carry much of the flow: a row inserted in `lecturas` queues its
 * seq in `panel_pendientes`, a batch keyed into `panel_fechas` queues its plots and days in
 * `panel_dias_pendientes`, and recomputing those fills `panel_avisos` and `panel_dias`. A
 * withdrawal enters through `bajas` and marks the keyed row, which queues its day again. Later
 * steps drop or alter what earlier ones made, so they work in list order alone. Steps one, five
 * and eight also queue rows already stored, which then take the path of new ones.
 */
import type { PoolClient } from 'pg';
import { aplicarPasosPostgres } from '../postgres-schema';

/**
 * The console's schema steps in PostgreSQL, numbered by their place here, kept in a version table
 * of their own beside the readings' `esquema`. A released step is never edited.
 */
const PASOS: readonly string[] = [
  `
  CREATE TABLE panel_operadores (
    nombre TEXT PRIMARY KEY,
    hash   TEXT NOT NULL,
    creado TEXT NOT NULL
  );
  -- only the hash of a token is kept: a copy of the database opens no session
  CREATE TABLE panel_sesiones (
    hash     TEXT PRIMARY KEY,
    operador TEXT NOT NULL REFERENCES panel_operadores (nombre) ON DELETE CASCADE,
    expira   BIGINT NOT NULL
  );
  CREATE TABLE panel_auditoria (
    id       BIGSERIAL PRIMARY KEY,
    momento  TEXT NOT NULL,
    operador TEXT NOT NULL,
    accion   TEXT NOT NULL,
    objeto   TEXT NOT NULL,
    antes    TEXT,
    despues  TEXT
  );
  -- each reading's record date as yyyymmddHHMM (-1 when unreadable) beside the columns the
  -- console filters and sums by: pages, summaries and exports walk one covering index in date
  -- order instead of the readings table. The key is the phones' lenient reading of the date
  -- text, computed by the collector, so rows arrive here through panel_pendientes.
  CREATE TABLE panel_fechas (
    seq       BIGINT PRIMARY KEY,
    clave     BIGINT NOT NULL,
    retirada  BOOLEAN NOT NULL,
    lugar     TEXT NOT NULL,
    mm        DOUBLE PRECISION NOT NULL,
    device_id TEXT NOT NULL
  );
  CREATE INDEX panel_fechas_clave ON panel_fechas (clave, seq)
    INCLUDE (retirada, lugar, mm, device_id);
  -- readings not yet in panel_fechas, whichever collector (or copy) inserted them; seq alone
  -- cannot tell, since readings may commit out of seq order
  CREATE TABLE panel_pendientes (seq BIGINT PRIMARY KEY);
  INSERT INTO panel_pendientes (seq) SELECT seq FROM lecturas;
  CREATE FUNCTION panel_pendiente() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO panel_pendientes (seq) VALUES (NEW.seq);
    RETURN NULL;
  END $$;
  CREATE TRIGGER panel_pendiente AFTER INSERT ON lecturas
    FOR EACH ROW EXECUTE FUNCTION panel_pendiente();
  -- a withdrawal from any collector (a phone's BAJA, an operator's) marks its reading here too;
  -- one still pending takes its state when it is keyed, under a lock on bajas
  CREATE FUNCTION panel_baja() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE panel_fechas SET retirada = TRUE
    WHERE seq = (SELECT seq FROM lecturas WHERE uuid = NEW.uuid AND device_id = NEW.device_id);
    RETURN NULL;
  END $$;
  CREATE TRIGGER panel_baja AFTER INSERT ON bajas
    FOR EACH ROW EXECUTE FUNCTION panel_baja();
  -- the values a phone sent, for readings an operator corrected in place
  CREATE TABLE panel_correcciones (
    uuid  TEXT PRIMARY KEY,
    lugar TEXT NOT NULL,
    mm    DOUBLE PRECISION NOT NULL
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
    expira BIGINT NOT NULL,
    usado  TEXT
  );
  -- advanced with every change to which keys let a phone in: each collector compares it per request
  CREATE TABLE panel_moviles_revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    valor BIGINT NOT NULL
  );
  INSERT INTO panel_moviles_revision (id, valor) VALUES (1, 0);
  `,
  `
  -- collectors following the keys by notice: the revision each has applied, and until when its
  -- word holds (ms since the epoch, the database's clock); a withdrawal waits for every live one
  CREATE TABLE panel_escuchas (
    id    TEXT PRIMARY KEY,
    visto BIGINT NOT NULL,
    vence BIGINT NOT NULL
  );
  `,
  `
  -- failed sign-ins per name and per address (times in ms), shared by every collector
  CREATE TABLE panel_frenos (
    clave     TEXT PRIMARY KEY,
    fallos    INTEGER NOT NULL,
    hasta     BIGINT NOT NULL,
    ultimo    BIGINT NOT NULL,
    reservada BIGINT NOT NULL
  );
  CREATE INDEX panel_frenos_ultimo ON panel_frenos (ultimo);
  `,
  `
  -- the checks of each standing reading (bits, and what they saw), recomputed a day at a time
  -- from that day's standing readings: a reading bears only on its own day
  CREATE TABLE panel_avisos (
    seq     BIGINT PRIMARY KEY,
    dia     BIGINT NOT NULL,
    avisos  INTEGER NOT NULL,
    detalle TEXT NOT NULL
  );
  CREATE INDEX panel_avisos_dia ON panel_avisos (dia);
  -- the flags an operator looked at, as they were then: a new flag is unreviewed again
  CREATE TABLE panel_revisadas (
    seq      BIGINT PRIMARY KEY,
    avisos   INTEGER NOT NULL,
    operador TEXT NOT NULL,
    momento  TEXT NOT NULL
  );
  -- each plot's standing rain per day (yyyymmdd; -1 for readings whose date cannot be read), its
  -- largest and smallest reading, and whether one is unlike its neighbours: a change next to it
  -- reads its readings again only when one could be
  CREATE TABLE panel_dias (
    lugar    TEXT NOT NULL,
    dia      BIGINT NOT NULL,
    mm       DOUBLE PRECISION NOT NULL,
    lecturas INTEGER NOT NULL,
    mayor    DOUBLE PRECISION NOT NULL,
    menor    DOUBLE PRECISION NOT NULL,
    vecinos  INTEGER NOT NULL,
    PRIMARY KEY (lugar, dia)
  );
  CREATE INDEX panel_dias_dia ON panel_dias (dia, lugar) INCLUDE (mm, lecturas, mayor, menor, vecinos);
  -- plots and days whose checks and totals wait to be recomputed: any change of a keyed reading
  -- queues its plot and day
  CREATE TABLE panel_dias_pendientes (
    dia   BIGINT NOT NULL,
    lugar TEXT NOT NULL,
    PRIMARY KEY (dia, lugar)
  );
  CREATE FUNCTION panel_dia_pendiente() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'UPDATE' THEN
      INSERT INTO panel_dias_pendientes (dia, lugar)
      VALUES (CASE WHEN OLD.clave < 0 THEN -1 ELSE OLD.clave / 10000 END, OLD.lugar)
      ON CONFLICT DO NOTHING;
    END IF;
    INSERT INTO panel_dias_pendientes (dia, lugar)
    VALUES (CASE WHEN NEW.clave < 0 THEN -1 ELSE NEW.clave / 10000 END, NEW.lugar)
    ON CONFLICT DO NOTHING;
    RETURN NULL;
  END $$;
  -- keyed readings arrive a batch per statement: one insert of the batch's plots and days
  CREATE FUNCTION panel_dias_nuevos() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO panel_dias_pendientes (dia, lugar)
    SELECT DISTINCT CASE WHEN clave < 0 THEN -1 ELSE clave / 10000 END, lugar FROM nuevas
    ON CONFLICT DO NOTHING;
    RETURN NULL;
  END $$;
  CREATE TRIGGER panel_dia_nuevo AFTER INSERT ON panel_fechas
    REFERENCING NEW TABLE AS nuevas FOR EACH STATEMENT EXECUTE FUNCTION panel_dias_nuevos();
  CREATE TRIGGER panel_dia_cambiado AFTER UPDATE OF clave, retirada, lugar, mm ON panel_fechas
    FOR EACH ROW EXECUTE FUNCTION panel_dia_pendiente();
  INSERT INTO panel_dias_pendientes (dia, lugar)
    SELECT DISTINCT CASE WHEN clave < 0 THEN -1 ELSE clave / 10000 END, lugar FROM panel_fechas;
  -- the console's settings (season start, checks' limits, the farm's name), one row each
  CREATE TABLE panel_ajustes (
    clave TEXT PRIMARY KEY,
    valor TEXT NOT NULL
  );
  -- an imported plot's area in hectares, where the office gave one
  CREATE TABLE panel_areas (
    lugar TEXT PRIMARY KEY,
    ha    DOUBLE PRECISION NOT NULL
  );
  `,
  `
  -- a token each recomputation of panel_dias writes beside it (a collector keeps the days it
  -- last recomputed in memory only while the token is the one it wrote), and a count every
  -- change of the place list moves (the plots' neighbourhoods are worked out again)
  CREATE TABLE panel_dias_marca (
    id      INTEGER PRIMARY KEY CHECK (id = 1),
    marca   TEXT NOT NULL,
    lugares BIGINT NOT NULL
  );
  INSERT INTO panel_dias_marca (id, marca, lugares) VALUES (1, '', 0);
  CREATE FUNCTION panel_lugares_cambiados() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    UPDATE panel_dias_marca SET lugares = lugares + 1;
    RETURN NULL;
  END $$;
  CREATE TRIGGER panel_lugares_cambiados AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON lugares
    FOR EACH STATEMENT EXECUTE FUNCTION panel_lugares_cambiados();
  `,
  `
  -- a day's flags side by side with their bits: counting a day's flags reads a few pages of this
  -- index, not a row of the table for each (a day's readings lie far apart in it). Each flag
  -- filed under its reading's day, should one stand under another
  UPDATE panel_avisos a SET dia = CASE WHEN f.clave < 0 THEN -1 ELSE f.clave / 10000 END
    FROM panel_fechas f
    WHERE f.seq = a.seq AND a.dia <> CASE WHEN f.clave < 0 THEN -1 ELSE f.clave / 10000 END;
  DROP INDEX panel_avisos_dia;
  CREATE INDEX panel_avisos_del_dia ON panel_avisos (dia, seq) INCLUDE (avisos);
  `,
  `
  -- the median of the plots around a plot with a reading unlike them, and how many they were,
  -- kept with the plot's day: a new reading next to it moves this row, not one flag per reading
  -- of the plot. The plots with such a reading are checked again to fill it in
  ALTER TABLE panel_dias ADD COLUMN mediana DOUBLE PRECISION, ADD COLUMN lugares_cerca INTEGER;
  DROP INDEX panel_dias_dia;
  CREATE INDEX panel_dias_dia ON panel_dias (dia, lugar)
    INCLUDE (mm, lecturas, mayor, menor, vecinos, mediana, lugares_cerca);
  INSERT INTO panel_dias_pendientes (dia, lugar)
    SELECT dia, lugar FROM panel_dias WHERE vecinos <> 0
    ON CONFLICT DO NOTHING;
  `,
];

/**
 * Counts the steps, so it is also the number of the last one: with eight entries it is 8, and a
 * database at 6 still needs the seventh (flags filed under their reading's day) and the eighth
 * (medians beside the plot's day). Appending an entry is what raises it. Inserting or removing one
 * in the middle would shift the numbers of steps that databases already count as applied, so a
 * step could be skipped or run twice. The PostgreSQL tests set versions relative to this value to
 * pose as older and newer databases.
 */
export const VERSION_PANEL_PG = PASOS.length;

// a constant of our own, other than the readings' schema lock
const CERROJO_MIGRACION = 4_711_003;

/** Brings the console's tables up to date in one transaction; the readings' schema comes first. */
export function migrarPanelPostgres(c: PoolClient): Promise<void> {
  // The readings' tables have to exist because step one selects from `lecturas` and puts triggers
  // on it and on `bajas`, and step six puts one on `lugares`; without them the run fails. Several
  // steps, and the triggers they create, turn a key into its day with the same expression: BIGINT
  // division drops hour and minute, so 202503050730 / 10000 gives 20250305, while -1 needs its own
  // branch because -1 / 10000 would give 0. A new step that files rows by day has to keep to it,
  // or its rows will not meet those of `panel_dias`.
  return aplicarPasosPostgres(c, {
    pasos: PASOS,
    tablaVersion: 'panel_version',
    cerrojo: CERROJO_MIGRACION,
    // Used when the stored version exceeds the number of known steps, as when a newer collector
    // has already migrated the same database: with 9 stored and 8 known, the message names both.
    // Opening ends in an error instead of going on, since this program cannot tell what the later
    // steps changed in tables it would read and write. A PostgreSQL test matches the words "más
    // nueva que la de este programa", so rewording them means changing that test too.
    demasiadoNueva: (actual, conocida) =>
      `Las tablas de la consola tienen la versión ${actual}, más nueva que la de este programa (${conocida}).`,
  });
}

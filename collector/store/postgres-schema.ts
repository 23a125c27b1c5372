import type { PoolClient } from 'pg';
import { ErrorOperador } from '../common/operator-error';

/**
 * Schema steps, in order: step i takes a database from version i to i + 1. A later change is a
 * new step appended here; a step already released is never edited.
 */
const PASOS: readonly string[] = [
  `
  CREATE TABLE lecturas (
    seq       BIGSERIAL PRIMARY KEY,
    uuid      TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    fecha     TEXT NOT NULL,
    lugar     TEXT NOT NULL,
    mm        DOUBLE PRECISION NOT NULL,
    lat       DOUBLE PRECISION NOT NULL,
    lon       DOUBLE PRECISION NOT NULL,
    recibida  TEXT NOT NULL
  );
  -- Every accepted withdrawal, also those that arrived before their reading: a reading stands
  -- unless a withdrawal from its own device is here.
  CREATE TABLE bajas (
    uuid      TEXT NOT NULL,
    device_id TEXT NOT NULL,
    recibida  TEXT NOT NULL,
    PRIMARY KEY (uuid, device_id)
  );
  CREATE TABLE lugares (
    orden  INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL UNIQUE,
    lat    DOUBLE PRECISION NOT NULL,
    lon    DOUBLE PRECISION NOT NULL
  );
  -- Advanced in the same transaction as every write that changes something, and locked first by
  -- each write: readings commit in the order of their seq, whichever collector took them.
  CREATE TABLE revision (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    valor BIGINT NOT NULL
  );
  INSERT INTO revision (id, valor) VALUES (1, 0);
  -- One entry per revision, written with it: which reading that write touched (null: none).
  CREATE TABLE diario (
    revision BIGINT PRIMARY KEY,
    seq      BIGINT
  );
  -- The secret behind the devices' public pseudonyms; made once, at the first start.
  CREATE TABLE secreto (
    id    INTEGER PRIMARY KEY CHECK (id = 1),
    clave BYTEA NOT NULL
  );
  `,
  `
  -- the enrolled phone a reading came under (null: sent without a key); never in an answer
  ALTER TABLE lecturas ADD COLUMN telefono TEXT;
  CREATE INDEX lecturas_telefono ON lecturas (telefono, seq) WHERE telefono IS NOT NULL;
  `,
  `
  -- The journal's key comes from a sequence, and each entry keeps the transaction that wrote it:
  -- a version is a snapshot, and what changed since one is the entries it could not see. No row
  -- is updated by every write any more; the revision row goes, the keys going on after it.
  CREATE SEQUENCE diario_revision OWNED BY diario.revision;
  SELECT setval('diario_revision',
                GREATEST((SELECT valor FROM revision), (SELECT MAX(revision) FROM diario), 1),
                (SELECT valor FROM revision) > 0 OR EXISTS (SELECT 1 FROM diario));
  ALTER TABLE diario ALTER COLUMN revision SET DEFAULT nextval('diario_revision');
  -- entries already written were committed before any snapshot taken from now on
  ALTER TABLE diario ADD COLUMN xid xid8 NOT NULL DEFAULT '3';
  ALTER TABLE diario ALTER COLUMN xid SET DEFAULT pg_current_xact_id();
  CREATE INDEX diario_xid ON diario (xid);
  -- a withdrawal that found no reading names its uuid: a reading committed beside it is found
  -- when the journal is read
  ALTER TABLE diario ADD COLUMN uuid TEXT;
  -- Entries of transactions older than this may have been trimmed: a snapshot whose oldest
  -- transaction in flight is older cannot be told its changes.
  CREATE TABLE diario_recorte (
    id  INTEGER PRIMARY KEY CHECK (id = 1),
    xid xid8 NOT NULL
  );
  INSERT INTO diario_recorte (id, xid) VALUES (1, '3');
  DROP TABLE revision;
  `,
];

export const VERSION_ESQUEMA_PG = PASOS.length;

// any constant of our own: collectors starting together take turns at migrating
const CERROJO_MIGRACION = 4_711_002;

/** What a numbered set of schema steps is kept by. */
export interface PasosPostgres {
  pasos: readonly string[];
  /** The one-row table holding the version applied (a constant of ours, never outside input). */
  tablaVersion: string;
  /** The advisory lock under which collectors starting together take turns. */
  cerrojo: number;
  /** The refusal when the database is newer than this code. */
  demasiadoNueva: (actual: number, conocida: number) => string;
}

/** Applies the steps not applied yet, in one transaction, refusing a database newer than the code. */
export async function aplicarPasosPostgres(c: PoolClient, op: PasosPostgres): Promise<void> {
  const conocida = op.pasos.length;
  await c.query('BEGIN');
  try {
    await c.query('SELECT pg_advisory_xact_lock($1)', [op.cerrojo]);
    await c.query(
      `CREATE TABLE IF NOT EXISTS ${op.tablaVersion} (
         id      INTEGER PRIMARY KEY CHECK (id = 1),
         version INTEGER NOT NULL
       )`,
    );
    await c.query(
      `INSERT INTO ${op.tablaVersion} (id, version) VALUES (1, 0) ON CONFLICT DO NOTHING`,
    );
    const actual = (await c.query(`SELECT version FROM ${op.tablaVersion} WHERE id = 1`)).rows[0]
      .version as number;
    if (actual > conocida) throw new ErrorOperador(op.demasiadoNueva(actual, conocida));
    for (let v = actual; v < conocida; v++) await c.query(op.pasos[v]!);
    await c.query(`UPDATE ${op.tablaVersion} SET version = $1 WHERE id = 1`, [conocida]);
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK');
    throw e;
  }
}

/** Brings the schema up to date in one transaction, refusing a database newer than this code. */
export function migrarPostgres(c: PoolClient): Promise<void> {
  return aplicarPasosPostgres(c, {
    pasos: PASOS,
    tablaVersion: 'esquema',
    cerrojo: CERROJO_MIGRACION,
    demasiadoNueva: (actual, conocida) =>
      `La base de datos tiene el esquema ${actual}, más nuevo que el de este programa (${conocida}).`,
  });
}

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { textoDeError } from '../../src/records/error-text';
import { ErrorOperador } from '../common/operator-error';

export interface AperturaSqlite {
  /** What the file is, for the one-line error: "la base de datos", "el almacén de teselas". */
  que: string;
  /** FULL survives a power cut; NORMAL (a cache) only a crash of the process. */
  synchronous: 'FULL' | 'NORMAL';
  /** How long a statement waits for another program's lock once opened (0: never). */
  esperaLuegoMs: number;
  foreignKeys?: boolean;
}

/**
 * Opens the SQLite file at `ruta` (making its folder) in WAL mode and runs `preparar` on it (the
 * schema), waiting meanwhile for a lock another program holds: at start nothing else is served
 * yet. A failure closes the file and tells the operator in one line which file could not open.
 */
export function abrirSqlite<T>(
  ruta: string,
  op: AperturaSqlite,
  preparar: (db: Database.Database) => T,
): T {
  const completa = resolve(ruta);
  let db: Database.Database | undefined;
  try {
    mkdirSync(dirname(completa), { recursive: true });
    db = new Database(completa);
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${op.synchronous}`);
    if (op.foreignKeys) db.pragma('foreign_keys = ON');
    const hecho = preparar(db);
    db.pragma(`busy_timeout = ${op.esperaLuegoMs}`);
    return hecho;
  } catch (e) {
    db?.close();
    if (e instanceof ErrorOperador) throw e;
    throw new ErrorOperador(`No se puede abrir ${op.que} ${completa}: ${textoDeError(e)}`, {
      cause: e,
    });
  }
}

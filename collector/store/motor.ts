import type { Compilable, CompiledQuery, Kysely, RawBuilder, Transaction } from 'kysely';
import type { Esquema } from './esquema';

/** A write transaction (or any query runner of one): what the stores' operations run on. */
export type Ejecutor = Kysely<Esquema> | Transaction<Esquema>;

/** A statement of the query builder, or a `sql` template. */
export type Consulta<R> = Compilable<R> | RawBuilder<R>;

export function compilar<R>(q: Consulta<R>, db: Kysely<Esquema>): CompiledQuery<R> {
  return 'isRawBuilder' in q ? q.compile(db) : q.compile();
}

/** Stands for a prepared statement's i-th value where the query builder takes a value. */
export type Marca = (i: number) => never;

/** A hot statement: run with its values, inside the write transaction `trx` when one is given. */
export interface Preparada {
  filas(valores: readonly unknown[], trx?: Ejecutor): Promise<unknown[][]>;
}

class Hueco {
  constructor(readonly i: number) {}
}

/** Compiles `construir` once; `valores` puts each run's values where the markers stood. */
export function compilarConHuecos(
  construir: (p: Marca) => Consulta<unknown>,
  db: Kysely<Esquema>,
): { compilada: CompiledQuery<unknown>; valores: (dados: readonly unknown[]) => unknown[] } {
  const compilada = compilar(
    construir((i) => new Hueco(i) as never),
    db,
  );
  const indices = compilada.parameters.map((v) => (v instanceof Hueco ? v.i : -1));
  return {
    compilada,
    valores: (dados) =>
      compilada.parameters.map((v, k) => (indices[k]! >= 0 ? dados[indices[k]!] : v)),
  };
}

/** Thrown inside a write transaction to roll it back; the transaction gives `valor` instead. */
export class Deshacer<T> {
  constructor(readonly valor: T) {}
}

/** How `Motor.escribir` runs its transaction (see there). */
export interface OpcionesEscritura {
  derivada?: boolean;
  primero?: string;
}

/**
 * One connection (SQLite) or pool (PostgreSQL) to the collector's database, with what differs
 * between the engines; every database rule is written above it, once.
 */
export interface Motor {
  readonly nombre: 'sqlite' | 'postgres';
  readonly db: Kysely<Esquema>;

  /**
   * Runs `fn` in a write transaction: on SQLite it holds the write lock from its start (retried
   * while another program holds it, off the event loop); a Deshacer rolls it back. With
   * `derivada`, a transaction that writes only what can be worked out again from the rest of
   * the database: its commit does not wait for the disk (a crash may lose it, never half of it,
   * and the next durable commit of any transaction makes it durable too). `primero`, a statement
   * without parameters the transaction runs before `fn` (PostgreSQL: with its BEGIN, in one
   * round trip).
   */
  escribir<T>(fn: (trx: Ejecutor) => Promise<T>, op?: OpcionesEscritura): Promise<T>;

  /**
   * One statement outside a transaction. With `nombre`, a statement of the hot path: PostgreSQL
   * keeps it prepared on each connection, so its planning is paid once per connection.
   */
  consultar<R>(q: Consulta<R>, nombre?: string): Promise<R[]>;

  /**
   * A statement of the hot path, built and compiled once, `p(i)` standing for its i-th value.
   * Its rows come as arrays: no object per row, which costs more than the query itself on the
   * history's batches; SQLite runs it without the query layer's turns, PostgreSQL keeps it
   * prepared on each connection as `nombre`.
   */
  preparar(nombre: string, construir: (p: Marca) => Consulta<unknown>): Preparada;

  /** A SELECT that locks its rows until the transaction ends, where the engine has row locks. */
  bloqueando<Q extends { forUpdate(): Q }>(q: Q): Q;

  /** Makes other writers of these tables wait until the transaction ends (SQLite: they already do). */
  bloquearTablas(trx: Ejecutor, tablas: string[], modo: 'SHARE' | 'EXCLUSIVE'): Promise<void>;

  /** After readings were loaded with their own seq: the next one gets a larger seq. */
  seguirSecuencia(trx: Ejecutor): Promise<void>;

  /** A text column sorted by its bytes, as both engines sort alike. */
  porBytes(columna: string): RawBuilder<string>;

  /**
   * A token that changes whenever a commit (of this connection or any other, of any program) may
   * have changed the database, read without a query; undefined (or absent) while every read must
   * ask the server. The revision only moves in write transactions.
   */
  marca?(): string | undefined;

  /**
   * Runs `fn` with what `marca` reads of other programs' commits read once, at the call: for
   * answering at one go requests that had all arrived before it. This connection's own commits
   * still move the token meanwhile.
   */
  conMarcaFija?<T>(fn: () => T): T;

  /** Inside a write other than a new reading, before it reads: its turn among the others. */
  turnoDeCambio?(trx: Ejecutor): Promise<void>;

  /** After a write committed outside `escribir` (one statement): the token moves, others told. */
  trasEscribir?(): void;

  /** Whether each statement is a round trip to a server (PostgreSQL), not a call into a file. */
  readonly remoto: boolean;

  /** Whether a WITH may insert and update (PostgreSQL): a write of several statements in one. */
  readonly escribeEnWith: boolean;

  /** A flag column's stored values (0/1 or false/true). */
  readonly falso: number | boolean;
  readonly verdadero: number | boolean;

  cerrar(): Promise<void>;
}

let ultimoMs = NaN;
let ultimoTexto = '';

/** The time a row was received, as stored (the text made once per millisecond). */
export function ahora(): string {
  const ms = Date.now();
  if (ms !== ultimoMs) {
    ultimoMs = ms;
    ultimoTexto = new Date(ms).toISOString();
  }
  return ultimoTexto;
}

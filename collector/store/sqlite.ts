import Database from 'better-sqlite3';
import {
  Kysely,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Dialect,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import type { Esquema } from './esquema';
import { AlmacenLecturas } from './lecturas';
import {
  Deshacer,
  compilar,
  compilarConHuecos,
  type Consulta,
  type Ejecutor,
  type Marca,
  type Motor,
  type OpcionesEscritura,
  type Preparada,
} from './motor';
import { ESPERA_BLOQUEO_MS, conReintento } from './sqlite-lock';
import { EspacioEnDisco } from './sqlite-disk';
import { abrirSqlite } from './sqlite-file';
import { migrar } from './sqlite-schema';

export interface OpcionesSqlite {
  /** How long a write waits for another program's lock before it gives up (ms). */
  esperaBloqueo?: number;
  /** Where a full disk, and the room found again, are told in one line each. */
  log?: (linea: string) => void;
}

/** Statements kept prepared per connection; the console's filters make a few shapes each. */
const SENTENCIAS_GUARDADAS = 256;

/**
 * The connection as the query layer sees it, each statement prepared once and kept: preparing
 * costs as much as running the short statements of the phones' requests.
 */
function conSentenciasGuardadas(db: Database.Database): SqliteDatabase {
  const guardadas = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(texto: string): SqliteStatement {
      let s = guardadas.get(texto);
      if (s === undefined) {
        s = db.prepare(texto);
        if (guardadas.size >= SENTENCIAS_GUARDADAS)
          guardadas.delete(guardadas.keys().next().value!);
        guardadas.set(texto, s);
      }
      return s as unknown as SqliteStatement;
    },
  };
}

function dialecto(db: Database.Database): Dialect {
  const config = { database: conSentenciasGuardadas(db) };
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new SqliteDriver(config),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (k) => new SqliteIntrospector(k),
  };
}

/**
 * The collector's database in one SQLite file (WAL, synchronous=FULL), one connection. SQLite's
 * own busy wait would stop the event loop, so the connection never waits for a lock: a statement
 * or transaction that finds one held is tried again after a growing pause, up to a bound. The
 * query layer runs one statement or transaction at a time on the connection, so two async
 * transactions never interleave.
 */
export class MotorSqlite implements Motor {
  readonly nombre = 'sqlite';
  readonly db: Kysely<Esquema>;
  readonly remoto = false;
  readonly escribeEnWith = false;
  readonly falso = 0;
  readonly verdadero = 1;

  private readonly empezar;
  private readonly confirmar;
  private readonly deshacer;
  private readonly sinEsperarDisco;
  private readonly esperandoDisco;
  private readonly versionDatos;
  /** Commits of this connection, which its own data_version does not count. */
  private confirmadas = 0;
  /** data_version as `conMarcaFija` read it, while its function runs. */
  private versionFija: number | undefined;

  private constructor(
    private readonly conexion: Database.Database,
    private readonly esperaBloqueo: number,
    private readonly disco: EspacioEnDisco,
  ) {
    this.db = new Kysely<Esquema>({ dialect: dialecto(conexion) });
    this.empezar = conexion.prepare('BEGIN IMMEDIATE');
    this.confirmar = conexion.prepare('COMMIT');
    this.deshacer = conexion.prepare('ROLLBACK');
    this.sinEsperarDisco = conexion.prepare('PRAGMA synchronous = NORMAL');
    this.esperandoDisco = conexion.prepare('PRAGMA synchronous = FULL');
    this.versionDatos = conexion.prepare('PRAGMA data_version').pluck();
  }

  /** SQLite's data_version (what other connections committed) and this connection's commits. */
  marca(): string {
    return `${this.versionFija ?? (this.versionDatos.get() as number)}:${this.confirmadas}`;
  }

  conMarcaFija<T>(fn: () => T): T {
    if (this.versionFija !== undefined) return fn();
    // a system call or two each time it is read: once for a whole turn's requests
    this.versionFija = this.versionDatos.get() as number;
    try {
      return fn();
    } finally {
      this.versionFija = undefined;
    }
  }

  /**
   * Opens (creating folder and file when missing) the database at `ruta` and brings the schemas
   * up to date: the readings' first, then `preparar`'s (the console's).
   */
  static abrir(
    ruta: string,
    op: OpcionesSqlite & { foreignKeys?: boolean; preparar?: (db: Database.Database) => void } = {},
  ): MotorSqlite {
    const apertura = { que: 'la base de datos', synchronous: 'FULL', esperaLuegoMs: 0 } as const;
    return abrirSqlite(ruta, { ...apertura, foreignKeys: op.foreignKeys }, (db) => {
      migrar(db);
      op.preparar?.(db);
      const disco = new EspacioEnDisco(db, ruta, op.log);
      return new MotorSqlite(db, op.esperaBloqueo ?? ESPERA_BLOQUEO_MS, disco);
    });
  }

  /**
   * The transaction holds the connection from BEGIN IMMEDIATE (the file's write lock) to its end;
   * when another program holds the lock, the connection is let go during each pause.
   */
  async escribir<T>(fn: (trx: Ejecutor) => Promise<T>, op?: OpcionesEscritura): Promise<T> {
    this.disco.antesDeEscribir();
    const derivada = op?.derivada === true;
    try {
      const r = await conReintento(
        () =>
          this.db.connection().execute(async (trx) => {
            // WAL: a commit at NORMAL writes its frames without fsync; the next FULL commit's fsync
            // of the log covers them
            if (derivada) this.sinEsperarDisco.run();
            this.empezar.run();
            try {
              if (op?.primero !== undefined) this.conexion.exec(op.primero);
              const r = await fn(trx);
              try {
                this.confirmar.run();
              } finally {
                // counted even when COMMIT fails: a token that moves costs one query, no more
                this.confirmadas++;
              }
              return r;
            } catch (e) {
              if (this.conexion.inTransaction) this.deshacer.run();
              throw e;
            } finally {
              if (derivada) this.esperandoDisco.run();
            }
          }),
        this.esperaBloqueo,
      );
      this.disco.trasEscribir();
      return r;
    } catch (e) {
      if (e instanceof Deshacer) return e.valor as T;
      throw this.disco.traducir(e);
    }
  }

  async consultar<R>(q: Consulta<R>): Promise<R[]> {
    const compilada = compilar(q, this.db);
    try {
      return (await conReintento(() => this.db.executeQuery(compilada), this.esperaBloqueo)).rows;
    } catch (e) {
      throw this.disco.traducir(e);
    }
  }

  preparar(_nombre: string, construir: (p: Marca) => Consulta<unknown>): Preparada {
    const { compilada, valores } = compilarConHuecos(construir, this.db);
    const s = this.conexion.prepare(compilada.sql);
    if (s.reader) s.raw(true);
    const correr = (v: unknown[]): unknown[][] => {
      if (s.reader) return s.all(...v) as unknown[][];
      this.disco.antesDeEscribir();
      try {
        s.run(...v);
      } catch (e) {
        throw this.disco.traducir(e);
      }
      return [];
    };
    return {
      filas: async (dados, trx) => {
        const v = valores(dados);
        // inside a write transaction, which holds the connection
        if (trx !== undefined && trx !== this.db) return correr(v);
        // no transaction open: none can start while this synchronous call runs
        if (!this.conexion.inTransaction) return conReintento(() => correr(v), this.esperaBloqueo);
        return conReintento(
          () => this.db.connection().execute(async () => correr(v)),
          this.esperaBloqueo,
        );
      },
    };
  }

  bloqueando<Q>(q: Q): Q {
    // the write transaction already holds the file's write lock
    return q;
  }

  async bloquearTablas(): Promise<void> {
    // the write transaction already holds the file's write lock
  }

  async seguirSecuencia(): Promise<void> {
    // AUTOINCREMENT follows the largest seq inserted by itself
  }

  porBytes(columna: string) {
    return sql<string>`${sql.ref(columna)}`;
  }

  async cerrar(): Promise<void> {
    this.disco.cerrar();
    await this.db.destroy();
  }
}

/** The collector's readings in a SQLite file: the embedded engine. */
export const AlmacenSqlite = {
  /** Opens (creating folder, file and schema when missing) the database at `ruta`. */
  async abrir(ruta: string, op: OpcionesSqlite = {}): Promise<AlmacenLecturas> {
    return AlmacenLecturas.sobre(MotorSqlite.abrir(ruta, op));
  },
};

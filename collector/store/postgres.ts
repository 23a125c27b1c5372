import pg from 'pg';
import { Kysely, PostgresDialect, sql, type PostgresPool, type PostgresPoolClient } from 'kysely';
import { textoDeError } from '../../src/records';
import { BaseNoDisponible } from '../common/errors';
import { ErrorOperador } from '../common/operator-error';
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
import { POOL_POR_DEFECTO, urlSinClave, type OpcionesPostgres } from './postgres-url';
import { migrarPostgres } from './postgres-schema';
import { AvisosDiario } from './postgres-avisos';

export type { OpcionesPostgres } from './postgres-url';

/** How much longer than its statement limit a query may wait for a silent server (ms). */
const ESPERA_EXTRA_MS = 2000;
// a constant of our own, other than the schema locks: the writes other than new readings
const CERROJO_CAMBIOS = 4_711_005;

/** A pool with the collector's settings. */
function nuevoPool(op: OpcionesPostgres): pg.Pool {
  const log = op.log ?? (() => {});
  const pool = new pg.Pool({
    connectionString: op.url,
    max: op.conexiones ?? POOL_POR_DEFECTO,
    statement_timeout: op.limiteSentencia ?? 10_000,
    // a server that stopped answering cannot time its statements out itself
    query_timeout: (op.limiteSentencia ?? 10_000) + ESPERA_EXTRA_MS,
    connectionTimeoutMillis: Math.min(5000, (op.limiteSentencia ?? 10_000) + ESPERA_EXTRA_MS),
    application_name: 'nimbra-collector',
    ssl: op.tls ? { rejectUnauthorized: true, ...(op.tls.ca ? { ca: op.tls.ca } : {}) } : false,
  });
  // an idle connection the server dropped: the pool replaces it; the next query reports it
  pool.on('error', (e) => log(`Conexión a PostgreSQL perdida: ${textoDeError(e)}`));
  return pool;
}

/** SQLSTATE classes and socket errors of a database that cannot answer now. */
export function noDisponible(e: unknown): boolean {
  const codigo = String((e as { code?: unknown }).code ?? '');
  if (/^(08|53|57|40)/.test(codigo) && codigo.length === 5) return true;
  if (/^E[A-Z]+$/.test(codigo)) return true;
  const texto = textoDeError(e);
  return /timeout|Connection terminated|connection error|not queryable/i.test(texto);
}

/** A failure of a database that cannot answer now, as BaseNoDisponible; others as they are. */
export function traducir(e: unknown): unknown {
  if (e instanceof ErrorOperador || e instanceof BaseNoDisponible || !noDisponible(e)) return e;
  return new BaseNoDisponible(`PostgreSQL no responde: ${textoDeError(e)}`, { cause: e });
}

/**
 * The pool as the query layer sees it: failures of a database that cannot answer come out as
 * BaseNoDisponible, and a connection that failed mid-way is not given to the next request. A
 * statement whose text `nombres` holds (one `preparar` made) is sent by its name: each
 * connection parses and plans it once, also inside a transaction.
 */
function poolTraducido(pool: pg.Pool, nombres: ReadonlyMap<string, string>): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      let c: pg.PoolClient;
      try {
        c = await pool.connect();
      } catch (e) {
        throw traducir(e);
      }
      let rota: Error | undefined;
      // a connection lost while lent out is reported on the client, which the pool no longer
      // listens to then: unheard, it would end the process
      const perdida = (e: Error) => (rota ??= e);
      c.on('error', perdida);
      return {
        async query(texto: string, valores: readonly unknown[]) {
          const name = nombres.get(texto);
          try {
            return await c.query(name === undefined ? texto : { name, text: texto }, [...valores]);
          } catch (e) {
            if (noDisponible(e)) rota = e as Error;
            throw traducir(e);
          }
        },
        release: (descartar?: boolean) => {
          c.off('error', perdida);
          c.release(rota ?? descartar);
        },
      } as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/**
 * The collector's database in PostgreSQL, shared by any number of collectors, through a pool of
 * this process.
 */
export class MotorPostgres implements Motor {
  readonly nombre = 'postgres';
  readonly db: Kysely<Esquema>;
  readonly remoto = true;
  readonly escribeEnWith = true;
  readonly falso = false;
  readonly verdadero = true;

  private readonly avisos: AvisosDiario;
  /** The texts of the prepared statements, and the name each is sent by inside transactions. */
  private readonly nombres = new Map<string, string>();

  private constructor(
    private readonly pool: pg.Pool,
    op: OpcionesPostgres,
  ) {
    this.db = new Kysely<Esquema>({
      dialect: new PostgresDialect({ pool: poolTraducido(pool, this.nombres) }),
    });
    this.avisos = new AvisosDiario(op, pool);
  }

  /**
   * A pool whose first connection brought the readings' schema and then `preparar`'s (the
   * console's) up to date; when that fails the pool is closed and the operator told, in one line,
   * which database could not be opened.
   */
  static async abrir(
    op: OpcionesPostgres,
    preparar?: (c: pg.PoolClient) => Promise<void>,
  ): Promise<MotorPostgres> {
    const pool = nuevoPool(op);
    try {
      const c = await pool.connect();
      try {
        await migrarPostgres(c);
        await preparar?.(c);
      } finally {
        c.release();
      }
      return new MotorPostgres(pool, op);
    } catch (e) {
      await pool.end();
      if (e instanceof ErrorOperador) throw e;
      throw new ErrorOperador(
        `No se puede abrir la base de datos ${urlSinClave(op.url)}: ${textoDeError(e)}`,
        { cause: e },
      );
    }
  }

  async escribir<T>(fn: (trx: Ejecutor) => Promise<T>, op?: OpcionesEscritura): Promise<T> {
    try {
      if (op?.derivada === true) {
        // the console's own derived rows: no reading changes, nobody to tell; a crash may lose
        // the transaction whole, the next flushed commit flushes it too. BEGIN, that and the
        // first statement in one round trip. Its prepared statements run on generic plans (a
        // custom plan at each bind cost 0.5-0.8 ms a statement): one added here must keep its
        // plan under them, with the tables' real statistics, or it may scan a whole table each
        // batch
        return await this.db.connection().execute(async (c) => {
          const primero = op.primero === undefined ? '' : ` ${op.primero};`;
          await sql
            .raw(
              `BEGIN; SET LOCAL synchronous_commit TO OFF; SET LOCAL plan_cache_mode TO force_generic_plan;${primero}`,
            )
            .execute(c);
          try {
            const r = await fn(c);
            await sql.raw('COMMIT').execute(c);
            return r;
          } catch (e) {
            await sql
              .raw('ROLLBACK')
              .execute(c)
              .catch(() => undefined);
            throw e;
          }
        });
      }
      const r = await this.db.transaction().execute(async (trx) => {
        if (op?.primero !== undefined) await sql.raw(op.primero).execute(trx);
        return fn(trx);
      });
      this.avisos.escrito();
      return r;
    } catch (e) {
      if (e instanceof Deshacer) return e.valor as T;
      throw traducir(e);
    }
  }

  async consultar<R>(q: Consulta<R>, nombre?: string): Promise<R[]> {
    const c = compilar(q, this.db);
    if (nombre === undefined) return (await this.db.executeQuery(c)).rows;
    try {
      const r = await this.pool.query({ name: nombre, text: c.sql, values: [...c.parameters] });
      return r.rows as R[];
    } catch (e) {
      throw traducir(e);
    }
  }

  preparar(nombre: string, construir: (p: Marca) => Consulta<unknown>): Preparada {
    const { compilada, valores } = compilarConHuecos(construir, this.db);
    // a name per text: two statements given one name never share it
    if (!this.nombres.has(compilada.sql)) this.nombres.set(compilada.sql, `t${this.nombres.size}`);
    return {
      filas: async (dados, trx) => {
        const v = valores(dados);
        if (trx !== undefined && trx !== this.db) {
          const r = await trx.executeQuery({ ...compilada, parameters: v });
          return (r.rows as object[]).map((f) => Object.values(f));
        }
        try {
          const r = await this.pool.query({
            name: nombre,
            text: compilada.sql,
            values: v,
            rowMode: 'array',
          });
          return r.rows as unknown[][];
        } catch (e) {
          throw traducir(e);
        }
      },
    };
  }

  /** A notice-fed token while this collector listens; undefined (ask) otherwise. */
  marca(): string | undefined {
    return this.avisos.marca();
  }

  conMarcaFija<T>(fn: () => T): T {
    return this.avisos.conOtrosFijos(fn);
  }

  trasEscribir(): void {
    this.avisos.escrito();
  }

  /**
   * The writes other than new readings take turns, as they did on the revision row: what one
   * reads is what the one before it committed. New readings take no turn: each names only itself.
   */
  async turnoDeCambio(trx: Ejecutor): Promise<void> {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(CERROJO_CAMBIOS)})`.execute(trx);
  }

  bloqueando<Q extends { forUpdate(): Q }>(q: Q): Q {
    return q.forUpdate();
  }

  async bloquearTablas(trx: Ejecutor, tablas: string[], modo: 'SHARE' | 'EXCLUSIVE') {
    // names of our own tables, never outside input
    await sql`LOCK TABLE ${sql.join(tablas.map((t) => sql.table(t)))} IN ${sql.raw(modo)} MODE`.execute(
      trx,
    );
  }

  async seguirSecuencia(trx: Ejecutor): Promise<void> {
    await sql`SELECT setval(pg_get_serial_sequence('lecturas', 'seq'),
                            coalesce((SELECT max(seq) FROM lecturas), 0) + 1, false)`.execute(trx);
  }

  porBytes(columna: string) {
    return sql<string>`${sql.ref(columna)} COLLATE "C"`;
  }

  async cerrar(): Promise<void> {
    await this.avisos.cerrar();
    await this.db.destroy();
  }
}

/** The collector's readings in PostgreSQL. */
export const AlmacenPostgres = {
  async abrir(op: OpcionesPostgres): Promise<AlmacenLecturas> {
    return AlmacenLecturas.sobre(await MotorPostgres.abrir(op));
  },
};

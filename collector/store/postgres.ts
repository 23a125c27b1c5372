import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CLAVE_LUGAR, textoDeError, type Lluvia, type Lugar } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import type {
  Cambios,
  CambiosYLecturas,
  FilaCopia,
  FilaLugar,
  LecturaEnOrden,
  LoteCopia,
  ResultadoBaja,
} from './almacen';
import { AlmacenBase, DIARIO_RETENIDO, leerDiario } from './base';
import { BaseNoDisponible } from '../common/errors';
import { migrarPostgres } from './postgres-schema';
import { lecturaDeFila } from './sqlite';

const EN_PIE = `NOT EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;
const COLUMNAS = 'seq, uuid, device_id, fecha, lugar, mm, lat, lon';
const MAYOR_SEQ = Number.MAX_SAFE_INTEGER;
const CAMBIOS_MAXIMOS = 4096;
const LOTE_COPIA = 5000;

export interface OpcionesPostgres {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections kept at most by this collector. */
  conexiones?: number;
  /** Longest a statement may run before the database cancels it (ms). */
  limiteSentencia?: number;
  /** TLS to the database: off, or on with the server's certificate and name checked. */
  tls?: { ca?: Buffer } | null;
  log?: (linea: string) => void;
}

/** The address without its password, for messages. */
export function urlSinClave(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

/** A pool with the collector's settings: the readings' store and the console's share them. */
function nuevoPool(op: OpcionesPostgres): pg.Pool {
  const log = op.log ?? (() => {});
  const pool = new pg.Pool({
    connectionString: op.url,
    max: op.conexiones ?? 10,
    statement_timeout: op.limiteSentencia ?? 10_000,
    connectionTimeoutMillis: 5000,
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

/**
 * A pool whose first connection has run `preparar` (the migrations); when that fails the pool is
 * closed and the operator told, in one line, which database could not be opened.
 */
export async function abrirPool(
  op: OpcionesPostgres,
  preparar: (c: pg.PoolClient) => Promise<void>,
): Promise<pg.Pool> {
  const pool = nuevoPool(op);
  try {
    const c = await pool.connect();
    try {
      await preparar(c);
    } finally {
      c.release();
    }
    return pool;
  } catch (e) {
    await pool.end();
    if (e instanceof ErrorOperador) throw e;
    throw new ErrorOperador(
      `No se puede abrir la base de datos ${urlSinClave(op.url)}: ${textoDeError(e)}`,
      { cause: e },
    );
  }
}

/**
 * The collector's data in PostgreSQL, shared by any number of collectors: each write locks the
 * revision row first, so writes from every collector follow one order and the revision names it.
 */
export class AlmacenPostgres extends AlmacenBase {
  private constructor(private readonly pool: pg.Pool) {
    super();
  }

  static async abrir(op: OpcionesPostgres): Promise<AlmacenPostgres> {
    const pool = await abrirPool(op, async (c) => {
      await migrarPostgres(c);
      await c.query('INSERT INTO secreto (id, clave) VALUES (1, $1) ON CONFLICT DO NOTHING', [
        randomBytes(32),
      ]);
    });
    return new AlmacenPostgres(pool);
  }

  private async usar<T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw traducir(e);
    }
    let rota: unknown;
    try {
      return await fn(c);
    } catch (e) {
      rota = e;
      throw traducir(e);
    } finally {
      // a connection that failed mid-way is not given to the next request
      c.release(rota !== undefined && noDisponible(rota) ? (rota as Error) : undefined);
    }
  }

  /**
   * One statement on any connection of the pool. With `nombre`, a statement of the hot path kept
   * prepared on each connection: its planning (about a millisecond for the longer ones) is paid
   * once per connection, not on every request.
   */
  private async consulta<R extends unknown[] = unknown[]>(
    sql: string,
    valores: unknown[] = [],
    nombre?: string,
  ): Promise<R[]> {
    try {
      return (
        await this.pool.query<R>({ name: nombre, text: sql, values: valores, rowMode: 'array' })
      ).rows;
    } catch (e) {
      throw traducir(e);
    }
  }

  /** Runs `fn` in a write transaction that holds the revision row; `fn` gives null to roll back. */
  private escribir<T>(
    fn: (c: pg.PoolClient) => Promise<T>,
    cambia: (r: T) => boolean,
    seqDe: (r: T) => number | null,
  ): Promise<T> {
    return this.usar(async (c) => {
      await c.query('BEGIN');
      try {
        const rev = Number(
          (await c.query('UPDATE revision SET valor = valor + 1 WHERE id = 1 RETURNING valor'))
            .rows[0].valor,
        );
        const r = await fn(c);
        if (!cambia(r)) {
          await c.query('ROLLBACK');
          return r;
        }
        await c.query('INSERT INTO diario (revision, seq) VALUES ($1, $2)', [rev, seqDe(r)]);
        if (rev % 1000 === 0) {
          await c.query('DELETE FROM diario WHERE revision <= $1', [rev - DIARIO_RETENIDO]);
        }
        await c.query('COMMIT');
        return r;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  async alta(l: Lluvia): Promise<boolean> {
    // one statement, one round trip: the reading, then the revision and its journal entry only
    // when it was new. Two readings may then commit out of seq order; the journal names each,
    // so a cache that already read past one mends its chunk.
    const filas = await this.consulta(
      `WITH nueva AS (
         INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (uuid) DO NOTHING RETURNING seq
       ), rev AS (
         UPDATE revision SET valor = valor + 1
         WHERE id = 1 AND EXISTS (SELECT 1 FROM nueva) RETURNING valor
       ), anotada AS (
         INSERT INTO diario (revision, seq) SELECT rev.valor, nueva.seq FROM rev, nueva
         RETURNING revision
       )
       SELECT revision FROM anotada`,
      [l.uuid, l.deviceId, l.fecha, l.lugar, l.mm, l.lat, l.lon, ahora()],
      'alta',
    );
    if (filas.length > 0 && Number(filas[0][0]) % 1000 === 0) {
      await this.consulta('DELETE FROM diario WHERE revision <= $1', [
        Number(filas[0][0]) - DIARIO_RETENIDO,
      ]);
    }
    return filas.length > 0;
  }

  async baja(uuid: string, deviceId: string): Promise<ResultadoBaja> {
    const r = await this.escribir<{ resultado: ResultadoBaja; seq: number | null; nueva: boolean }>(
      async (c) => {
        const dueno = (await c.query('SELECT seq, device_id FROM lecturas WHERE uuid = $1', [uuid]))
          .rows[0] as { seq: string; device_id: string } | undefined;
        if (dueno !== undefined && dueno.device_id !== deviceId) {
          return { resultado: 'ajena', seq: null, nueva: false };
        }
        const puesta = await c.query(
          `INSERT INTO bajas (uuid, device_id, recibida) VALUES ($1, $2, $3)
           ON CONFLICT DO NOTHING`,
          [uuid, deviceId, ahora()],
        );
        return {
          resultado: dueno === undefined ? 'anotada' : 'retirada',
          seq: dueno === undefined ? null : Number(dueno.seq),
          nueva: (puesta.rowCount ?? 0) > 0,
        };
      },
      (x) => x.nueva,
      (x) => x.seq,
    );
    return r.resultado;
  }

  async lecturasDesde(desde: number, limite: number, hasta = MAYOR_SEQ): Promise<LecturaEnOrden[]> {
    const filas = await this.consulta(
      `SELECT ${COLUMNAS} FROM lecturas l
       WHERE seq > $1 AND seq <= $2 AND ${EN_PIE} ORDER BY seq LIMIT $3`,
      [desde, hasta, limite],
      'lecturas-desde',
    );
    return filas.map(lecturaDeFila);
  }

  async lugaresImportados(): Promise<FilaLugar[]> {
    const filas = await this.consulta<[string, number, number]>(
      'SELECT nombre, lat, lon FROM lugares ORDER BY orden',
    );
    return filas.map(([nombre, lat, lon]) => ({
      [CLAVE_LUGAR.nombre]: nombre,
      [CLAVE_LUGAR.lat]: lat,
      [CLAVE_LUGAR.lon]: lon,
    }));
  }

  async reemplazarLugares(lugares: readonly Lugar[]): Promise<void> {
    await this.escribir(
      async (c) => {
        await c.query('DELETE FROM lugares');
        if (lugares.length > 0) {
          await c.query(
            `INSERT INTO lugares (orden, nombre, lat, lon)
             SELECT * FROM unnest($1::int[], $2::text[], $3::float8[], $4::float8[])`,
            [
              lugares.map((_, i) => i + 1),
              lugares.map((l) => l.nombre),
              lugares.map((l) => l.lat),
              lugares.map((l) => l.lon),
            ],
          );
        }
        return true;
      },
      () => true,
      () => null,
    );
  }

  async revision(): Promise<string> {
    const [[valor]] = await this.consulta<[string]>(
      'SELECT valor FROM revision WHERE id = 1',
      [],
      'revision',
    );
    return String(valor);
  }

  async cambiosDesde(desde: string): Promise<Cambios> {
    return (await this.cambiosYLecturasDesde(desde, 0, 0)).cambios;
  }

  override async cambiosYLecturasDesde(
    desde: string,
    desdeSeq: number,
    limite: number,
  ): Promise<CambiosYLecturas> {
    const d = /^\d+$/.test(desde) ? Number(desde) : -1;
    // one statement, one snapshot: the revision, its journal and the readings it names agree,
    // in one round trip
    const [[valor, entradas, filas]] = await this.consulta<
      [string, Array<[number, number | null]> | null, unknown[][]]
    >(
      `WITH r AS (SELECT valor, $1 >= 0 AND valor - $1 <= $2 AS alcanza FROM revision WHERE id = 1),
            d AS (SELECT d.revision, d.seq FROM diario d, r
                  WHERE r.alcanza AND d.revision > $1 AND d.revision <= r.valor)
       SELECT r.valor,
              CASE WHEN r.alcanza THEN
                (SELECT coalesce(json_agg(json_build_array(d.revision, d.seq) ORDER BY d.revision),
                                 '[]'::json) FROM d)
              END,
              (SELECT coalesce(json_agg(json_build_array(${COLUMNAS}) ORDER BY seq), '[]'::json)
               FROM (SELECT ${COLUMNAS} FROM lecturas l
                     WHERE seq > $3 AND seq <= (SELECT max(seq) FROM d) AND ${EN_PIE}
                     ORDER BY seq LIMIT $4) x)
       FROM r`,
      [d, CAMBIOS_MAXIMOS, desdeSeq, limite],
      'cambios-y-lecturas',
    );
    if (entradas === null) {
      return { cambios: { revision: String(valor), tocadas: null }, lecturas: [] };
    }
    const cambios = leerDiario(
      desde,
      String(valor),
      entradas.map(([revision, seq]) => ({ revision, seq })),
    );
    return { cambios, lecturas: cambios.tocadas === null ? [] : filas.map(lecturaDeFila) };
  }

  async claveSeudonimos(): Promise<Buffer> {
    const [[clave]] = await this.consulta<[Buffer]>('SELECT clave FROM secreto WHERE id = 1');
    return clave;
  }

  async *volcar(): AsyncGenerator<LoteCopia> {
    yield { tipo: 'clave', clave: await this.claveSeudonimos() };
    yield {
      tipo: 'lugares',
      filas: await this.consulta<[string, number, number]>(
        'SELECT nombre, lat, lon FROM lugares ORDER BY orden',
      ),
    };
    for (let desde = 0; ;) {
      const filas = (
        await this.consulta<FilaCopia>(
          `SELECT ${COLUMNAS}, recibida FROM lecturas WHERE seq > $1 ORDER BY seq LIMIT ${LOTE_COPIA}`,
          [desde],
        )
      ).map((f) => [Number(f[0]), ...f.slice(1)] as FilaCopia);
      if (filas.length === 0) break;
      yield { tipo: 'lecturas', filas };
      desde = filas[filas.length - 1][0];
    }
    for (let desde = ['', '']; ;) {
      const filas = await this.consulta<[string, string, string]>(
        `SELECT uuid, device_id, recibida FROM bajas WHERE (uuid, device_id) > ($1, $2)
         ORDER BY uuid, device_id LIMIT ${LOTE_COPIA}`,
        desde,
      );
      if (filas.length === 0) break;
      yield { tipo: 'bajas', filas };
      desde = filas[filas.length - 1].slice(0, 2);
    }
  }

  async cargar(lotes: AsyncIterable<LoteCopia>): Promise<void> {
    await this.usar(async (c) => {
      await c.query('BEGIN');
      try {
        await c.query('LOCK TABLE lecturas, bajas IN EXCLUSIVE MODE');
        const ocupada = await c.query(
          'SELECT EXISTS (SELECT 1 FROM lecturas) OR EXISTS (SELECT 1 FROM bajas) AS si',
        );
        if (ocupada.rows[0].si) {
          throw new ErrorOperador('La base de datos de destino ya tiene lecturas.');
        }
        for await (const lote of lotes) await cargarLote(c, lote);
        await c.query(
          `SELECT setval(pg_get_serial_sequence('lecturas', 'seq'),
                         coalesce((SELECT max(seq) FROM lecturas), 0) + 1, false)`,
        );
        // no journal entry: caches over this database rebuild everything
        await c.query('UPDATE revision SET valor = valor + 1 WHERE id = 1');
        await c.query('COMMIT');
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }

  async cerrar(): Promise<void> {
    await this.pool.end();
  }
}

async function cargarLote(c: pg.PoolClient, lote: LoteCopia): Promise<void> {
  const columna = <T>(filas: readonly (readonly unknown[])[], i: number) =>
    filas.map((f) => f[i] as T);
  if (lote.tipo === 'clave') {
    await c.query('UPDATE secreto SET clave = $1 WHERE id = 1', [lote.clave]);
  } else if (lote.tipo === 'lugares') {
    await c.query('DELETE FROM lugares');
    await c.query(
      `INSERT INTO lugares (orden, nombre, lat, lon)
       SELECT * FROM unnest($1::int[], $2::text[], $3::float8[], $4::float8[])`,
      [lote.filas.map((_, i) => i + 1), ...[0, 1, 2].map((i) => columna(lote.filas, i))],
    );
  } else if (lote.tipo === 'lecturas') {
    await c.query(
      `INSERT INTO lecturas (${COLUMNAS}, recibida)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[],
                            $6::float8[], $7::float8[], $8::float8[], $9::text[])`,
      Array.from({ length: 9 }, (_, i) => columna(lote.filas, i)),
    );
  } else {
    await c.query(
      `INSERT INTO bajas (uuid, device_id, recibida)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[])`,
      [0, 1, 2].map((i) => columna(lote.filas, i)),
    );
  }
}

/** A failure of a database that cannot answer now, as BaseNoDisponible; others as they are. */
export function traducir(e: unknown): unknown {
  if (e instanceof ErrorOperador || e instanceof BaseNoDisponible || !noDisponible(e)) return e;
  return new BaseNoDisponible(`PostgreSQL no responde: ${textoDeError(e)}`, { cause: e });
}

function ahora(): string {
  return new Date().toISOString();
}

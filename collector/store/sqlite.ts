import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { ALTA, CLAVE_HISTORIAL, CLAVE_LUGAR, type Lluvia, type Lugar } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import type { Cambios, FilaCopia, FilaLugar, LecturaEnOrden, LoteCopia } from './almacen';
import type { ResultadoBaja } from './almacen';
import { AlmacenBase, DIARIO_RETENIDO, leerDiario } from './base';
import { ESPERA_BLOQUEO_MS, conReintento } from './sqlite-lock';
import { abrirSqlite } from './sqlite-file';
import { migrar } from './sqlite-schema';

const EN_PIE = `NOT EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;
const COLUMNAS = 'seq, uuid, device_id, fecha, lugar, mm, lat, lon';
const MAYOR_SEQ = Number.MAX_SAFE_INTEGER;
/** A cache further behind than this many writes rebuilds everything instead of reading them. */
const CAMBIOS_MAXIMOS = 4096;
const LOTE_COPIA = 5000;

export interface OpcionesSqlite {
  /** How long a write waits for another program's lock before it gives up (ms). */
  esperaBloqueo?: number;
}

type FilaCruda = [number, string, string, string, string, number, number, number];

/** A standing reading from its raw row, under the history keys, in their order. */
export function lecturaDeFila(r: ArrayLike<unknown>): LecturaEnOrden {
  return {
    seq: Number(r[0]),
    fila: {
      [CLAVE_HISTORIAL.uuid]: r[1] as string,
      [CLAVE_HISTORIAL.deviceId]: r[2] as string,
      [CLAVE_HISTORIAL.fecha]: r[3] as string,
      [CLAVE_HISTORIAL.lugar]: r[4] as string,
      [CLAVE_HISTORIAL.mm]: r[5] as number,
      [CLAVE_HISTORIAL.lat]: r[6] as number,
      [CLAVE_HISTORIAL.lon]: r[7] as number,
      [CLAVE_HISTORIAL.operacion]: ALTA,
    },
  };
}

/**
 * The collector's data in one SQLite file (WAL, synchronous=FULL): the embedded engine. SQLite's
 * own busy wait would stop the event loop, so the connection never waits for a lock: a write
 * that finds one held is retried after a growing pause, up to a bound.
 */
export class AlmacenSqlite extends AlmacenBase {
  private readonly s;

  private constructor(
    private readonly db: Database.Database,
    private readonly esperaBloqueo: number,
  ) {
    super();
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      insertar: p(
        `INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uuid) DO NOTHING`,
      ),
      dueno: p('SELECT seq, device_id FROM lecturas WHERE uuid = ?').raw(),
      anotarBaja: p(
        'INSERT INTO bajas (uuid, device_id, recibida) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ),
      desde: p(
        `SELECT ${COLUMNAS} FROM lecturas l
         WHERE seq > ? AND seq <= ? AND ${EN_PIE} ORDER BY seq LIMIT ?`,
      ).raw(),
      importados: p(
        `SELECT nombre AS "${CLAVE_LUGAR.nombre}", lat AS "${CLAVE_LUGAR.lat}",
                lon AS "${CLAVE_LUGAR.lon}"
         FROM lugares ORDER BY orden`,
      ),
      borrarLugares: p('DELETE FROM lugares'),
      ponerLugar: p('INSERT INTO lugares (orden, nombre, lat, lon) VALUES (?, ?, ?, ?)'),
      leerRevision: p('SELECT valor FROM revision WHERE id = 1').pluck(),
      avanzar: p('UPDATE revision SET valor = valor + 1 WHERE id = 1 RETURNING valor').pluck(),
      anotarDiario: p('INSERT INTO diario (revision, seq) VALUES (?, ?)'),
      recortarDiario: p('DELETE FROM diario WHERE revision <= ?'),
      diario: p(
        'SELECT revision, seq FROM diario WHERE revision > ? ORDER BY revision LIMIT ?',
      ).raw(),
      clave: p('SELECT clave FROM secreto WHERE id = 1').pluck(),
    };
  }

  /** Opens (creating folder, file and schema when missing) the database at `ruta`. */
  static async abrir(ruta: string, op: OpcionesSqlite = {}): Promise<AlmacenSqlite> {
    return abrirSqlite(
      ruta,
      { que: 'la base de datos', synchronous: 'FULL', esperaLuegoMs: 0 },
      (db) => {
        migrar(db);
        db.prepare('INSERT INTO secreto (id, clave) VALUES (1, ?) ON CONFLICT DO NOTHING').run(
          randomBytes(32),
        );
        return new AlmacenSqlite(db, op.esperaBloqueo ?? ESPERA_BLOQUEO_MS);
      },
    );
  }

  /** Runs `fn` in a write transaction, retried while another connection holds the lock. */
  private async escribir<T>(fn: () => T): Promise<T> {
    const txn = this.db.transaction(fn);
    return this.conReintento(() => txn.immediate());
  }

  private conReintento<T>(fn: () => T): Promise<T> {
    return conReintento(fn, this.esperaBloqueo);
  }

  private avanzar(seq: number | null): void {
    const valor = this.s.avanzar.get() as number;
    this.s.anotarDiario.run(valor, seq);
    if (valor % 1000 === 0) this.s.recortarDiario.run(valor - DIARIO_RETENIDO);
  }

  async alta(l: Lluvia): Promise<boolean> {
    return this.escribir((): boolean => {
      const r = this.s.insertar.run(
        l.uuid,
        l.deviceId,
        l.fecha,
        l.lugar,
        l.mm,
        l.lat,
        l.lon,
        ahora(),
      );
      if (r.changes > 0) this.avanzar(Number(r.lastInsertRowid));
      return r.changes > 0;
    });
  }

  async baja(uuid: string, deviceId: string): Promise<ResultadoBaja> {
    return this.escribir((): ResultadoBaja => {
      const dueno = this.s.dueno.get(uuid) as [number, string] | undefined;
      if (dueno !== undefined && dueno[1] !== deviceId) return 'ajena';
      if (this.s.anotarBaja.run(uuid, deviceId, ahora()).changes > 0) {
        this.avanzar(dueno?.[0] ?? null);
      }
      return dueno === undefined ? 'anotada' : 'retirada';
    });
  }

  async lecturasDesde(desde: number, limite: number, hasta = MAYOR_SEQ): Promise<LecturaEnOrden[]> {
    const filas = await this.conReintento(
      () => this.s.desde.all(desde, hasta, limite) as FilaCruda[],
    );
    return filas.map(lecturaDeFila);
  }

  async lugaresImportados(): Promise<FilaLugar[]> {
    return this.conReintento(() => this.s.importados.all() as FilaLugar[]);
  }

  async reemplazarLugares(lugares: readonly Lugar[]): Promise<void> {
    await this.escribir(() => {
      this.s.borrarLugares.run();
      lugares.forEach((l, i) => this.s.ponerLugar.run(i + 1, l.nombre, l.lat, l.lon));
      this.avanzar(null);
    });
  }

  async revision(): Promise<string> {
    return String(await this.conReintento(() => this.s.leerRevision.get()));
  }

  async cambiosDesde(desde: string): Promise<Cambios> {
    // one read transaction: the revision and its journal from the same snapshot
    const leer = this.db.transaction((): Cambios => {
      const actual = this.s.leerRevision.get() as number;
      const d = Number(desde);
      if (!(actual - d <= CAMBIOS_MAXIMOS)) return { revision: String(actual), tocadas: null };
      const filas = this.s.diario.all(d, actual - d + 1) as Array<[number, number | null]>;
      return leerDiario(
        desde,
        String(actual),
        filas.map(([revision, seq]) => ({ revision, seq })),
      );
    });
    return this.conReintento(() => leer.deferred());
  }

  async claveSeudonimos(): Promise<Buffer> {
    return this.conReintento(() => this.s.clave.get() as Buffer);
  }

  async *volcar(): AsyncGenerator<LoteCopia> {
    yield { tipo: 'clave', clave: await this.claveSeudonimos() };
    const lugares = this.db.prepare('SELECT nombre, lat, lon FROM lugares ORDER BY orden').raw();
    yield { tipo: 'lugares', filas: lugares.all() as Array<[string, number, number]> };
    const lecturas = this.db
      .prepare(
        `SELECT ${COLUMNAS}, recibida FROM lecturas WHERE seq > ? ORDER BY seq LIMIT ${LOTE_COPIA}`,
      )
      .raw();
    for (let desde = 0; ;) {
      const filas = lecturas.all(desde) as FilaCopia[];
      if (filas.length === 0) break;
      yield { tipo: 'lecturas', filas };
      desde = filas[filas.length - 1][0];
    }
    const bajas = this.db
      .prepare(
        `SELECT uuid, device_id, recibida FROM bajas WHERE (uuid, device_id) > (?, ?)
         ORDER BY uuid, device_id LIMIT ${LOTE_COPIA}`,
      )
      .raw();
    for (let desde = ['', '']; ;) {
      const filas = bajas.all(...desde) as Array<[string, string, string]>;
      if (filas.length === 0) break;
      yield { tipo: 'bajas', filas };
      desde = filas[filas.length - 1].slice(0, 2);
    }
  }

  async cargar(lotes: AsyncIterable<LoteCopia>): Promise<void> {
    const db = this.db;
    const ocupada = db
      .prepare('SELECT (SELECT count(*) FROM lecturas) + (SELECT count(*) FROM bajas)')
      .pluck();
    const poner = {
      lectura: db.prepare(
        `INSERT INTO lecturas (${COLUMNAS}, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      baja: db.prepare('INSERT INTO bajas (uuid, device_id, recibida) VALUES (?, ?, ?)'),
      clave: db.prepare('UPDATE secreto SET clave = ? WHERE id = 1'),
    };
    // one transaction across the copy: a failed copy leaves the file as it was
    await this.conReintento(() => db.exec('BEGIN IMMEDIATE'));
    try {
      if ((ocupada.get() as number) > 0) {
        throw new ErrorOperador('La base de datos de destino ya tiene lecturas.');
      }
      for await (const lote of lotes) {
        if (lote.tipo === 'clave') poner.clave.run(lote.clave);
        else if (lote.tipo === 'lugares') {
          this.s.borrarLugares.run();
          lote.filas.forEach(([n, lat, lon], i) => this.s.ponerLugar.run(i + 1, n, lat, lon));
        } else if (lote.tipo === 'lecturas') for (const f of lote.filas) poner.lectura.run(...f);
        else for (const f of lote.filas) poner.baja.run(...f);
      }
      // no journal entry: caches over this file rebuild everything
      this.s.avanzar.get();
      db.exec('COMMIT');
    } catch (e) {
      db.exec('ROLLBACK');
      throw e;
    }
  }

  async cerrar(): Promise<void> {
    this.db.close();
  }
}

function ahora(): string {
  return new Date().toISOString();
}

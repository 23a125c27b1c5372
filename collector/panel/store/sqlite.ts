/*
 * Keeps the console's data in SQLite through one better-sqlite3 connection, whose statements run
 * synchronously and hold the event loop while they do. Writes go through escribir as one immediate
 * transaction that is retried while the database is locked. Those that change readings or places
 * finish with auditar and avanzarRevision, so a refused change returns before touching either.
 * Queries on panel_fechas first await ponerAlDia, which keys the readings whose seq is above the
 * highest one already there, and then build their WHERE with condiciones.
 */
import Database from 'better-sqlite3';
import { DIARIO_RETENIDO } from '../../store/base';
import { ESPERA_BLOQUEO_MS, conReintento } from '../../store/sqlite-lock';
import { abrirSqlite } from '../../store/sqlite-file';
import { migrar } from '../../store/sqlite-schema';
import type {
  AlmacenPanel,
  Correccion,
  EntradaAuditoria,
  FilaLectura,
  FiltroLecturas,
  LluviaDelDia,
  LugarAprendido,
  LugarPanel,
  Operador,
  PaginaLecturas,
  ResultadoCambio,
  ResumenLugar,
  Sesion,
  Telefono,
} from './almacen-panel';
import { SIN_FECHA, claveDeFecha, clavesDeRango, textoDeClave } from './fechas';
import { COLUMNAS, DESDE, aFila, leerCursor, pagina, type FilaCruda } from './rows';
import { migrarPanel } from './sqlite-schema';

/**
 * Gives 1 when bajas holds a row for the reading's uuid under its own device, otherwise 0. The
 * text expects lecturas under the alias l.
 */
const RETIRADA = `EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;
const LOTE_FECHAS = 20_000;
const LOTE_EXPORTAR = 5_000;

/**
 * A reading waiting for its key. retirada is the 0 or 1 that EXISTS gives, stored unchanged and
 * compared as a number in condiciones.
 */
interface Pendiente {
  seq: number;
  fecha: string;
  lugar: string;
  mm: number;
  device_id: string;
  retirada: number;
}

/** The WHERE of a filter: the text holds only placeholders, the values go in `params`. */
function condiciones(filtro: FiltroLecturas, params: unknown[]): string[] {
  // Placeholders are bound by position, so values must be pushed in the order in which their marks
  // appear in the final text. Callers that add a condition or a LIMIT push its value after these
  // for the same reason.
  const donde: string[] = [];
  if (filtro.desde !== undefined || filtro.hasta !== undefined) {
    const [a, b] = clavesDeRango(filtro.desde, filtro.hasta);
    donde.push('f.clave BETWEEN ? AND ?');
    params.push(a, b);
  }
  if (filtro.lugares !== undefined) {
    // One placeholder per place: two places give f.lugar IN (?, ?). An empty list gives IN (),
    // which SQLite accepts and which matches nothing.
    donde.push(`f.lugar IN (${filtro.lugares.map(() => '?').join(', ')})`);
    params.push(...filtro.lugares);
  }
  if (filtro.deviceId !== undefined) {
    donde.push('f.device_id = ?');
    params.push(filtro.deviceId);
  }
  // Standing readings are the default. An estado that is neither of the two tested adds no
  // condition, so the returned list can be empty.
  const estado = filtro.estado ?? 'en-pie';
  if (estado === 'en-pie') donde.push('f.retirada = 0');
  else if (estado === 'retiradas') donde.push('f.retirada = 1');
  return donde;
}

/** The console's data in the collector's SQLite file, through a connection of its own. */
export class AlmacenPanelSqlite implements AlmacenPanel {
  /**
   * The keying run under way, or null; queries that overlap wait on the same promise.
   */
  private alDia: Promise<void> | null = null;

  private constructor(private readonly db: Database.Database) {}

  /** Opens the file (creating it and both schemas when missing) and applies the console's steps. */
  /** Runs `fn` in one write transaction, retried while another connection holds the lock. */
  private escribir<T>(fn: () => T): Promise<T> {
    // The transaction commits as soon as fn returns, so fn must be synchronous. immediate takes
    // the write lock before fn starts, so a locked database is met before anything has been read,
    // and a retry then runs fn from its beginning.
    const txn = this.db.transaction(fn);
    return conReintento(() => txn.immediate(), ESPERA_BLOQUEO_MS);
  }

  static async abrir(ruta: string): Promise<AlmacenPanelSqlite> {
    // from its opening on the event loop never waits for a lock: writes retry after a pause
    const opciones = { que: 'la base de datos', synchronous: 'FULL', esperaLuegoMs: 0 } as const;
    return abrirSqlite(ruta, { ...opciones, foreignKeys: true }, (db) => {
      // The readings' schema goes first because the console's queries use lecturas, bajas, lugares
      // and revision beside its own tables.
      migrar(db);
      migrarPanel(db);
      return new AlmacenPanelSqlite(db);
    });
  }

  // ---- operators and sessions

  async agregarOperador(nombre: string, hash: string): Promise<boolean> {
    const r = await this.escribir(() =>
      this.db
        .prepare(
          'INSERT INTO panel_operadores (nombre, hash, creado) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(nombre, hash, ahora()),
    );
    // changes is 1 for a new operator and 0 when the conflict left the existing row in place.
    return r.changes > 0;
  }

  async quitarOperador(nombre: string): Promise<boolean> {
    const r = await this.escribir(() =>
      this.db.prepare('DELETE FROM panel_operadores WHERE nombre = ?').run(nombre),
    );
    return r.changes > 0;
  }

  async operadores(): Promise<Operador[]> {
    // A single SELECT needs no write transaction, so it goes straight to the connection and not
    // through escribir.
    return this.db
      .prepare('SELECT nombre, creado FROM panel_operadores ORDER BY nombre')
      .all() as Operador[];
  }

  async hashDe(nombre: string): Promise<string | null> {
    // pluck gives the bare column value, or undefined when no row matches, which becomes null
    // below.
    const h = this.db
      .prepare('SELECT hash FROM panel_operadores WHERE nombre = ?')
      .pluck()
      .get(nombre);
    return (h as string | undefined) ?? null;
  }

  async crearSesion(hashToken: string, s: Sesion): Promise<void> {
    await this.escribir(() => {
      // Clears expired sessions in the transaction that adds the new one, so the table does not
      // keep growing with dead rows.
      this.db.prepare('DELETE FROM panel_sesiones WHERE expira <= ?').run(Date.now());
      this.db
        .prepare('INSERT INTO panel_sesiones (hash, operador, expira) VALUES (?, ?, ?)')
        .run(hashToken, s.operador, s.expira);
    });
  }

  async sesion(hashToken: string, ahoraMs: number): Promise<Sesion | null> {
    // expira is in milliseconds, as crearSesion compares it with Date.now(). A session whose
    // expira equals ahoraMs already counts as expired.
    const s = this.db
      .prepare('SELECT operador, expira FROM panel_sesiones WHERE hash = ? AND expira > ?')
      .get(hashToken, ahoraMs) as Sesion | undefined;
    return s ?? null;
  }

  async renovarSesion(hashToken: string, expira: number): Promise<void> {
    await this.escribir(() =>
      this.db.prepare('UPDATE panel_sesiones SET expira = ? WHERE hash = ?').run(expira, hashToken),
    );
  }

  async revocarSesion(hashToken: string): Promise<void> {
    await this.escribir(() =>
      this.db.prepare('DELETE FROM panel_sesiones WHERE hash = ?').run(hashToken),
    );
  }

  // ---- readings

  /**
   * Gives every reading that arrived since the last call its date key, a batch per transaction
   * with a turn of the event loop between batches: the first call on a large file does not stop
   * the phones' requests for seconds.
   */
  private ponerAlDia(): Promise<void> {
    this.alDia ??= (async () => {
      // The highest keyed seq serves as the mark of what is done, so a reading that appeared below
      // it would not be picked up. ORDER BY is essential for the same reason: without it a limited
      // batch could key high numbers first and leave lower ones behind for good.
      const pendientes = this.db.prepare(
        `SELECT l.seq, l.fecha, l.lugar, l.mm, l.device_id, ${RETIRADA} AS retirada FROM lecturas l
         WHERE l.seq > (SELECT COALESCE(MAX(seq), 0) FROM panel_fechas) ORDER BY l.seq LIMIT ?`,
      );
      const poner = this.db.prepare(
        `INSERT OR IGNORE INTO panel_fechas (seq, clave, retirada, lugar, mm, device_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      // read inside the write: a withdrawal committed meanwhile cannot slip between the two
      const lote = this.db.transaction((): number => {
        const filas = pendientes.all(LOTE_FECHAS) as Pendiente[];
        for (const f of filas) {
          // The key comes from claveDeFecha in JavaScript, so rows are read out and inserted one
          // by one and not copied with a single INSERT from a SELECT.
          poner.run(f.seq, claveDeFecha(f.fecha), f.retirada, f.lugar, f.mm, f.device_id);
        }
        return filas.length;
      });
      for (;;) {
        // The mark is read again in each batch under the write lock, so it takes in whatever
        // another connection keyed meanwhile.
        const n = await conReintento(() => lote.immediate(), ESPERA_BLOQUEO_MS);
        // 45,000 new readings go as 20,000, 20,000 and 5,000, and the short batch ends the run.
        if (n < LOTE_FECHAS) return;
        // setImmediate lets waiting input and output be served. Awaiting a promise that is already
        // resolved would go on as a microtask, before any of it.
        await new Promise((listo) => setImmediate(listo));
      }
    })().finally(() => {
      // Also runs after a failure, so a later query starts a new run; batches already committed
      // stay keyed and are not repeated.
      this.alDia = null;
    });
    return this.alDia;
  }

  async lecturas(filtro: FiltroLecturas, limite: number, cursor?: string): Promise<PaginaLecturas> {
    await this.ponerAlDia();
    const params: unknown[] = [];
    const donde = condiciones(filtro, params);
    if (cursor !== undefined) {
      const [clave, seq] = leerCursor(cursor);
      // Compares the pair, not the two columns apart. After the cursor 202405071830.42 come the
      // readings at that key with seq below 42, then those with a lower key, matching the
      // descending order.
      donde.push('(f.clave, f.seq) < (?, ?)');
      params.push(clave, seq);
    }
    // WHERE is dropped when no condition remains, as with an estado that adds none and no other
    // filter. The mark of the LIMIT is last in the text, so limite + 1 is bound last; that extra
    // row reveals a further page.
    const sql = `SELECT ${COLUMNAS} ${DESDE} ${donde.length ? 'WHERE ' + donde.join(' AND ') : ''}
      ORDER BY f.clave DESC, f.seq DESC LIMIT ?`;
    const crudas = this.db.prepare(sql).all(...params, limite + 1) as FilaCruda[];
    return pagina(crudas, limite);
  }

  async *exportar(filtro: FiltroLecturas): AsyncGenerator<FilaLectura> {
    await this.ponerAlDia();
    let desde = 0;
    for (;;) {
      const params: unknown[] = [];
      const donde = condiciones(filtro, params);
      // This condition is always present, so the WHERE below needs no empty case.
      donde.push('f.seq > ?');
      params.push(desde);
      // arrival order walks both tables along their keys; a batch at a time, so no statement
      // stays open while the answer waits for the network
      const crudas = this.db
        .prepare(`SELECT ${COLUMNAS} ${DESDE} WHERE ${donde.join(' AND ')} ORDER BY f.seq LIMIT ?`)
        .all(...params, LOTE_EXPORTAR) as FilaCruda[];
      // The batch is already in memory, so the consumer can pause between readings while writes go
      // on; a later batch may show what they changed.
      for (const c of crudas) yield aFila(c);
      if (crudas.length < LOTE_EXPORTAR) return;
      // Continues above the last seq sent, so readings are not repeated between batches. A full
      // batch is never empty, which is why the ! holds.
      desde = Number(crudas.at(-1)!.seq);
    }
  }

  /**
   * Totals cover standing readings with a key of zero or more, whatever estado the filter asks
   * for. The inner select must keep exactly one MAX or MIN: with a second one SQLite no longer
   * ties the bare seq to the row of the latest key, and ultima could come from another reading.
   * When two readings share the latest key, either may supply it.
   */
  async resumen(filtro: FiltroLecturas): Promise<ResumenLugar[]> {
    await this.ponerAlDia();
    const params: unknown[] = [];
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, params);
    // SQLite takes the bare column seq from the row holding MAX(clave)
    const sql = `SELECT g.lugar, g.mm, g.lecturas, l.fecha AS ultima FROM (
        SELECT f.lugar AS lugar, SUM(f.mm) AS mm, COUNT(*) AS lecturas, MAX(f.clave) AS ultimaClave, f.seq AS seq
        FROM panel_fechas f WHERE f.clave >= 0 ${donde.length ? 'AND ' + donde.join(' AND ') : ''}
        GROUP BY f.lugar) g
      JOIN lecturas l ON l.seq = g.seq ORDER BY g.mm DESC, g.lugar`;
    const filas = this.db.prepare(sql).all(...params) as ResumenLugar[];
    return filas;
  }

  async lluviaPorDia(filtro: FiltroLecturas): Promise<LluviaDelDia[]> {
    await this.ponerAlDia();
    const params: unknown[] = [];
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, params);
    // Dividing integers drops the last four digits of the key, so 202312310005 and 202312312350
    // both fall in dia 20231231. The condition on clave leaves out negative keys, which belong to
    // no day.
    const sql = `SELECT f.clave / 10000 AS dia, SUM(f.mm) AS mm
      FROM panel_fechas f
      WHERE f.clave >= 0 ${donde.length ? 'AND ' + donde.join(' AND ') : ''}
      GROUP BY dia ORDER BY dia`;
    return this.db.prepare(sql).all(...params) as LluviaDelDia[];
  }

  // ---- writes to readings: the same transaction changes the row, the audit and the revision

  private auditar(
    operador: string,
    accion: string,
    objeto: string,
    antes: unknown,
    despues: unknown,
  ) {
    // Uses the store's one connection, so inside escribir it belongs to the open transaction and
    // is undone with it. A missing value is stored as the JSON text for null, so that auditoria
    // can parse both columns.
    this.db
      .prepare(
        'INSERT INTO panel_auditoria (momento, operador, accion, objeto, antes, despues) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        ahora(),
        operador,
        accion,
        objeto,
        JSON.stringify(antes ?? null),
        JSON.stringify(despues ?? null),
      );
  }

  /** The next revision and its journal entry (trimmed as the readings' store trims it). */
  private avanzarRevision(seq: number | null) {
    // Must be called inside escribir, after the change has been accepted: the transaction commits
    // whatever fn returns, so a refusal that had already come here would still use up a revision.
    const valor = this.db
      .prepare('UPDATE revision SET valor = valor + 1 WHERE id = 1 RETURNING valor')
      .pluck()
      .get() as number;
    this.db.prepare('INSERT INTO diario (revision, seq) VALUES (?, ?)').run(valor, seq);
    // Trims on multiples of 1000 only. At revision 3000 the entries up to 3000 - DIARIO_RETENIDO
    // go, and if that is zero or less nothing matches.
    if (valor % 1000 === 0) {
      this.db.prepare('DELETE FROM diario WHERE revision <= ?').run(valor - DIARIO_RETENIDO);
    }
  }

  async corregir(uuid: string, c: Correccion, operador: string): Promise<ResultadoCambio> {
    return this.escribir((): ResultadoCambio => {
      const leida = this.db
        .prepare('SELECT seq, lugar, mm FROM lecturas WHERE uuid = ?')
        .get(uuid) as { seq: number; lugar: string; mm: number } | undefined;
      if (leida === undefined) return 'no-existe';
      // seq is split off so that the audited antes has the same two fields as nueva.
      const { seq, ...fila } = leida;
      // A field left out of the correction keeps its stored value, while 0 is taken as a new mm.
      const nueva = { lugar: c.lugar ?? fila.lugar, mm: c.mm ?? fila.mm };
      if (nueva.lugar === fila.lugar && nueva.mm === fila.mm) return 'sin-cambios';
      // the phone's own values are kept once, however many corrections follow
      this.db
        .prepare('INSERT OR IGNORE INTO panel_correcciones (uuid, lugar, mm) VALUES (?, ?, ?)')
        .run(uuid, fila.lugar, fila.mm);
      this.db
        .prepare('UPDATE lecturas SET lugar = ?, mm = ? WHERE uuid = ?')
        .run(nueva.lugar, nueva.mm, uuid);
      // Keeps the copy used by filters and totals in step with lecturas. If the reading is not
      // keyed yet no row matches, and ponerAlDia copies the corrected values later; the write lock
      // keeps a batch from running in between.
      this.db
        .prepare('UPDATE panel_fechas SET lugar = ?, mm = ? WHERE seq = ?')
        .run(nueva.lugar, nueva.mm, seq);
      this.auditar(operador, 'corregir', uuid, fila, nueva);
      // The journal entry carries the reading's seq, whereas changes to places pass null.
      this.avanzarRevision(seq);
      return 'hecho';
    });
  }

  async retirar(uuid: string, motivo: string, operador: string): Promise<ResultadoCambio> {
    return this.escribir((): ResultadoCambio => {
      const fila = this.db
        .prepare('SELECT seq, device_id FROM lecturas WHERE uuid = ?')
        .get(uuid) as { seq: number; device_id: string } | undefined;
      if (fila === undefined) return 'no-existe';
      // a withdrawal row of the reading's own device: the history leaves it out as for a BAJA
      const r = this.db
        .prepare(
          'INSERT INTO bajas (uuid, device_id, recibida) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        )
        .run(uuid, fila.device_id, ahora());
      // The withdrawal already existed, so the first operator and motive stay. Nothing has been
      // written by this point, and the commit that follows is empty.
      if (r.changes === 0) return 'repetido';
      this.db
        .prepare('INSERT INTO panel_retiros (uuid, operador, motivo) VALUES (?, ?, ?)')
        .run(uuid, operador, motivo);
      this.auditar(operador, 'retirar', uuid, null, { motivo });
      this.avanzarRevision(fila.seq);
      return 'hecho';
    });
  }

  // ---- phones

  async telefonos(): Promise<Telefono[]> {
    await this.ponerAlDia();
    // Withdrawn readings are counted too. The CASE gives null for negative keys and MIN ignores
    // nulls, so primera is the earliest dated reading, or null when there is none. ultima is
    // negative only if the phone has no other kind of key.
    const filas = this.db
      .prepare(
        `SELECT g.*, e.etiqueta AS etiqueta FROM (
           SELECT f.device_id AS deviceId, COUNT(*) AS lecturas,
             MIN(CASE WHEN f.clave >= 0 THEN f.clave END) AS primera, MAX(f.clave) AS ultima
           FROM panel_fechas f GROUP BY f.device_id) g
         LEFT JOIN panel_etiquetas e ON e.device_id = g.deviceId
         ORDER BY g.ultima DESC, g.lecturas DESC, g.deviceId`,
      )
      .all() as Array<{
      deviceId: string;
      lecturas: number;
      primera: number | null;
      ultima: number;
      etiqueta: string | null;
    }>;
    return filas.map((t) => ({
      ...t,
      primera: textoDeClave(t.primera ?? SIN_FECHA),
      ultima: textoDeClave(t.ultima),
    }));
  }

  async etiquetar(
    deviceId: string,
    etiqueta: string,
    objeto: string,
    operador: string,
  ): Promise<void> {
    // Does not call avanzarRevision: labels are console data, and changing one leaves the phones'
    // revision as it was.
    await this.escribir(() => {
      const antes = this.db
        .prepare('SELECT etiqueta FROM panel_etiquetas WHERE device_id = ?')
        .pluck()
        .get(deviceId);
      if (etiqueta === '')
        this.db.prepare('DELETE FROM panel_etiquetas WHERE device_id = ?').run(deviceId);
      else {
        this.db
          .prepare(
            'INSERT INTO panel_etiquetas (device_id, etiqueta) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET etiqueta = excluded.etiqueta',
          )
          .run(deviceId, etiqueta);
      }
      // antes was read before the write, and undefined for a phone without a label becomes null.
      // An empty etiqueta is audited as null, in line with the deleted row.
      this.auditar(operador, 'etiquetar', objeto, antes ?? null, etiqueta || null);
    });
  }

  // ---- places: the imported list the phones are served, so each change advances the revision

  async lugaresImportados(): Promise<LugarPanel[]> {
    return this.db
      .prepare('SELECT nombre, lat, lon FROM lugares ORDER BY orden')
      .all() as LugarPanel[];
  }

  async lugaresAprendidos(): Promise<LugarAprendido[]> {
    // Lists names that standing readings use and the imported list lacks. Coordinates come from
    // the highest seq where lat and lon are not both 0: if seq 12 has a position and seq 15 has 0
    // and 0, s is 12. A place with no such reading still appears, at 0 and 0.
    return this.db
      .prepare(
        `WITH g AS (
           SELECT l.lugar, COUNT(*) AS n, MAX(CASE WHEN l.lat != 0 OR l.lon != 0 THEN l.seq END) AS s
           FROM lecturas l
           WHERE NOT ${RETIRADA} AND l.lugar != '' AND l.lugar NOT IN (SELECT nombre FROM lugares)
           GROUP BY l.lugar)
         SELECT g.lugar AS nombre, g.n AS lecturas, COALESCE(x.lat, 0) AS lat, COALESCE(x.lon, 0) AS lon
         FROM g LEFT JOIN lecturas x ON x.seq = g.s ORDER BY g.n DESC, g.lugar`,
      )
      .all() as LugarAprendido[];
  }

  private lugar(nombre: string): LugarPanel | undefined {
    return this.db.prepare('SELECT nombre, lat, lon FROM lugares WHERE nombre = ?').get(nombre) as
      LugarPanel | undefined;
  }

  async agregarLugar(l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.escribir((): ResultadoCambio => {
      // Checking first and inserting afterwards is sound because escribir already holds the write
      // lock, so no other connection can add the name in between.
      if (this.lugar(l.nombre)) return 'repetido';
      // orden is one more than the current highest, or 1 when the list is empty, which puts the
      // new place at the end.
      this.db
        .prepare(
          'INSERT INTO lugares (orden, nombre, lat, lon) VALUES ((SELECT COALESCE(MAX(orden), 0) + 1 FROM lugares), ?, ?, ?)',
        )
        .run(l.nombre, l.lat, l.lon);
      this.auditar(operador, 'agregar-lugar', l.nombre, null, l);
      this.avanzarRevision(null);
      return 'hecho';
    });
  }

  async cambiarLugar(nombre: string, l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.escribir((): ResultadoCambio => {
      const antes = this.lugar(nombre);
      if (!antes) return 'no-existe';
      // Looks for a clash on a rename only, since the place would otherwise clash with itself.
      if (l.nombre !== nombre && this.lugar(l.nombre)) return 'repetido';
      if (antes.nombre === l.nombre && antes.lat === l.lat && antes.lon === l.lon)
        return 'sin-cambios';
      // Finds the row by its old name and leaves orden alone, so a renamed place stays where it
      // was in the list.
      this.db
        .prepare('UPDATE lugares SET nombre = ?, lat = ?, lon = ? WHERE nombre = ?')
        .run(l.nombre, l.lat, l.lon, nombre);
      this.auditar(operador, 'cambiar-lugar', nombre, antes, l);
      this.avanzarRevision(null);
      return 'hecho';
    });
  }

  async borrarLugar(nombre: string, operador: string): Promise<ResultadoCambio> {
    return this.escribir((): ResultadoCambio => {
      const antes = this.lugar(nombre);
      if (!antes) return 'no-existe';
      // The remaining places keep their orden. A gap does no harm, as the numbers are used for
      // sorting and for finding the highest.
      this.db.prepare('DELETE FROM lugares WHERE nombre = ?').run(nombre);
      this.auditar(operador, 'borrar-lugar', nombre, antes, null);
      this.avanzarRevision(null);
      return 'hecho';
    });
  }

  async reemplazarLugares(lista: readonly LugarPanel[], operador: string): Promise<void> {
    await this.escribir(() => {
      const antes = this.db.prepare('SELECT COUNT(*) FROM lugares').pluck().get();
      // The old list goes inside the same transaction that writes the new one, so an error in an
      // insert brings it back.
      this.db.prepare('DELETE FROM lugares').run();
      const poner = this.db.prepare(
        'INSERT INTO lugares (orden, nombre, lat, lon) VALUES (?, ?, ?, ?)',
      );
      // Positions start at 1 and follow lista; an empty lista leaves no places. The revision
      // advances even when the new list equals the old one.
      lista.forEach((l, i) => poner.run(i + 1, l.nombre, l.lat, l.lon));
      this.auditar(
        operador,
        'importar-lugares',
        'lista',
        { lugares: antes },
        { lugares: lista.length },
      );
      this.avanzarRevision(null);
    });
  }

  async auditoria(limite: number, antesDe?: number): Promise<EntradaAuditoria[]> {
    // Entries come newest first, below antesDe when it is given. If a page ends at id 81, passing
    // 81 continues with 80 or the next lower id that exists.
    const filas = this.db
      .prepare(
        `SELECT id, momento, operador, accion, objeto, antes, despues FROM panel_auditoria
         WHERE id < ? ORDER BY id DESC LIMIT ?`,
      )
      .all(antesDe ?? Number.MAX_SAFE_INTEGER, limite) as Array<
      EntradaAuditoria & { antes: string; despues: string }
    >;
    return filas.map((f) => ({ ...f, antes: JSON.parse(f.antes), despues: JSON.parse(f.despues) }));
  }

  async cerrar(): Promise<void> {
    // Waits for a keying run in progress, which would otherwise find the connection closed at its
    // next batch.
    await this.alDia;
    this.db.close();
  }
}

/**
 * UTC time as ISO text, used for the stored moments; session expiry uses milliseconds instead.
 */
function ahora(): string {
  return new Date().toISOString();
}

/*
 * Serves the console's operators, sessions, readings, phones, places and audit trail from
 * PostgreSQL. Queries on panel_fechas first await ponerAlDia, which copies queued readings there
 * with a sortable numeric key, and then filter through condiciones. Corrections, withdrawals and
 * place edits run through cambiar, which raises the revision, makes the change and journals it in
 * one transaction; other multi-statement writes use transaccion directly. Lone statements go
 * through q on whichever pooled connection is free. Counts, sequence numbers and keys arrive from
 * the driver as strings, so they are converted with Number before leaving.
 */
import type pg from 'pg';
import { DIARIO_RETENIDO } from '../../store/base';
import { abrirPool, noDisponible, traducir, type OpcionesPostgres } from '../../store/postgres';
import { migrarPostgres } from '../../store/postgres-schema';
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
import { migrarPanelPostgres } from './postgres-schema';
import { COLUMNAS, DESDE, aFila, leerCursor, pagina, type FilaCruda } from './rows';

/**
 * True while bajas holds no row for the reading's uuid under its own device, so a withdrawal filed
 * under another device_id leaves it standing. The text names l, so a query using it must alias
 * lecturas as l.
 */
const EN_PIE = `NOT EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;
const LOTE_FECHAS = 5_000;
const LOTE_EXPORTAR = 5_000;

/** The WHERE of a filter: the text holds only numbered placeholders, the values go in `params`. */
function condiciones(filtro: FiltroLecturas, params: unknown[]): string[] {
  // push returns the array's new length, which is the 1-based number of the value just added. With
  // two values already in params the next becomes $3, so callers can go on pushing to the same
  // array afterwards.
  const p = (v: unknown) => `$${params.push(v)}`;
  const donde: string[] = [];
  if (filtro.desde !== undefined || filtro.hasta !== undefined) {
    const [a, b] = clavesDeRango(filtro.desde, filtro.hasta);
    donde.push(`f.clave BETWEEN ${p(a)} AND ${p(b)}`);
  }
  // The list travels as one array parameter whatever its length. An empty list matches no reading,
  // while undefined sets no limit by place.
  if (filtro.lugares !== undefined) donde.push(`f.lugar = ANY(${p(filtro.lugares)}::text[])`);
  if (filtro.deviceId !== undefined) donde.push(`f.device_id = ${p(filtro.deviceId)}`);
  // Without an estado, withdrawn readings are hidden. A value other than the two tested below adds
  // no condition, so both kinds come back.
  const estado = filtro.estado ?? 'en-pie';
  if (estado === 'en-pie') donde.push('NOT f.retirada');
  else if (estado === 'retiradas') donde.push('f.retirada');
  return donde;
}

/**
 * Starts with AND because it follows a WHERE that already holds a condition; with no conditions it
 * is empty text and the SQL stays valid.
 */
const y = (donde: string[]) => (donde.length ? 'AND ' + donde.join(' AND ') : '');

/**
 * The console's data in the collector's PostgreSQL database, through a pool of its own with the
 * same settings. Writes to what the phones are served lock the revision row first, as the
 * readings' store does, and write their journal entry with it.
 */
export class AlmacenPanelPostgres implements AlmacenPanel {
  /**
   * The keying run in progress, shared by the queries that arrive during it; null between runs.
   */
  private alDia: Promise<void> | null = null;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, brings the readings' schema and then the console's up to date. */
  static async abrir(op: OpcionesPostgres): Promise<AlmacenPanelPostgres> {
    const pool = await abrirPool(op, async (c) => {
      await migrarPostgres(c);
      await migrarPanelPostgres(c);
    });
    return new AlmacenPanelPostgres(pool);
  }

  /**
   * Two calls may land on different connections, so statements that must commit together need
   * transaccion instead.
   */
  private async q<R>(sql: string, valores: unknown[] = []): Promise<R[]> {
    try {
      return (await this.pool.query(sql, valores)).rows as R[];
    } catch (e) {
      throw traducir(e);
    }
  }

  /** Runs `fn` in a transaction on one connection; an error, or `confirmar` false, rolls it back. */
  private async transaccion<T>(
    fn: (c: pg.PoolClient) => Promise<T>,
    confirmar: (r: T) => boolean = () => true,
  ): Promise<T> {
    // Connecting has its own try because a failure here leaves no client to roll back or release.
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw traducir(e);
    }
    let rota: unknown;
    try {
      await c.query('BEGIN');
      const r = await fn(c);
      // fn's result is returned on either path, so a refused change can still tell the caller why.
      await c.query(confirmar(r) ? 'COMMIT' : 'ROLLBACK');
      return r;
    } catch (e) {
      rota = e;
      // A ROLLBACK that fails, as it would on a lost connection, is swallowed so that the caller
      // receives the first error and not this one.
      await c.query('ROLLBACK').catch(() => undefined);
      throw traducir(e);
    } finally {
      // Passing an error to release makes the pool discard the connection; without one the client
      // goes back for reuse. An ordinary SQL error has been rolled back and leaves the connection
      // usable, so it is not passed on.
      c.release(rota !== undefined && noDisponible(rota) ? (rota as Error) : undefined);
    }
  }

  /**
   * A write to what the phones are served: holds the revision row from the start, so it takes its
   * place in the order of every collector's writes; anything but 'hecho' rolls back.
   */
  private cambiar(
    fn: (c: pg.PoolClient) => Promise<{ r: ResultadoCambio; seq: number | null }>,
  ): Promise<ResultadoCambio> {
    return this.transaccion(
      async (c) => {
        // This UPDATE is the lock as well as the counter: a second change waits here until the
        // first commits or rolls back. A rollback also gives the number back, so if one change
        // takes 42 and ends in 'sin-cambios', the next takes 42 again.
        const rev = Number(
          (await c.query('UPDATE revision SET valor = valor + 1 WHERE id = 1 RETURNING valor'))
            .rows[0].valor,
        );
        const { r, seq } = await fn(c);
        if (r !== 'hecho') return r;
        await c.query('INSERT INTO diario (revision, seq) VALUES ($1, $2)', [rev, seq]);
        // Trimming runs once per thousand revisions and not on every write. At revision 7000 it
        // deletes entries up to 7000 - DIARIO_RETENIDO; between trims the journal grows past that
        // span.
        if (rev % 1000 === 0) {
          await c.query('DELETE FROM diario WHERE revision <= $1', [rev - DIARIO_RETENIDO]);
        }
        return r;
      },
      (r) => r === 'hecho',
    );
  }

  // ---- operators and sessions

  async agregarOperador(nombre: string, hash: string): Promise<boolean> {
    // On a conflict the INSERT does nothing and RETURNING gives no row, so the stored hash stays
    // as it was and the answer is false.
    const filas = await this.q(
      `INSERT INTO panel_operadores (nombre, hash, creado) VALUES ($1, $2, $3)
       ON CONFLICT DO NOTHING RETURNING nombre`,
      [nombre, hash, ahora()],
    );
    return filas.length > 0;
  }

  async quitarOperador(nombre: string): Promise<boolean> {
    const filas = await this.q('DELETE FROM panel_operadores WHERE nombre = $1 RETURNING nombre', [
      nombre,
    ]);
    return filas.length > 0;
  }

  async operadores(): Promise<Operador[]> {
    // COLLATE "C" sorts by bytes whatever the database's locale, so the order does not depend on
    // the server's settings.
    return this.q('SELECT nombre, creado FROM panel_operadores ORDER BY nombre COLLATE "C"');
  }

  async hashDe(nombre: string): Promise<string | null> {
    const [f] = await this.q<{ hash: string }>(
      'SELECT hash FROM panel_operadores WHERE nombre = $1',
      [nombre],
    );
    return f?.hash ?? null;
  }

  async crearSesion(hashToken: string, s: Sesion): Promise<void> {
    await this.transaccion(async (c) => {
      // Expired sessions are swept as a new one is stored. The <= complements the > in sesion: at
      // exactly expira a session is dead for both.
      await c.query('DELETE FROM panel_sesiones WHERE expira <= $1', [Date.now()]);
      await c.query('INSERT INTO panel_sesiones (hash, operador, expira) VALUES ($1, $2, $3)', [
        hashToken,
        s.operador,
        s.expira,
      ]);
    });
  }

  async sesion(hashToken: string, ahoraMs: number): Promise<Sesion | null> {
    const [s] = await this.q<{ operador: string; expira: string }>(
      'SELECT operador, expira FROM panel_sesiones WHERE hash = $1 AND expira > $2',
      [hashToken, ahoraMs],
    );
    return s ? { operador: s.operador, expira: Number(s.expira) } : null;
  }

  /**
   * Sets expira even if the old value has passed; a hash with no row changes nothing and raises no
   * error.
   */
  async renovarSesion(hashToken: string, expira: number): Promise<void> {
    await this.q('UPDATE panel_sesiones SET expira = $1 WHERE hash = $2', [expira, hashToken]);
  }

  async revocarSesion(hashToken: string): Promise<void> {
    await this.q('DELETE FROM panel_sesiones WHERE hash = $1', [hashToken]);
  }

  // ---- readings

  /**
   * Keys every pending reading, a batch per transaction. Withdrawals wait for a batch (the lock
   * on bajas) and a correction for the queue row of its reading, so neither can fall between the
   * read and the insert; batches of several collectors take different rows.
   */
  private ponerAlDia(): Promise<void> {
    // The first caller starts the run and later ones await the same promise, so one store does not
    // compete with itself for the queue.
    this.alDia ??= (async () => {
      const [{ hay }] = await this.q<{ hay: boolean }>(
        'SELECT EXISTS (SELECT 1 FROM panel_pendientes) AS hay',
      );
      // An empty queue ends here, without taking the table lock that would hold up withdrawals.
      if (!hay) return;
      for (;;) {
        const n = await this.transaccion(async (c) => {
          // SHARE mode can be held by several batches at once but blocks inserts into bajas until
          // commit, so the retirada read below still holds when the key row is stored.
          await c.query('LOCK TABLE bajas IN SHARE MODE');
          const seqs = (
            await c.query(
              // an array, not IN (…): the planner would hash-join the whole queue each batch
              `DELETE FROM panel_pendientes WHERE seq = ANY (ARRAY(
                 SELECT seq FROM panel_pendientes ORDER BY seq LIMIT $1 FOR UPDATE SKIP LOCKED))
               RETURNING seq`,
              [LOTE_FECHAS],
            )
          ).rows.map((f: { seq: string }) => f.seq);
          // Nothing was taken: the queue is empty, or its rows are locked elsewhere and stay for a
          // later call.
          if (seqs.length === 0) return 0;
          // Read after the queue rows are held. Under the default isolation level each statement
          // sees what was committed before it, so a correction that finished earlier is copied
          // with its new lugar and mm.
          const filas = (
            await c.query(
              `SELECT l.seq, l.fecha, l.lugar, l.mm, l.device_id, NOT ${EN_PIE} AS retirada
               FROM lecturas l WHERE l.seq = ANY($1::bigint[])`,
              [seqs],
            )
          ).rows as Array<{
            seq: string;
            fecha: string;
            lugar: string;
            mm: number;
            device_id: string;
            retirada: boolean;
          }>;
          // unnest turns six parallel arrays into rows, so a batch needs six parameters and not
          // six per reading. The arrays must share order and length, as position alone ties a seq
          // to its key. A reading already keyed is left as it is.
          await c.query(
            `INSERT INTO panel_fechas (seq, clave, retirada, lugar, mm, device_id)
             SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::boolean[], $4::text[],
                                  $5::float8[], $6::text[])
             ON CONFLICT (seq) DO NOTHING`,
            [
              filas.map((f) => f.seq),
              filas.map((f) => claveDeFecha(f.fecha)),
              filas.map((f) => f.retirada),
              filas.map((f) => f.lugar),
              filas.map((f) => f.mm),
              filas.map((f) => f.device_id),
            ],
          );
          return seqs.length;
        });
        // A short batch ends the run: 12,000 pending readings go as 5,000, 5,000 and 2,000. With
        // exactly 5,000, a second and empty batch is what ends it.
        if (n < LOTE_FECHAS) return;
      }
    })().finally(() => {
      // Cleared on failure too, so the next call tries again instead of getting the old rejection.
      // This callback runs later, as a microtask, so the return below still finds the promise.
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
      // The row comparison resumes strictly after the cursor in the descending order used below.
      // For 202405071830.42 that means seq 41 and lower at the same key, then lower keys, so
      // readings that share a key are neither repeated nor skipped.
      donde.push(`(f.clave, f.seq) < ($${params.push(clave)}, $${params.push(seq)})`);
    }
    // One row beyond the limit is read, which shows whether another page exists without a count.
    const crudas = await this.q<FilaCruda>(
      `SELECT ${COLUMNAS} ${DESDE} WHERE TRUE ${y(donde)}
       ORDER BY f.clave DESC, f.seq DESC LIMIT $${params.push(limite + 1)}`,
      params,
    );
    return pagina(crudas, limite);
  }

  /**
   * Batches are separate queries and not one snapshot, so a correction made between two of them
   * can show in the later one.
   */
  async *exportar(filtro: FiltroLecturas): AsyncGenerator<FilaLectura> {
    await this.ponerAlDia();
    let desde = 0;
    for (;;) {
      const params: unknown[] = [];
      const donde = condiciones(filtro, params);
      // the bound on both sides: a merge join would otherwise walk lecturas from its start
      const d = `$${params.push(desde)}`;
      donde.push(`f.seq > ${d}`, `l.seq > ${d}`);
      // a batch at a time: no cursor stays open while the answer waits for the network
      const crudas = await this.q<FilaCruda>(
        `SELECT ${COLUMNAS} ${DESDE} WHERE TRUE ${y(donde)}
         ORDER BY f.seq LIMIT $${params.push(LOTE_EXPORTAR)}`,
        params,
      );
      for (const c of crudas) yield aFila(c);
      if (crudas.length < LOTE_EXPORTAR) return;
      // The next batch starts above the last seq sent. The ! holds because a batch that reaches
      // this line is full.
      desde = Number(crudas.at(-1)!.seq);
    }
  }

  async resumen(filtro: FiltroLecturas): Promise<ResumenLugar[]> {
    await this.ponerAlDia();
    const params: unknown[] = [];
    // estado is written after the spread, so a filter asking for withdrawn readings still gets the
    // totals of standing ones.
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, params);
    // Arrays compare element by element, so MAX finds the greatest clave and, on a tie, the
    // greatest -seq, which is the lowest seq. With seq 7 and seq 9 both at 202405071830, u is
    // {202405071830,-7} and the join takes the fecha of reading 7. Readings with a negative key
    // are left out of the sums as well as of ultima.
    const filas = await this.q<{ lugar: string; mm: number; lecturas: string; ultima: string }>(
      `SELECT g.lugar, g.mm, g.lecturas, l.fecha AS ultima FROM (
         SELECT f.lugar, SUM(f.mm) AS mm, COUNT(*) AS lecturas, MAX(ARRAY[f.clave, -f.seq]) AS u
         FROM panel_fechas f WHERE f.clave >= 0 ${y(donde)} GROUP BY f.lugar) g
       JOIN lecturas l ON l.seq = -g.u[2] ORDER BY g.mm DESC, g.lugar COLLATE "C"`,
      params,
    );
    return filas.map((f) => ({ ...f, lecturas: Number(f.lecturas) }));
  }

  async lluviaPorDia(filtro: FiltroLecturas): Promise<LluviaDelDia[]> {
    await this.ponerAlDia();
    const params: unknown[] = [];
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, params);
    // Integer division drops the key's last four digits: 202405071830 and 202405070915 both give
    // dia 20240507 and are added together. A day with no matching reading has no entry.
    const filas = await this.q<{ dia: string; mm: number }>(
      `SELECT f.clave / 10000 AS dia, SUM(f.mm) AS mm FROM panel_fechas f
       WHERE f.clave >= 0 ${y(donde)} GROUP BY dia ORDER BY dia`,
      params,
    );
    return filas.map((f) => ({ dia: Number(f.dia), mm: f.mm }));
  }

  // ---- writes to readings: the same transaction changes the row, the audit and the revision

  private async auditar(
    c: pg.PoolClient,
    operador: string,
    accion: string,
    objeto: string,
    antes: unknown,
    despues: unknown,
  ) {
    // Runs on the caller's client, so the entry commits or vanishes with the change it describes.
    // undefined becomes null first because JSON.stringify(undefined) gives no text; null is stored
    // as JSON text, which auditoria parses back.
    await c.query(
      `INSERT INTO panel_auditoria (momento, operador, accion, objeto, antes, despues)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [
        ahora(),
        operador,
        accion,
        objeto,
        JSON.stringify(antes ?? null),
        JSON.stringify(despues ?? null),
      ],
    );
  }

  async corregir(uuid: string, cambio: Correccion, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (c) => {
      // The row lock keeps these values current until the update, so the comparison and the
      // audited antes stay true.
      const [fila] = (
        await c.query('SELECT seq, lugar, mm FROM lecturas WHERE uuid = $1 FOR UPDATE', [uuid])
      ).rows as Array<{ seq: string; lugar: string; mm: number }>;
      if (fila === undefined) return { r: 'no-existe', seq: null };
      const antes = { lugar: fila.lugar, mm: fila.mm };
      // ?? falls back on null and undefined alone, so a corrected mm of 0 counts as a value.
      const nueva = { lugar: cambio.lugar ?? fila.lugar, mm: cambio.mm ?? fila.mm };
      if (nueva.lugar === fila.lugar && nueva.mm === fila.mm)
        return { r: 'sin-cambios', seq: null };
      // a batch keying this reading holds its queue row: wait for it, then mend its key row; a
      // batch after this one skips the row while it is held here, and reads the new values
      await c.query('SELECT 1 FROM panel_pendientes WHERE seq = $1 FOR UPDATE', [fila.seq]);
      // the phone's own values are kept once, however many corrections follow
      await c.query(
        `INSERT INTO panel_correcciones (uuid, lugar, mm) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [uuid, fila.lugar, fila.mm],
      );
      await c.query('UPDATE lecturas SET lugar = $1, mm = $2 WHERE seq = $3', [
        nueva.lugar,
        nueva.mm,
        fila.seq,
      ]);
      // Changes nothing if the reading has no key row yet; the batch that keys it later copies the
      // corrected values.
      await c.query('UPDATE panel_fechas SET lugar = $1, mm = $2 WHERE seq = $3', [
        nueva.lugar,
        nueva.mm,
        fila.seq,
      ]);
      // antes is the value before this correction, not the phone's own. 12.5 corrected to 10 and
      // then to 11 is audited as 12.5 to 10 and 10 to 11, while panel_correcciones keeps 12.5.
      await this.auditar(c, operador, 'corregir', uuid, antes, nueva);
      return { r: 'hecho', seq: Number(fila.seq) };
    });
  }

  async retirar(uuid: string, motivo: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (c) => {
      const [fila] = (await c.query('SELECT seq, device_id FROM lecturas WHERE uuid = $1', [uuid]))
        .rows as Array<{ seq: string; device_id: string }>;
      if (fila === undefined) return { r: 'no-existe', seq: null };
      // a withdrawal row of the reading's own device: the history leaves it out as for a BAJA
      const puesta = await c.query(
        `INSERT INTO bajas (uuid, device_id, recibida) VALUES ($1, $2, $3)
         ON CONFLICT DO NOTHING`,
        [uuid, fila.device_id, ahora()],
      );
      // No row inserted means the withdrawal was already there. Stopping here keeps the earlier
      // operator and motive, and the rollback takes back the revision.
      if ((puesta.rowCount ?? 0) === 0) return { r: 'repetido', seq: null };
      await c.query('INSERT INTO panel_retiros (uuid, operador, motivo) VALUES ($1, $2, $3)', [
        uuid,
        operador,
        motivo,
      ]);
      await this.auditar(c, operador, 'retirar', uuid, null, { motivo });
      return { r: 'hecho', seq: Number(fila.seq) };
    });
  }

  // ---- phones

  async telefonos(): Promise<Telefono[]> {
    await this.ponerAlDia();
    // lecturas counts withdrawn readings too, as retirada is not tested. primera skips negative
    // keys and ultima is the plain maximum, so when a phone has no key of zero or more, primera is
    // null and becomes SIN_FECHA below. The alias deviceId is quoted because PostgreSQL folds
    // unquoted names to lower case.
    const filas = await this.q<{
      deviceId: string;
      lecturas: string;
      primera: string | null;
      ultima: string;
      etiqueta: string | null;
    }>(
      `SELECT g.*, e.etiqueta FROM (
         SELECT f.device_id AS "deviceId", COUNT(*) AS lecturas,
           MIN(CASE WHEN f.clave >= 0 THEN f.clave END) AS primera, MAX(f.clave) AS ultima
         FROM panel_fechas f GROUP BY f.device_id) g
       LEFT JOIN panel_etiquetas e ON e.device_id = g."deviceId"
       ORDER BY g.ultima DESC, g.lecturas DESC, g."deviceId" COLLATE "C"`,
    );
    return filas.map((t) => ({
      deviceId: t.deviceId,
      lecturas: Number(t.lecturas),
      etiqueta: t.etiqueta,
      primera: textoDeClave(t.primera === null ? SIN_FECHA : Number(t.primera)),
      ultima: textoDeClave(Number(t.ultima)),
    }));
  }

  async etiquetar(
    deviceId: string,
    etiqueta: string,
    objeto: string,
    operador: string,
  ): Promise<void> {
    // Uses transaccion and not cambiar, so a label leaves the revision and the journal alone. The
    // audit entry names objeto, which the caller gives apart from deviceId.
    await this.transaccion(async (c) => {
      const [antes] = (
        await c.query('SELECT etiqueta FROM panel_etiquetas WHERE device_id = $1 FOR UPDATE', [
          deviceId,
        ])
      ).rows as Array<{ etiqueta: string }>;
      // Empty text removes the label, and the audit then records null as the new value.
      if (etiqueta === '') {
        await c.query('DELETE FROM panel_etiquetas WHERE device_id = $1', [deviceId]);
      } else {
        await c.query(
          `INSERT INTO panel_etiquetas (device_id, etiqueta) VALUES ($1, $2)
           ON CONFLICT (device_id) DO UPDATE SET etiqueta = excluded.etiqueta`,
          [deviceId, etiqueta],
        );
      }
      await this.auditar(
        c,
        operador,
        'etiquetar',
        objeto,
        antes?.etiqueta ?? null,
        etiqueta || null,
      );
    });
  }

  // ---- places: the imported list the phones are served, so each change advances the revision

  async lugaresImportados(): Promise<LugarPanel[]> {
    return this.q('SELECT nombre, lat, lon FROM lugares ORDER BY orden');
  }

  async lugaresAprendidos(): Promise<LugarAprendido[]> {
    // s is the highest seq whose coordinates are not both zero, and the place takes its position
    // from that reading. With none, s is null, the LEFT JOIN finds nothing and lat and lon become
    // 0. It reads lecturas itself, so it needs no keying first.
    const filas = await this.q<LugarAprendido & { lecturas: string }>(
      `WITH g AS (
         SELECT l.lugar, COUNT(*) AS n,
           MAX(CASE WHEN l.lat <> 0 OR l.lon <> 0 THEN l.seq END) AS s
         FROM lecturas l
         WHERE ${EN_PIE} AND l.lugar <> '' AND l.lugar NOT IN (SELECT nombre FROM lugares)
         GROUP BY l.lugar)
       SELECT g.lugar AS nombre, g.n AS lecturas, COALESCE(x.lat, 0) AS lat, COALESCE(x.lon, 0) AS lon
       FROM g LEFT JOIN lecturas x ON x.seq = g.s ORDER BY g.n DESC, g.lugar COLLATE "C"`,
    );
    return filas.map((f) => ({ ...f, lecturas: Number(f.lecturas) }));
  }

  /**
   * Reads on the transaction's own client. As cambiar holds the revision row, no other change made
   * through it can slip between this check and the write that follows.
   */
  private async lugar(c: pg.PoolClient, nombre: string): Promise<LugarPanel | undefined> {
    return (await c.query('SELECT nombre, lat, lon FROM lugares WHERE nombre = $1', [nombre]))
      .rows[0] as LugarPanel | undefined;
  }

  async agregarLugar(l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (c) => {
      if (await this.lugar(c, l.nombre)) return { r: 'repetido', seq: null };
      // The new place goes last, at MAX(orden) + 1, or 1 on an empty list. The revision lock keeps
      // two additions from computing the same orden.
      await c.query(
        `INSERT INTO lugares (orden, nombre, lat, lon)
         VALUES ((SELECT COALESCE(MAX(orden), 0) + 1 FROM lugares), $1, $2, $3)`,
        [l.nombre, l.lat, l.lon],
      );
      await this.auditar(c, operador, 'agregar-lugar', l.nombre, null, l);
      // The journal entry has a null seq because the change concerns the list and no single
      // reading.
      return { r: 'hecho', seq: null };
    });
  }

  async cambiarLugar(nombre: string, l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (c) => {
      const antes = await this.lugar(c, nombre);
      if (!antes) return { r: 'no-existe', seq: null };
      // The new name is looked up on a rename only; an unchanged one would find the place itself
      // and be refused as a repeat.
      if (l.nombre !== nombre && (await this.lugar(c, l.nombre)))
        return { r: 'repetido', seq: null };
      if (antes.nombre === l.nombre && antes.lat === l.lat && antes.lon === l.lon)
        return { r: 'sin-cambios', seq: null };
      // orden is not touched, so the place keeps its position in the list. Readings filed under
      // the old name are not rewritten here.
      await c.query('UPDATE lugares SET nombre = $1, lat = $2, lon = $3 WHERE nombre = $4', [
        l.nombre,
        l.lat,
        l.lon,
        nombre,
      ]);
      await this.auditar(c, operador, 'cambiar-lugar', nombre, antes, l);
      return { r: 'hecho', seq: null };
    });
  }

  async borrarLugar(nombre: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (c) => {
      const antes = await this.lugar(c, nombre);
      if (!antes) return { r: 'no-existe', seq: null };
      await c.query('DELETE FROM lugares WHERE nombre = $1', [nombre]);
      await this.auditar(c, operador, 'borrar-lugar', nombre, antes, null);
      return { r: 'hecho', seq: null };
    });
  }

  async reemplazarLugares(lista: readonly LugarPanel[], operador: string): Promise<void> {
    await this.cambiar(async (c) => {
      const [{ n }] = (await c.query('SELECT COUNT(*) AS n FROM lugares')).rows as Array<{
        n: string;
      }>;
      // Deleting and inserting in one transaction means that a failed import leaves the old list
      // in place.
      await c.query('DELETE FROM lugares');
      // orden runs from 1 in the order of lista. An empty lista inserts nothing and leaves the
      // table empty.
      await c.query(
        `INSERT INTO lugares (orden, nombre, lat, lon)
         SELECT * FROM unnest($1::int[], $2::text[], $3::float8[], $4::float8[])`,
        [
          lista.map((_, i) => i + 1),
          lista.map((l) => l.nombre),
          lista.map((l) => l.lat),
          lista.map((l) => l.lon),
        ],
      );
      await this.auditar(
        c,
        operador,
        'importar-lugares',
        'lista',
        { lugares: Number(n) },
        { lugares: lista.length },
      );
      return { r: 'hecho', seq: null };
    });
  }

  async auditoria(limite: number, antesDe?: number): Promise<EntradaAuditoria[]> {
    // Pages backwards by id: giving the lowest id already shown as antesDe brings the next older
    // entries. Without it the bound is the largest safe integer, so the newest come first.
    const filas = await this.q<EntradaAuditoria & { id: string; antes: string; despues: string }>(
      `SELECT id, momento, operador, accion, objeto, antes, despues FROM panel_auditoria
       WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [antesDe ?? Number.MAX_SAFE_INTEGER, limite],
    );
    return filas.map((f) => ({
      ...f,
      id: Number(f.id),
      antes: JSON.parse(f.antes),
      despues: JSON.parse(f.despues),
    }));
  }

  async cerrar(): Promise<void> {
    // Lets a keying run finish before the pool closes. Its error is ignored here because the
    // queries awaiting the same promise receive it.
    await this.alDia?.catch(() => undefined);
    await this.pool.end();
  }
}

/**
 * ISO text in UTC, whose order as text is also its order in time.
 */
function ahora(): string {
  return new Date().toISOString();
}

import { setTimeout as pausa, setImmediate as turno } from 'node:timers/promises';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AlmacenLecturas, Cambio, LecturaCambiable } from '../lecturas';
import { sinCambio } from '../lecturas';
import { ahora, type Ejecutor, type Motor } from '../motor';
import type {
  AlmacenPanel,
  AvisosLectura,
  Correccion,
  Dia,
  EntradaAuditoria,
  FilaLectura,
  FiltroAuditoria,
  FiltroLecturas,
  LecturaNombrada,
  LluviaDesde,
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
import { escribirAjustes, leerAjustes, type Ajustes } from './ajustes';
import { campania, diasEntre, type Campania } from './campania';
import { auditar } from './auditoria';
import { DiasAlDia, PENDIENTES_POR_LOTE } from './dias';
import { SIN_FECHA, claveDeFecha, textoDeClave } from './fechas';
import { condiciones, type PartesPanel } from './partes';
import {
  COLUMNAS,
  COLUMNAS_AVISOS,
  DESDE,
  DESDE_AVISOS,
  JUNTO_AVISOS,
  aFila,
  avisosDeColumnas,
  leerCursor,
  pagina,
  type ColumnasAvisos,
  type FilaCruda,
} from './rows';
import { FrenosEnBase, type FrenosGuardados } from './frenos';
import { AlmacenMoviles } from './moviles';
import type { AvisosMoviles } from './moviles-avisos';

const LOTE_EXPORTAR = 5_000;
/**
 * About how long one batch of checks holds the write transaction (ms), and one of keys: shorter
 * batches rewrite the same index pages over and over (a catch-up of 1,000,000 readings in
 * batches of 40 ms took 2.6 times as long). SQLite's batch of keys turns the event loop every
 * few hundred rows within it, so its longer batch stops no other request for long.
 */
const LOTE_DIAS_MS = 200;
const LOTE_CLAVES_MS = 1000;
/** Readings read and keyed at once within a batch of keys. */
const TROZO_CLAVES = 2_000;

/**
 * On one SQLite file, how long the catch-up holds the write lock at most before it leaves it
 * free for a while (ms): another program or worker opening or writing the file waits in
 * SQLite's busy handler, which looks again only every 100 ms, and would never find the gap of
 * one turn of the event loop between two batches.
 */
const SQLITE_CON_CERROJO_MS = 500;
const SQLITE_HUECO_MS = 120;

/**
 * The size of the next batch of keys and of checks, from how long the last ones took: a large
 * catch-up goes in short transactions, a reading or two in one.
 */
class TamanoDeLotes {
  claves = 2_000;
  dias = 20;

  constructor(private readonly maxClaves: number) {}

  ajustar(ms: number, claves: number, dias: number): void {
    const factor = (objetivo: number) => Math.min(2, objetivo / Math.max(ms, 0.1));
    if (claves === this.claves) {
      this.claves = Math.round(
        Math.min(this.maxClaves, Math.max(100, claves * factor(LOTE_CLAVES_MS))),
      );
    } else if (dias === this.dias) {
      this.dias = Math.round(
        Math.min(PENDIENTES_POR_LOTE, Math.max(1, dias * factor(LOTE_DIAS_MS))),
      );
    }
  }
}

/**
 * The office console's data, beside the readings in the same database, over either engine.
 * Writes to what the phones are served go through the readings' store, inside the console's
 * transaction: the reading or place, the audit entry and the revision commit together.
 */
export class Consola implements AlmacenPanel {
  private alDia: Promise<void> | null = null;
  /** The database's token (where the engine has one) when a pass last found nothing to do. */
  private alDiaEn: string | undefined;
  private readonly lotes: TamanoDeLotes;
  private readonly db;
  readonly moviles: AlmacenMoviles;
  readonly frenos: FrenosGuardados;
  private readonly dias: DiasAlDia;

  constructor(
    private readonly motor: Motor,
    private readonly lect: AlmacenLecturas,
    private readonly partes: PartesPanel,
    avisos: AvisosMoviles | null = null,
  ) {
    this.db = motor.db;
    this.moviles = new AlmacenMoviles(motor, avisos);
    this.frenos = new FrenosEnBase(motor);
    this.dias = new DiasAlDia(motor);
    this.lotes = new TamanoDeLotes(partes.loteFechas);
  }

  private consultar<R>(q: RawBuilder<R>): Promise<R[]> {
    return this.motor.consultar(q);
  }

  // ---- operators and sessions

  async agregarOperador(nombre: string, hash: string): Promise<boolean> {
    const r = await this.motor.escribir((trx) =>
      trx
        .insertInto('panel_operadores')
        .values({ nombre, hash, creado: ahora() })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst(),
    );
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async quitarOperador(nombre: string): Promise<boolean> {
    const r = await this.motor.escribir((trx) =>
      trx.deleteFrom('panel_operadores').where('nombre', '=', nombre).executeTakeFirst(),
    );
    return Number(r.numDeletedRows) > 0;
  }

  async operadores(): Promise<Operador[]> {
    return this.motor.consultar(
      this.db
        .selectFrom('panel_operadores')
        .select(['nombre', 'creado'])
        .orderBy(this.motor.porBytes('nombre')),
    );
  }

  async hashDe(nombre: string): Promise<string | null> {
    const [f] = await this.motor.consultar(
      this.db.selectFrom('panel_operadores').select('hash').where('nombre', '=', nombre),
    );
    return f?.hash ?? null;
  }

  async crearSesion(hashToken: string, s: Sesion): Promise<void> {
    await this.motor.escribir(async (trx) => {
      await trx.deleteFrom('panel_sesiones').where('expira', '<=', Date.now()).execute();
      await trx
        .insertInto('panel_sesiones')
        .values({ hash: hashToken, operador: s.operador, expira: s.expira })
        .execute();
    });
  }

  async sesion(hashToken: string, ahoraMs: number): Promise<Sesion | null> {
    const [s] = await this.motor.consultar(
      this.db
        .selectFrom('panel_sesiones')
        .select(['operador', 'expira'])
        .where('hash', '=', hashToken)
        .where('expira', '>', ahoraMs),
    );
    return s ? { operador: s.operador, expira: Number(s.expira) } : null;
  }

  async renovarSesion(hashToken: string, expira: number): Promise<void> {
    await this.motor.escribir((trx) =>
      trx.updateTable('panel_sesiones').set({ expira }).where('hash', '=', hashToken).execute(),
    );
  }

  async revocarSesion(hashToken: string): Promise<void> {
    await this.motor.escribir((trx) =>
      trx.deleteFrom('panel_sesiones').where('hash', '=', hashToken).execute(),
    );
  }

  // ---- readings

  /**
   * Gives every reading that arrived since the last call its date key, and recomputes the
   * checks and daily totals of the days those readings (or any change) touched: a batch per
   * write transaction, keys and checks in the same one, with a turn of the event loop (or
   * `ceder`'s wait) between batches. Each batch is sized by LOTE_DIAS_MS and LOTE_CLAVES_MS, so the first
   * call on a large database holds no other request up for long.
   */
  private ponerAlDia(ceder: () => Promise<void> = turno): Promise<void> {
    this.alDia ??= this.ponerTodoAlDia(ceder).finally(() => {
      this.alDia = null;
    });
    return this.alDia;
  }

  ponerAlDiaCediendo(ceder: () => Promise<void>): Promise<void> {
    return this.ponerAlDia(ceder);
  }

  private async ponerTodoAlDia(ceder: () => Promise<void>): Promise<void> {
    // nothing committed anywhere since a pass found nothing to do: no query at all. Only where
    // the token is exact (SQLite's file): PostgreSQL's moves with notices, a moment after a
    // commit of another connection, and a read right after that commit must see it
    const marca = this.motor.remoto ? undefined : this.motor.marca?.();
    if (marca !== undefined && marca === this.alDiaEn) return;
    if (!(await this.partes.hayPendientes(this.motor))) {
      this.alDiaEn = marca;
      return;
    }
    let desdeHueco = performance.now();
    for (;;) {
      const inicio = performance.now();
      const { claves, dias } = await this.motor.escribir(
        async (trx) => {
          let claves = 0;
          // read and keyed a slice at a time, the event loop turning between slices
          for (;;) {
            const pedidas = Math.min(TROZO_CLAVES, this.lotes.claves - claves);
            const filas = await this.partes.tomarPendientes(trx, this.lect, pedidas);
            await this.partes.ponerClaves(
              trx,
              filas.map((f) => [
                Number(f.seq),
                claveDeFecha(f.fecha),
                f.retirada,
                f.lugar,
                f.mm,
                f.device_id,
              ]),
            );
            claves += filas.length;
            if (filas.length < pedidas || claves === this.lotes.claves) break;
            await turno();
          }
          // the days of readings still waiting for their keys would be recomputed again
          if (claves === this.lotes.claves) return { claves, dias: 0 };
          return { claves, dias: await this.dias.lote(trx, this.lotes.dias) };
        }, // keys, flags and totals are all worked out again from the readings
        { derivada: true, primero: this.partes.unoPorVez },
      );
      const lleno = claves === this.lotes.claves || dias === this.lotes.dias;
      this.lotes.ajustar(performance.now() - inicio, claves, dias);
      if (!lleno) return;
      await ceder();
      if (!this.motor.remoto && performance.now() - desdeHueco > SQLITE_CON_CERROJO_MS) {
        await pausa(SQLITE_HUECO_MS);
        desdeHueco = performance.now();
      }
    }
  }

  async lecturas(filtro: FiltroLecturas, limite: number, cursor?: string): Promise<PaginaLecturas> {
    await this.ponerAlDia();
    let donde = condiciones(filtro, this.motor);
    if (cursor !== undefined) {
      const [clave, seq] = leerCursor(cursor);
      donde = sql<SqlBool>`${donde} AND (f.clave, f.seq) < (${clave}, ${seq})`;
    }
    const crudas = await this.consultar(
      sql<FilaCruda>`SELECT ${sql.raw(COLUMNAS)} ${sql.raw(DESDE)} WHERE ${donde}
        ORDER BY f.clave DESC, f.seq DESC LIMIT ${limite + 1}`,
    );
    return pagina(crudas, limite);
  }

  async contarLecturas(filtro: FiltroLecturas): Promise<number> {
    await this.ponerAlDia();
    const [f] = await this.consultar(
      sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM panel_fechas f
        WHERE ${condiciones(filtro, this.motor)}`,
    );
    return Number(f?.n ?? 0);
  }

  async *exportar(filtro: FiltroLecturas): AsyncGenerator<FilaLectura> {
    await this.ponerAlDia();
    for (let desde = 0; ;) {
      // the bound on both sides: a merge join would otherwise walk lecturas from its start; a
      // batch at a time, so no statement stays open while the answer waits for the network
      const crudas = await this.consultar(
        sql<FilaCruda & ColumnasAvisos>`SELECT ${sql.raw(COLUMNAS)}, ${sql.raw(COLUMNAS_AVISOS)}
          ${sql.raw(DESDE_AVISOS)}
          WHERE ${condiciones(filtro, this.motor)} AND f.seq > ${desde} AND l.seq > ${desde}
          ORDER BY f.seq LIMIT ${LOTE_EXPORTAR}`,
      );
      for (const c of crudas) yield { ...aFila(c), avisos: avisosDeColumnas(c) };
      if (crudas.length < LOTE_EXPORTAR) return;
      desde = Number(crudas.at(-1)!.seq);
    }
  }

  async resumen(filtro: FiltroLecturas): Promise<ResumenLugar[]> {
    await this.ponerAlDia();
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, this.motor);
    const filas = await this.consultar(
      sql<{ lugar: string; mm: number; lecturas: number | string; ultima: string }>`
        SELECT g.lugar, g.mm, g.lecturas, l.fecha AS ultima FROM (
          SELECT f.lugar AS lugar, SUM(f.mm) AS mm, COUNT(*) AS lecturas, ${this.partes.seqDeUltima()}
          FROM panel_fechas f WHERE f.clave >= 0 AND ${donde} GROUP BY f.lugar) g
        JOIN lecturas l ON l.seq = g.seq ORDER BY g.mm DESC, ${this.motor.porBytes('g.lugar')}`,
    );
    return filas.map((f) => ({ ...f, lecturas: Number(f.lecturas) }));
  }

  async lluviaPorDia(filtro: FiltroLecturas): Promise<LluviaDelDia[]> {
    await this.ponerAlDia();
    const donde = condiciones({ ...filtro, estado: 'en-pie' }, this.motor);
    const filas = await this.consultar(
      sql<{ dia: number | string; mm: number }>`SELECT f.clave / 10000 AS dia, SUM(f.mm) AS mm
        FROM panel_fechas f WHERE f.clave >= 0 AND ${donde} GROUP BY f.clave / 10000 ORDER BY dia`,
    );
    return filas.map((f) => ({ dia: Number(f.dia), mm: f.mm }));
  }

  // ---- writes to readings: the same transaction changes the row, the audit and the revision

  /** A write the phones are served, in one transaction with its audit entry and revision. */
  private cambiar(
    cambio: (trx: Ejecutor) => Promise<Cambio<ResultadoCambio>>,
  ): Promise<ResultadoCambio> {
    return this.motor.escribir((trx) => this.lect.anotarCambio(trx, () => cambio(trx)));
  }

  async corregir(uuid: string, c: Correccion, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const leida = await this.lect.lecturaParaCambiar(trx, uuid);
      if (leida === undefined) return sinCambio('no-existe');
      if (await this.estaRetirada(trx, leida)) return sinCambio('retirada');
      const antes = { lugar: leida.lugar, mm: leida.mm };
      const nueva = { lugar: c.lugar ?? leida.lugar, mm: c.mm ?? leida.mm };
      if (nueva.lugar === antes.lugar && nueva.mm === antes.mm) return sinCambio('sin-cambios');
      await this.partes.esperarClave(trx, leida.seq);
      // the phone's own values are kept once, however many corrections follow
      await trx
        .insertInto('panel_correcciones')
        .values({ uuid, ...antes })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await this.lect.corregirLectura(trx, leida.seq, nueva);
      await trx.updateTable('panel_fechas').set(nueva).where('seq', '=', leida.seq).execute();
      await auditar(trx, operador, 'corregir', uuid, antes, nueva);
      return { resultado: 'hecho', toca: leida.seq };
    });
  }

  async retirar(uuid: string, motivo: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const leida = await this.lect.lecturaParaCambiar(trx, uuid);
      if (leida === undefined) return sinCambio('no-existe');
      if (!(await this.lect.retirarLectura(trx, uuid, leida))) return sinCambio('repetido');
      await trx.insertInto('panel_retiros').values({ uuid, operador, motivo }).execute();
      await auditar(trx, operador, 'retirar', uuid, null, { motivo });
      return { resultado: 'hecho', toca: leida.seq };
    });
  }

  /** Whether the reading stands withdrawn in the history, read inside `trx`. */
  private async estaRetirada(trx: Ejecutor, l: LecturaCambiable): Promise<boolean> {
    const { rows } = await sql<{ r: number | boolean }>`SELECT ${this.lect.retirada('l')} AS r
      FROM lecturas l WHERE l.seq = ${l.seq}`.execute(trx);
    return Boolean(Number(rows[0]?.r ?? 0));
  }

  async restaurar(uuid: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const leida = await this.lect.lecturaParaCambiar(trx, uuid);
      if (leida === undefined) return sinCambio('no-existe');
      // only an operator's withdrawal is undone here: a phone's own BAJA stays
      const retiro = await trx
        .selectFrom('panel_retiros')
        .select(['operador', 'motivo'])
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      if (retiro === undefined) return sinCambio('repetido');
      if (!(await this.lect.restaurarLectura(trx, uuid, leida))) return sinCambio('repetido');
      await this.partes.esperarClave(trx, leida.seq);
      await trx.deleteFrom('panel_retiros').where('uuid', '=', uuid).execute();
      await trx
        .updateTable('panel_fechas')
        .set({ retirada: this.motor.falso })
        .where('seq', '=', leida.seq)
        .execute();
      await auditar(trx, operador, 'restaurar', uuid, { motivo: retiro.motivo }, null);
      return { resultado: 'hecho', toca: leida.seq };
    });
  }

  async revertir(uuid: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const leida = await this.lect.lecturaParaCambiar(trx, uuid);
      if (leida === undefined) return sinCambio('no-existe');
      if (await this.estaRetirada(trx, leida)) return sinCambio('retirada');
      const original = await trx
        .selectFrom('panel_correcciones')
        .select(['lugar', 'mm'])
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      if (original === undefined) return sinCambio('repetido');
      await this.partes.esperarClave(trx, leida.seq);
      const antes = { lugar: leida.lugar, mm: leida.mm };
      await this.lect.corregirLectura(trx, leida.seq, original);
      await trx.updateTable('panel_fechas').set(original).where('seq', '=', leida.seq).execute();
      await trx.deleteFrom('panel_correcciones').where('uuid', '=', uuid).execute();
      await auditar(trx, operador, 'revertir', uuid, antes, original);
      return { resultado: 'hecho', toca: leida.seq };
    });
  }

  async unificar(nombre: string, con: string, operador: string): Promise<number> {
    await this.ponerAlDia();
    return this.motor.escribir(async (trx) => {
      if (!(await this.lect.lugar(trx, con))) return 0;
      const lecturas = await trx
        .selectFrom('lecturas as l')
        .select(['l.uuid'])
        .where('l.lugar', '=', nombre)
        .where(this.lect.enPie('l'))
        .orderBy('l.seq')
        .execute();
      let movidas = 0;
      // a revision per reading, each journal entry naming it, all in this one transaction
      for (const { uuid } of lecturas) {
        const hecho = await this.lect.anotarCambio(trx, async () => {
          const leida = await this.lect.lecturaParaCambiar(trx, uuid);
          if (leida === undefined || leida.lugar !== nombre) return sinCambio(false);
          await this.partes.esperarClave(trx, leida.seq);
          await trx
            .insertInto('panel_correcciones')
            .values({ uuid, lugar: leida.lugar, mm: leida.mm })
            .onConflict((oc) => oc.doNothing())
            .execute();
          const nueva = { lugar: con, mm: leida.mm };
          await this.lect.corregirLectura(trx, leida.seq, nueva);
          await trx.updateTable('panel_fechas').set(nueva).where('seq', '=', leida.seq).execute();
          return { resultado: true, toca: leida.seq };
        });
        if (hecho) movidas++;
      }
      if (movidas > 0) {
        await auditar(
          trx,
          operador,
          'unificar',
          nombre,
          { lugar: nombre, lecturas: movidas },
          { lugar: con },
        );
      }
      return movidas;
    });
  }

  // ---- phones

  async telefonos(): Promise<Telefono[]> {
    await this.ponerAlDia();
    const filas = await this.consultar(
      sql<{
        deviceId: string;
        lecturas: number | string;
        primera: number | string | null;
        ultima: number | string;
        etiqueta: string | null;
      }>`SELECT g.*, e.etiqueta AS etiqueta FROM (
           SELECT f.device_id AS "deviceId", COUNT(*) AS lecturas,
             MIN(CASE WHEN f.clave >= 0 THEN f.clave END) AS primera, MAX(f.clave) AS ultima
           FROM panel_fechas f GROUP BY f.device_id) g
         LEFT JOIN panel_etiquetas e ON e.device_id = g."deviceId"
         ORDER BY g.ultima DESC, g.lecturas DESC, ${this.motor.porBytes('g.deviceId')}`,
    );
    return filas.map((t) => ({
      deviceId: t.deviceId,
      lecturas: Number(t.lecturas),
      primera: textoDeClave(t.primera === null ? SIN_FECHA : Number(t.primera)),
      ultima: textoDeClave(Number(t.ultima)),
      etiqueta: t.etiqueta,
    }));
  }

  async etiquetar(
    deviceId: string,
    etiqueta: string,
    objeto: string,
    operador: string,
  ): Promise<void> {
    await this.motor.escribir(async (trx) => {
      const antes = await this.motor
        .bloqueando(
          trx.selectFrom('panel_etiquetas').select('etiqueta').where('device_id', '=', deviceId),
        )
        .executeTakeFirst();
      if (etiqueta === '') {
        await trx.deleteFrom('panel_etiquetas').where('device_id', '=', deviceId).execute();
      } else {
        await trx
          .insertInto('panel_etiquetas')
          .values({ device_id: deviceId, etiqueta })
          .onConflict((oc) => oc.column('device_id').doUpdateSet({ etiqueta }))
          .execute();
      }
      await auditar(trx, operador, 'etiquetar', objeto, antes?.etiqueta ?? null, etiqueta || null);
    });
  }

  // ---- places: the imported list the phones are served, so each change advances the revision

  async lugaresImportados(): Promise<LugarPanel[]> {
    const areas = await this.areas();
    return (await this.lect.lugaresImportados()).map((l) => {
      const ha = areas.get(l.nombre);
      return { nombre: l.nombre, lat: l.lat, lon: l.lon, ...(ha === undefined ? {} : { ha }) };
    });
  }

  private async areas(): Promise<Map<string, number>> {
    const filas = await this.motor.consultar(
      this.db.selectFrom('panel_areas').select(['lugar', 'ha']),
    );
    return new Map(filas.map((f) => [f.lugar, f.ha]));
  }

  /** The area of the plot `nombre`: kept, replaced, or dropped when `ha` is undefined. */
  private async ponerArea(trx: Ejecutor, nombre: string, ha: number | undefined): Promise<void> {
    await trx.deleteFrom('panel_areas').where('lugar', '=', nombre).execute();
    if (ha !== undefined)
      await trx.insertInto('panel_areas').values({ lugar: nombre, ha }).execute();
  }

  private async areaDe(trx: Ejecutor, nombre: string): Promise<number | undefined> {
    const f = await trx
      .selectFrom('panel_areas')
      .select('ha')
      .where('lugar', '=', nombre)
      .executeTakeFirst();
    return f?.ha;
  }

  async lugaresAprendidos(): Promise<LugarAprendido[]> {
    const filas = await this.consultar(
      sql<LugarAprendido & { lecturas: number | string }>`WITH g AS (
           SELECT l.lugar, COUNT(*) AS n,
             MAX(CASE WHEN l.lat <> 0 OR l.lon <> 0 THEN l.seq END) AS s
           FROM lecturas l
           WHERE ${this.lect.enPie('l')} AND l.lugar <> ''
             AND l.lugar NOT IN (SELECT nombre FROM lugares)
           GROUP BY l.lugar)
         SELECT g.lugar AS nombre, g.n AS lecturas, COALESCE(x.lat, 0) AS lat, COALESCE(x.lon, 0) AS lon
         FROM g LEFT JOIN lecturas x ON x.seq = g.s ORDER BY g.n DESC, ${this.motor.porBytes('g.lugar')}`,
    );
    return filas.map((f) => ({ ...f, lecturas: Number(f.lecturas) }));
  }

  async agregarLugar(l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      if (await this.lect.lugar(trx, l.nombre)) return sinCambio('repetido');
      await this.lect.agregarLugar(trx, { nombre: l.nombre, lat: l.lat, lon: l.lon });
      await this.ponerArea(trx, l.nombre, l.ha);
      await this.dias.deLugares(trx, [l.nombre]);
      await auditar(trx, operador, 'agregar-lugar', l.nombre, null, l);
      return { resultado: 'hecho', toca: null };
    });
  }

  async cambiarLugar(nombre: string, l: LugarPanel, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const guardado = await this.lect.lugar(trx, nombre);
      if (!guardado) return sinCambio('no-existe');
      if (l.nombre !== nombre && (await this.lect.lugar(trx, l.nombre)))
        return sinCambio('repetido');
      const ha = await this.areaDe(trx, nombre);
      const antes = { ...guardado, ...(ha === undefined ? {} : { ha }) };
      if (
        antes.nombre === l.nombre &&
        antes.lat === l.lat &&
        antes.lon === l.lon &&
        antes.ha === l.ha
      ) {
        return sinCambio('sin-cambios');
      }
      await this.lect.cambiarLugar(trx, nombre, { nombre: l.nombre, lat: l.lat, lon: l.lon });
      await this.ponerArea(trx, nombre, undefined);
      await this.ponerArea(trx, l.nombre, l.ha);
      await this.dias.deLugares(trx, [nombre, l.nombre]);
      await auditar(trx, operador, 'cambiar-lugar', nombre, antes, l);
      return { resultado: 'hecho', toca: null };
    });
  }

  async borrarLugar(nombre: string, operador: string): Promise<ResultadoCambio> {
    return this.cambiar(async (trx) => {
      const antes = await this.lect.lugar(trx, nombre);
      if (!antes) return sinCambio('no-existe');
      await this.lect.borrarLugar(trx, nombre);
      await this.ponerArea(trx, nombre, undefined);
      await this.dias.deLugares(trx, [nombre]);
      await auditar(trx, operador, 'borrar-lugar', nombre, antes, null);
      return { resultado: 'hecho', toca: null };
    });
  }

  async reemplazarLugares(lista: readonly LugarPanel[], operador: string): Promise<void> {
    await this.cambiar(async (trx) => {
      const antes = await this.lect.ponerLugares(
        trx,
        lista.map((l) => ({ nombre: l.nombre, lat: l.lat, lon: l.lon })),
      );
      // an area belongs to a plot of the list: those no longer in it go with it
      await trx
        .deleteFrom('panel_areas')
        .where('lugar', 'not in', (eb) => eb.selectFrom('lugares').select('nombre'))
        .execute();
      await this.dias.todos(trx);
      const cuantos = (n: number) => ({ lugares: n });
      await auditar(
        trx,
        operador,
        'importar-lugares',
        'lista',
        cuantos(antes),
        cuantos(lista.length),
      );
      return { resultado: 'hecho', toca: null };
    });
  }

  async auditoria(
    limite: number,
    antesDe?: number,
    filtro: FiltroAuditoria = {},
  ): Promise<EntradaAuditoria[]> {
    let q = this.db
      .selectFrom('panel_auditoria')
      .select(['id', 'momento', 'operador', 'accion', 'objeto', 'antes', 'despues'])
      .where('id', '<', antesDe ?? Number.MAX_SAFE_INTEGER);
    if (filtro.operador !== undefined) q = q.where('operador', '=', filtro.operador);
    if (filtro.accion !== undefined) q = q.where('accion', '=', filtro.accion);
    if (filtro.desde !== undefined) q = q.where('momento', '>=', filtro.desde);
    if (filtro.hasta !== undefined) q = q.where('momento', '<', filtro.hasta);
    const filas = await this.motor.consultar(q.orderBy('id', 'desc').limit(limite));
    return filas.map((f) => ({
      ...f,
      id: Number(f.id),
      antes: JSON.parse(f.antes ?? 'null'),
      despues: JSON.parse(f.despues ?? 'null'),
    }));
  }

  async lecturasPorUuid(uuids: readonly string[]): Promise<Map<string, LecturaNombrada>> {
    const unicos = [...new Set(uuids)];
    if (unicos.length === 0) return new Map();
    const filas = await this.motor.consultar(
      this.db
        .selectFrom('lecturas')
        .select(['uuid', 'lugar', 'fecha', 'mm'])
        .where('uuid', 'in', unicos),
    );
    return new Map(filas.map((f) => [f.uuid, { lugar: f.lugar, fecha: f.fecha, mm: f.mm }]));
  }

  // ---- settings, the season, checks

  ajustes(): Promise<Ajustes> {
    return leerAjustes(this.motor);
  }

  async cambiarAjustes(cambio: Partial<Ajustes>, operador: string): Promise<ResultadoCambio> {
    return this.motor.escribir(async (trx) => {
      const { antes, despues } = await escribirAjustes(trx, cambio);
      if (Object.keys(despues).length === 0) return 'sin-cambios';
      // the checks' limits hold for every day already kept
      if ('limiteMm' in despues || 'radioKm' in despues) await this.dias.todos(trx);
      await auditar(trx, operador, 'ajustes', 'consola', antes, despues);
      return 'hecho';
    });
  }

  async campania(anio: number, hoy: Dia): Promise<Campania> {
    await this.ponerAlDia();
    const { inicioCampania } = await this.ajustes();
    return campania(this.motor, {
      anio,
      inicioMes: inicioCampania,
      hoy,
      areas: await this.areas(),
    });
  }

  async lluviaDesde(desde: Dia, mm: number, hoy: Dia): Promise<LluviaDesde[]> {
    await this.ponerAlDia();
    const [desdeEntonces, ultimas] = await Promise.all([
      this.consultar(
        sql<{ lugar: string; mm: number }>`SELECT lugar, SUM(mm) AS mm FROM panel_dias
          WHERE dia BETWEEN ${desde} AND ${hoy} GROUP BY lugar`,
      ),
      this.consultar(
        sql<{ lugar: string; dia: number | string }>`SELECT lugar, MAX(dia) AS dia FROM panel_dias
          WHERE dia BETWEEN 0 AND ${hoy} AND mayor >= ${mm} GROUP BY lugar`,
      ),
    ]);
    const lista = new Map<string, LluviaDesde>();
    const de = (lugar: string) => {
      let l = lista.get(lugar);
      if (l === undefined) {
        l = { lugar, mm: null, ultima: null, diasDesde: null };
        lista.set(lugar, l);
      }
      return l;
    };
    for (const l of await this.lect.lugaresImportados()) de(l.nombre);
    for (const f of desdeEntonces) de(f.lugar).mm = f.mm;
    for (const f of ultimas) {
      const l = de(f.lugar);
      l.ultima = Number(f.dia);
      l.diasDesde = diasEntre(l.ultima, hoy);
    }
    return [...lista.values()].sort((a, b) => (a.lugar < b.lugar ? -1 : a.lugar > b.lugar ? 1 : 0));
  }

  async avisosDe(seqs: readonly number[]): Promise<Map<number, AvisosLectura>> {
    await this.ponerAlDia();
    if (seqs.length === 0) return new Map();
    const filas = await this.consultar(
      sql<ColumnasAvisos & { seq: number | string }>`SELECT f.seq, ${sql.raw(COLUMNAS_AVISOS)}
        FROM panel_fechas f ${sql.raw(JUNTO_AVISOS)}
        WHERE f.seq IN (${sql.join([...new Set(seqs)])})`,
    );
    const avisos = new Map<number, AvisosLectura>();
    for (const f of filas) {
      const a = avisosDeColumnas(f);
      if (a !== null) avisos.set(Number(f.seq), a);
    }
    return avisos;
  }

  async contarAvisos(filtro: FiltroLecturas): Promise<number> {
    await this.ponerAlDia();
    const [f] = await this.consultar(
      sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM panel_fechas f
        JOIN ${this.partes.avisosDelDia()} LEFT JOIN panel_revisadas v ON v.seq = a.seq
        WHERE ${condiciones({ ...filtro, estado: 'en-pie' }, this.motor)}
          AND (a.avisos & ~COALESCE(v.avisos, 0)) <> 0`,
    );
    return Number(f?.n ?? 0);
  }

  async revisar(uuid: string, operador: string): Promise<ResultadoCambio> {
    await this.ponerAlDia();
    return this.motor.escribir(async (trx): Promise<ResultadoCambio> => {
      const leida = await this.lect.lecturaParaCambiar(trx, uuid);
      if (leida === undefined) return 'no-existe';
      const a = await trx
        .selectFrom('panel_avisos')
        .select('avisos')
        .where('seq', '=', leida.seq)
        .executeTakeFirst();
      if (a === undefined) return 'sin-cambios';
      const antes = await trx
        .selectFrom('panel_revisadas')
        .select('avisos')
        .where('seq', '=', leida.seq)
        .executeTakeFirst();
      if (antes?.avisos === a.avisos) return 'repetido';
      const fila = { seq: leida.seq, avisos: a.avisos, operador, momento: ahora() };
      await trx
        .insertInto('panel_revisadas')
        .values(fila)
        .onConflict((oc) =>
          oc.column('seq').doUpdateSet({ avisos: a.avisos, operador, momento: fila.momento }),
        )
        .execute();
      await auditar(trx, operador, 'revisar', uuid, antes ? { avisos: antes.avisos } : null, {
        avisos: a.avisos,
      });
      return 'hecho';
    });
  }

  async cerrar(): Promise<void> {
    await this.alDia?.catch(() => undefined);
    await this.motor.cerrar();
  }
}

import { sql } from 'kysely';
import type { AlmacenLecturas } from '../lecturas';
import type { Ejecutor, Motor } from '../motor';
import {
  Vecindad,
  avisosDelDia,
  lluviaPorLugar,
  type AvisosDeLectura,
  type LecturaDelDia,
  type LluviaLugarDia,
  type ReglasAvisos,
} from './avisos';
import type { PartesPanel } from './partes';

/** Days recomputed per transaction. */
const DIAS_POR_LOTE = 20;
/** Rows per multi-row insert. */
const FILAS_POR_INSERCION = 400;
/** The day of readings whose date cannot be read. */
export const SIN_DIA = -1;

/** The day a key falls on, as the queue's triggers compute it. */
export const diaDeClave = (clave: number): number =>
  clave < 0 ? SIN_DIA : Math.trunc(clave / 10000);

/**
 * Keeps each day's checks and per-plot totals current. Every change of a keyed reading (a new
 * one, a correction, a withdrawal from any connection, a restoration) queues its day by a
 * trigger; before the console reads, the queued days are recomputed from their standing
 * readings, so a reading's flags and those of every reading it bears on (its plot that day, the
 * plots around it that day) change together.
 */
export class DiasAlDia {
  private vecindad: { firma: string; v: Vecindad } | null = null;

  constructor(
    private readonly motor: Motor,
    private readonly lect: AlmacenLecturas,
    private readonly partes: PartesPanel,
    private readonly reglas: () => Promise<ReglasAvisos>,
  ) {}

  /** Recomputes every queued day, a batch per transaction with a turn of the loop between. */
  async ponerAlDia(): Promise<void> {
    for (;;) {
      const [hay] = await this.motor.consultar(
        sql<{ dia: unknown }>`SELECT dia FROM panel_dias_pendientes LIMIT 1`,
      );
      if (hay === undefined) return;
      const reglas = await this.reglas();
      const vecindad = await this.vecindadDe(reglas.radioKm);
      const n = await this.motor.escribir(async (trx) => {
        await this.partes.unoPorVez(trx);
        const dias = (
          await sql<{ dia: number | string }>`DELETE FROM panel_dias_pendientes WHERE dia IN (
            SELECT dia FROM panel_dias_pendientes ORDER BY dia LIMIT ${DIAS_POR_LOTE})
            RETURNING dia`.execute(trx)
        ).rows.map((f) => Number(f.dia));
        for (const dia of dias) await this.recalcular(trx, dia, vecindad, reglas);
        return dias.length;
      });
      if (n < DIAS_POR_LOTE) return;
      await new Promise((listo) => setImmediate(listo));
    }
  }

  /** Queues every day (the checks' limits changed). */
  async todos(trx: Ejecutor): Promise<void> {
    await sql`INSERT INTO panel_dias_pendientes (dia)
      SELECT DISTINCT CASE WHEN clave < 0 THEN -1 ELSE clave / 10000 END FROM panel_fechas WHERE TRUE
      ON CONFLICT DO NOTHING`.execute(trx);
  }

  /** Queues the days these plots had standing readings (their coordinates changed). */
  async deLugares(trx: Ejecutor, lugares: readonly string[]): Promise<void> {
    if (lugares.length === 0) return;
    await sql`INSERT INTO panel_dias_pendientes (dia)
      SELECT DISTINCT dia FROM panel_dias WHERE lugar IN (${sql.join(lugares)})
      ON CONFLICT DO NOTHING`.execute(trx);
  }

  private async vecindadDe(radioKm: number): Promise<Vecindad> {
    const lugares = await this.lect.lugaresImportados();
    const firma = `${radioKm}|${lugares.map((l) => `${l.nombre}\u0001${l.lat},${l.lon}`).join('\u0002')}`;
    if (this.vecindad?.firma !== firma) {
      this.vecindad = {
        firma,
        v: new Vecindad(
          lugares.map((l) => ({ nombre: l.nombre, lat: l.lat, lon: l.lon })),
          radioKm,
        ),
      };
    }
    return this.vecindad.v;
  }

  private async recalcular(
    trx: Ejecutor,
    dia: number,
    vecindad: Vecindad,
    reglas: ReglasAvisos,
  ): Promise<void> {
    const rango =
      dia === SIN_DIA
        ? sql`f.clave = -1`
        : sql`f.clave BETWEEN ${dia * 10000} AND ${dia * 10000 + 2359}`;
    const lecturas: LecturaDelDia[] = (
      await sql<{
        seq: number | string;
        fecha: string;
        lugar: string;
        mm: number;
        device_id: string;
        lat: number;
        lon: number;
      }>`SELECT f.seq, l.fecha, f.lugar, f.mm, f.device_id, l.lat, l.lon
        FROM panel_fechas f JOIN lecturas l ON l.seq = f.seq
        WHERE ${rango} AND f.retirada = ${sql.lit(this.motor.falso)} ORDER BY f.seq`.execute(trx)
    ).rows.map((f) => ({
      seq: Number(f.seq),
      fecha: f.fecha,
      lugar: f.lugar,
      mm: f.mm,
      deviceId: f.device_id,
      lat: f.lat,
      lon: f.lon,
    }));
    await this.ponerAvisos(trx, dia, avisosDelDia(lecturas, dia !== SIN_DIA, vecindad, reglas));
    await this.ponerLluvia(trx, dia, lluviaPorLugar(lecturas));
  }

  /** Writes only what changed: most new readings change no other reading's flags. */
  private async ponerAvisos(trx: Ejecutor, dia: number, nuevos: AvisosDeLectura[]) {
    const antes = new Map(
      (
        await trx
          .selectFrom('panel_avisos')
          .select(['seq', 'avisos', 'detalle'])
          .where('dia', '=', dia)
          .execute()
      ).map((f) => [Number(f.seq), f]),
    );
    const poner: Array<{ seq: number; dia: number; avisos: number; detalle: string }> = [];
    for (const n of nuevos) {
      const detalle = JSON.stringify(n.detalle);
      const a = antes.get(n.seq);
      antes.delete(n.seq);
      if (a === undefined || a.avisos !== n.avisos || a.detalle !== detalle) {
        poner.push({ seq: n.seq, dia, avisos: n.avisos, detalle });
      }
    }
    if (antes.size > 0)
      await trx
        .deleteFrom('panel_avisos')
        .where('seq', 'in', [...antes.keys()])
        .execute();
    for (let i = 0; i < poner.length; i += FILAS_POR_INSERCION) {
      await trx
        .insertInto('panel_avisos')
        .values(poner.slice(i, i + FILAS_POR_INSERCION))
        .onConflict((oc) =>
          oc.column('seq').doUpdateSet((eb) => ({
            dia: eb.ref('excluded.dia'),
            avisos: eb.ref('excluded.avisos'),
            detalle: eb.ref('excluded.detalle'),
          })),
        )
        .execute();
    }
  }

  private async ponerLluvia(trx: Ejecutor, dia: number, nuevos: Map<string, LluviaLugarDia>) {
    const antes = new Map(
      (
        await trx
          .selectFrom('panel_dias')
          .select(['lugar', 'mm', 'lecturas', 'mayor'])
          .where('dia', '=', dia)
          .execute()
      ).map((f) => [f.lugar, f]),
    );
    const poner: Array<LluviaLugarDia & { dia: number }> = [];
    for (const n of nuevos.values()) {
      const a = antes.get(n.lugar);
      antes.delete(n.lugar);
      if (
        a === undefined ||
        a.mm !== n.mm ||
        Number(a.lecturas) !== n.lecturas ||
        a.mayor !== n.mayor
      ) {
        poner.push({ ...n, dia });
      }
    }
    if (antes.size > 0) {
      await trx
        .deleteFrom('panel_dias')
        .where('dia', '=', dia)
        .where('lugar', 'in', [...antes.keys()])
        .execute();
    }
    for (let i = 0; i < poner.length; i += FILAS_POR_INSERCION) {
      await trx
        .insertInto('panel_dias')
        .values(poner.slice(i, i + FILAS_POR_INSERCION))
        .onConflict((oc) =>
          oc.columns(['lugar', 'dia']).doUpdateSet((eb) => ({
            mm: eb.ref('excluded.mm'),
            lecturas: eb.ref('excluded.lecturas'),
            mayor: eb.ref('excluded.mayor'),
          })),
        )
        .execute();
    }
  }
}

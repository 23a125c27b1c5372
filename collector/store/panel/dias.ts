import { sql } from 'kysely';
import type { AlmacenLecturas } from '../lecturas';
import type { Ejecutor, Motor, Preparada } from '../motor';
import {
  AVISO,
  Vecindad,
  podriaSerDistinta,
  avisosDeLugares,
  lluviaPorLugar,
  medianaVecinos,
  type AvisosDeLectura,
  type LecturaDelDia,
  type LluviaLugarDia,
  type ReglasAvisos,
} from './avisos';
import type { PartesPanel } from './partes';

/** Plots-and-days recomputed per transaction. */
const PENDIENTES_POR_LOTE = 100;
/** Rows per multi-row insert. */
const FILAS_POR_INSERCION = 400;
/** The day of readings whose date cannot be read. */
export const SIN_DIA = -1;

/** The day a key falls on, as the queue's triggers compute it. */
export const diaDeClave = (clave: number): number =>
  clave < 0 ? SIN_DIA : Math.trunc(clave / 10000);

/** A plot's day as kept: its rain and whether one of its readings is unlike its neighbours. */
type FilaLluvia = Omit<LluviaLugarDia, 'lugar'> & { lugar: string; vecinos: number };

/** A keyed reading of one day, standing or not. */
type FilaDelDia = LecturaDelDia & { dia: number; retirada: boolean };

/**
 * Keeps each plot's checks and daily totals current. Every change of a keyed reading (a new
 * one, a correction, a withdrawal from any connection, a restoration) queues its plot and day by
 * a trigger; before the console reads, each queued plot's readings of that day are checked
 * again, and so are those of the plots around it that have a reading unlike its neighbours, or
 * one that could now be (by their largest and smallest reading): a reading's flags and those of
 * every reading it bears on change together, and the day's other plots are not read again.
 */
export class DiasAlDia {
  private vecindad: { firma: string; v: Vecindad } | null = null;
  private readonly diaGuardado: Preparada;

  constructor(
    private readonly motor: Motor,
    private readonly lect: AlmacenLecturas,
    private readonly partes: PartesPanel,
    private readonly reglas: () => Promise<ReglasAvisos>,
  ) {
    this.diaGuardado = motor.preparar('panel-dia-guardado', (p) =>
      motor.db
        .selectFrom('panel_dias')
        .select(['lugar', 'mm', 'lecturas', 'mayor', 'menor', 'vecinos'])
        .where('dia', '=', p(0)),
    );
  }

  /** Recomputes everything queued, a batch per transaction with a turn of the loop between. */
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
        const filas = (
          await sql<{ dia: number | string; lugar: string }>`DELETE FROM panel_dias_pendientes
            WHERE (dia, lugar) IN (SELECT dia, lugar FROM panel_dias_pendientes
              ORDER BY dia, lugar LIMIT ${PENDIENTES_POR_LOTE})
            RETURNING dia, lugar`.execute(trx)
        ).rows;
        const porDia = new Map<number, Set<string>>();
        for (const f of filas) {
          const dia = Number(f.dia);
          const lugares = porDia.get(dia) ?? new Set<string>();
          lugares.add(f.lugar);
          porDia.set(dia, lugares);
        }
        await this.recalcular(trx, porDia, vecindad, reglas);
        return filas.length;
      });
      if (n < PENDIENTES_POR_LOTE) return;
      await new Promise((listo) => setImmediate(listo));
    }
  }

  /** Queues every plot of every day (the checks' limits changed). */
  async todos(trx: Ejecutor): Promise<void> {
    await sql`INSERT INTO panel_dias_pendientes (dia, lugar)
      SELECT DISTINCT CASE WHEN clave < 0 THEN -1 ELSE clave / 10000 END, lugar
      FROM panel_fechas WHERE TRUE
      ON CONFLICT DO NOTHING`.execute(trx);
  }

  /**
   * Queues every plot of the days these plots had standing readings (their coordinates changed,
   * and with them who their neighbours are).
   */
  async deLugares(trx: Ejecutor, lugares: readonly string[]): Promise<void> {
    if (lugares.length === 0) return;
    await sql`INSERT INTO panel_dias_pendientes (dia, lugar)
      SELECT dia, lugar FROM panel_dias
      WHERE dia IN (SELECT dia FROM panel_dias WHERE lugar IN (${sql.join(lugares)}))
      ON CONFLICT DO NOTHING`.execute(trx);
  }

  /** Forgets the plots' neighbourhoods: this process changed the place list. */
  olvidarLugares(): void {
    this.vecindad = null;
  }

  /**
   * The plots' neighbourhoods, built again only when the place list changed: a change made here
   * says so, and one made by another collector shows in a sum over the list.
   */
  private async vecindadDe(radioKm: number): Promise<Vecindad> {
    const [suma] = await this.motor.consultar(
      sql<{ n: number | string; s: number | null }>`SELECT COUNT(*) AS n,
        SUM(LENGTH(nombre) * orden + lat * 1000003 + lon * 1009 + orden) AS s FROM lugares`,
    );
    const firma = `${radioKm}|${suma?.n}|${suma?.s}`;
    if (this.vecindad?.firma !== firma) {
      const lugares = await this.lect.lugaresImportados();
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

  /**
   * Every keyed reading (standing or not) of each day's plots, in arrival order: one statement
   * over the days' range and the plots' names, the pairs not asked for left out.
   */
  private async filasDe(trx: Ejecutor, pares: ReadonlyMap<number, ReadonlySet<string>>) {
    const lugares = new Set<string>();
    for (const l of pares.values()) for (const x of l) lugares.add(x);
    if (lugares.size === 0) return [];
    const fechados = [...pares.keys()].filter((d) => d !== SIN_DIA);
    const rangos = [];
    if (fechados.length > 0) {
      const [a, b] = [Math.min(...fechados), Math.max(...fechados)];
      rangos.push(sql`f.clave BETWEEN ${a * 10000} AND ${b * 10000 + 2359}`);
    }
    if (pares.has(SIN_DIA)) rangos.push(sql`f.clave = -1`);
    const filas = await sql<{
      seq: number | string;
      clave: number | string;
      fecha: string;
      lugar: string;
      mm: number;
      device_id: string;
      lat: number;
      lon: number;
      retirada: number | boolean;
    }>`SELECT f.seq, f.clave, l.fecha, f.lugar, f.mm, f.device_id, l.lat, l.lon, f.retirada
        FROM panel_fechas f JOIN lecturas l ON l.seq = f.seq
        WHERE (${sql.join(rangos, sql` OR `)}) AND f.lugar IN (${sql.join([...lugares])})
        ORDER BY f.seq`.execute(trx);
    const salida: FilaDelDia[] = [];
    for (const f of filas.rows) {
      const dia = diaDeClave(Number(f.clave));
      if (!pares.get(dia)?.has(f.lugar)) continue;
      salida.push({
        seq: Number(f.seq),
        dia,
        fecha: f.fecha,
        lugar: f.lugar,
        mm: f.mm,
        deviceId: f.device_id,
        lat: f.lat,
        lon: f.lon,
        retirada: Boolean(f.retirada),
      });
    }
    return salida;
  }

  /** The queued plots of each day, and the plots around them whose flags may move. */
  private async recalcular(
    trx: Ejecutor,
    cambiadosPorDia: ReadonlyMap<number, ReadonlySet<string>>,
    vecindad: Vecindad,
    reglas: ReglasAvisos,
  ): Promise<void> {
    const antes = new Map<number, Map<string, FilaLluvia>>();
    for (const d of cambiadosPorDia.keys()) antes.set(d, new Map());
    for (const [dia, previo] of antes) {
      // a prepared statement, rows as arrays: a day may hold hundreds of plots
      for (const [lugar, mm, lecturas, mayor, menor, vecinos] of await this.diaGuardado.filas(
        [dia],
        trx,
      )) {
        previo.set(lugar as string, {
          lugar: lugar as string,
          mm: mm as number,
          lecturas: Number(lecturas),
          mayor: mayor as number,
          menor: menor as number,
          vecinos: Number(vecinos),
        });
      }
    }
    const porDia = (filas: FilaDelDia[]) => {
      const m = new Map<number, FilaDelDia[]>();
      for (const f of filas) {
        const lista = m.get(f.dia);
        if (lista === undefined) m.set(f.dia, [f]);
        else lista.push(f);
      }
      return m;
    };
    const filasCambiadas = porDia(await this.filasDe(trx, cambiadosPorDia));
    const totalesPorDia = new Map<number, Map<string, number>>();
    const otrosPorDia = new Map<number, Set<string>>();
    for (const [dia, cambiados] of cambiadosPorDia) {
      const previo = antes.get(dia)!;
      const lluvia = lluviaPorLugar((filasCambiadas.get(dia) ?? []).filter((f) => !f.retirada));
      const totales = new Map([...previo].map(([l, f]) => [l, f.mm]));
      for (const l of cambiados) {
        const t = lluvia.get(l);
        if (t === undefined) totales.delete(l);
        else totales.set(l, t.mm);
      }
      totalesPorDia.set(dia, totales);
      // a plot around a changed one is checked again when one of its readings is unlike its
      // neighbours (the median it names moved) or could now be
      const otros = new Set<string>();
      const vistos = new Set<string>();
      const porIndice = vecindad.enIndices(totales);
      // every median lies between the day's smallest and largest plot total: a plot none of
      // whose readings could be unlike any of them needs no median
      let [tMin, tMax] = [Infinity, -Infinity];
      for (const t of totales.values()) [tMin, tMax] = [Math.min(tMin, t), Math.max(tMax, t)];
      if (dia !== SIN_DIA) {
        for (const c of cambiados) {
          for (const v of vecindad.vecinos(c)) {
            if (cambiados.has(v) || vistos.has(v)) continue;
            vistos.add(v);
            const t = previo.get(v);
            if (t === undefined) continue;
            if (t.vecinos !== 0) {
              otros.add(v);
              continue;
            }
            if (
              !podriaSerDistinta(t.menor, t.mayor, tMin) &&
              !podriaSerDistinta(t.menor, t.mayor, tMax)
            )
              continue;
            const m = medianaVecinos(v, porIndice, vecindad);
            if (t.vecinos !== 0 || (m && podriaSerDistinta(t.menor, t.mayor, m.mediana)))
              otros.add(v);
          }
        }
      }
      if (otros.size > 0) otrosPorDia.set(dia, otros);
    }
    const filasOtras = porDia(await this.filasDe(trx, otrosPorDia));

    const seqs: number[] = [];
    const avisos: Array<AvisosDeLectura & { dia: number }> = [];
    const lluvias: Array<FilaLluvia & { dia: number }> = [];
    const quitar: Array<{ dia: number; lugar: string }> = [];
    for (const [dia, cambiados] of cambiadosPorDia) {
      const todas = [...(filasCambiadas.get(dia) ?? []), ...(filasOtras.get(dia) ?? [])];
      const enPie = todas.filter((f) => !f.retirada);
      const delDia = avisosDeLugares(
        enPie,
        totalesPorDia.get(dia)!,
        dia !== SIN_DIA,
        vecindad,
        reglas,
      );
      for (const f of todas) seqs.push(f.seq);
      for (const a of delDia) avisos.push({ ...a, dia });
      const conVecinos = new Set(
        delDia.filter((a) => (a.avisos & AVISO.vecinos) !== 0).map((a) => a.seq),
      );
      const marcados = new Set(enPie.filter((f) => conVecinos.has(f.seq)).map((f) => f.lugar));
      const nuevos = lluviaPorLugar(enPie);
      const previo = antes.get(dia)!;
      for (const l of new Set([...cambiados, ...(otrosPorDia.get(dia) ?? [])])) {
        const [a, n] = [previo.get(l), nuevos.get(l)];
        if (n === undefined) {
          if (a !== undefined) quitar.push({ dia, lugar: l });
          continue;
        }
        const fila = { ...n, vecinos: marcados.has(l) ? 1 : 0 };
        if (
          a === undefined ||
          a.mm !== fila.mm ||
          a.lecturas !== fila.lecturas ||
          a.mayor !== fila.mayor ||
          a.menor !== fila.menor ||
          a.vecinos !== fila.vecinos
        )
          lluvias.push({ ...fila, dia });
      }
    }
    await this.ponerAvisos(trx, seqs, avisos);
    await this.ponerLluvia(trx, quitar, lluvias);
  }

  /** Writes only what changed among the readings `seqs`: most new readings change no other's. */
  private async ponerAvisos(
    trx: Ejecutor,
    seqs: readonly number[],
    nuevos: Array<AvisosDeLectura & { dia: number }>,
  ) {
    if (seqs.length === 0) return;
    const antes = new Map<number, { avisos: number; detalle: string }>();
    for (let i = 0; i < seqs.length; i += FILAS_POR_INSERCION) {
      const filas = await trx
        .selectFrom('panel_avisos')
        .select(['seq', 'avisos', 'detalle'])
        .where('seq', 'in', seqs.slice(i, i + FILAS_POR_INSERCION))
        .execute();
      for (const f of filas) antes.set(Number(f.seq), f);
    }
    const poner: Array<{ seq: number; dia: number; avisos: number; detalle: string }> = [];
    for (const n of nuevos) {
      const detalle = JSON.stringify(n.detalle);
      const a = antes.get(n.seq);
      antes.delete(n.seq);
      if (a === undefined || a.avisos !== n.avisos || a.detalle !== detalle) {
        poner.push({ seq: n.seq, dia: n.dia, avisos: n.avisos, detalle });
      }
    }
    const quitar = [...antes.keys()];
    for (let i = 0; i < quitar.length; i += FILAS_POR_INSERCION) {
      await trx
        .deleteFrom('panel_avisos')
        .where('seq', 'in', quitar.slice(i, i + FILAS_POR_INSERCION))
        .execute();
    }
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

  private async ponerLluvia(
    trx: Ejecutor,
    quitar: ReadonlyArray<{ dia: number; lugar: string }>,
    poner: ReadonlyArray<FilaLluvia & { dia: number }>,
  ) {
    for (const q of quitar) {
      await trx
        .deleteFrom('panel_dias')
        .where('dia', '=', q.dia)
        .where('lugar', '=', q.lugar)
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
            menor: eb.ref('excluded.menor'),
            vecinos: eb.ref('excluded.vecinos'),
          })),
        )
        .execute();
    }
  }
}

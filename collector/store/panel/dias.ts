import { randomBytes } from 'node:crypto';
import { setImmediate as turno } from 'node:timers/promises';
import { sql } from 'kysely';
import type { Ejecutor, Motor, Preparada } from '../motor';
import {
  AVISO,
  MedianasDelDia,
  Vecindad,
  distintaDe,
  podriaSerDistinta,
  avisosDeLugares,
  lluviaPorLugar,
  textoGuardado,
  type DetalleGuardado,
  type LecturaDelDia,
  type LluviaLugarDia,
  type ReglasAvisos,
} from './avisos';
import { ajustesDeFilas } from './ajustes';

/** Plots-and-days recomputed per transaction. */
export const PENDIENTES_POR_LOTE = 100;
/** Days kept in memory between batches: a farm's readings of today, and a correction or two. */
const DIAS_EN_MEMORIA = 8;
/** The day of readings whose date cannot be read. */
export const SIN_DIA = -1;

/** The day a key falls on, as the queue's triggers compute it. */
export const diaDeClave = (clave: number): number =>
  clave < 0 ? SIN_DIA : Math.trunc(clave / 10000);
/** The same day in a statement, of the key column `clave`. */
const diaDeClaveSql = (clave: string) =>
  sql`CASE WHEN ${sql.ref(clave)} < 0 THEN ${sql.lit(SIN_DIA)} ELSE ${sql.ref(clave)} / 10000 END`;

/** A flag `a` of the keyed reading `f`, filed under the reading's day. */
export const enSuDia = sql`a.dia = ${diaDeClaveSql('f.clave')} AND a.seq = f.seq`;

/** A keyed reading with what its checks read and its flags as stored, in this order. */
const COLUMNAS_DEL_DIA = sql`SELECT f.seq, f.clave, l.fecha, f.lugar, f.mm, f.device_id, l.lat,
    l.lon, f.retirada, a.avisos, a.detalle, a.dia
  FROM panel_fechas f JOIN lecturas l ON l.seq = f.seq LEFT JOIN panel_avisos a ON a.seq = f.seq`;

/**
 * A plot's day as kept: its rain, whether one of its readings is unlike its neighbours and then
 * their median and how many they were (the reason its flagged readings give).
 */
type FilaLluvia = Omit<LluviaLugarDia, 'lugar'> & {
  lugar: string;
  vecinos: number;
  mediana: number | null;
  lugaresCerca: number | null;
};

/** A plot's day's columns of its neighbours, from its median where a reading is unlike them. */
const deVecinos = (m: { mediana: number; lugares: number } | null) => ({
  vecinos: m === null ? 0 : 1,
  mediana: m?.mediana ?? null,
  lugaresCerca: m?.lugares ?? null,
});

const mismaFila = (a: FilaLluvia, b: FilaLluvia) =>
  a.mm === b.mm &&
  a.lecturas === b.lecturas &&
  a.mayor === b.mayor &&
  a.menor === b.menor &&
  a.vecinos === b.vecinos &&
  a.mediana === b.mediana &&
  a.lugaresCerca === b.lugaresCerca;

/**
 * A day's rows of panel_dias as they stand, its neighbours' medians, and the readings of the
 * plots read or recomputed that day with their flags as written: what a batch needs of the day
 * besides the readings of the plots it recomputes. A plot's readings are read once a day and
 * then kept with each batch's writes, so a new reading does not read again those of every plot
 * around it whose flags its median moves.
 */
interface DiaEnMemoria {
  filas: Map<string, FilaLluvia>;
  medianas: MedianasDelDia;
  lecturas: Map<string, FilaVecina[]>;
}

/** A reading's flags as stored, and the day they are filed under (its own, once written). */
type AvisosGuardados = { avisos: number; detalle: string; dia: number };

/** A keyed reading of one day, standing or not, with its flags as stored. */
type FilaDelDia = LecturaDelDia & { dia: number; retirada: boolean; antes?: AvisosGuardados };

/**
 * A keyed reading of a plot around a changed one: what its neighbours' check reads, and its
 * flags and their reasons as stored.
 */
type FilaVecina = {
  seq: number;
  dia: number;
  lugar: string;
  mm: number;
  retirada: boolean;
  avisos: number | null;
  detalle: string | null;
  /** The day its flags are filed under, which a day's count finds them by: kept its own. */
  diaAvisos: number | null;
};

/** A flag row to write, and one to drop. */
type AvisoNuevo = { seq: number; dia: number; avisos: number; detalle: string };

/**
 * Keeps each plot's checks and daily totals current. Every change of a keyed reading (a new
 * one, a correction, a withdrawal from any connection, a restoration) queues its plot and day by
 * a trigger; before the console reads, each queued plot's readings of that day are checked
 * again, and so are those of the plots around it whose neighbours' median moved and that have a
 * reading unlike its neighbours, or one that could now be (by their largest and smallest
 * reading): a reading's flags and those of
 * every reading it bears on change together, and the day's other plots are not read again. A
 * plot around a changed one keeps its readings' other flags (they stand on its own readings, the
 * limits and the places, and a change of any of those queues the plot itself): only their mm are
 * read, and only the flags that move are written.
 */
export class DiasAlDia {
  private vecindad: { firma: string; v: Vecindad } | null = null;
  /** The tokens this collector writes: a random start of its own, then a count (none alike). */
  private readonly marcaPropia = randomBytes(9).toString('base64');
  private marcas = 0;
  /**
   * The days this collector last read or wrote, while panel_dias_marca holds the token it wrote
   * with them (any recomputation, here or in another collector, writes a new one) and the
   * neighbourhoods stand; the token is undefined while a batch changes them.
   */
  private memoria: {
    marca: string | undefined;
    vecindad: Vecindad;
    dias: Map<number, DiaEnMemoria>;
  } | null = null;
  private readonly diaGuardado: Preparada;
  private readonly delLugar: Preparada;
  private readonly tomar: Preparada;
  private readonly estado: Preparada | null;
  /** On a server: every write of a batch in one statement. */
  private readonly todoEnUna: Preparada | null;
  /** SQLite's single-row writes, prepared once: a statement there is a call, not a round trip. */
  private readonly uno: Record<
    'quitarAviso' | 'ponerAviso' | 'quitarDia' | 'ponerDia' | 'marca',
    Preparada
  > | null;

  constructor(motor: Motor) {
    this.diaGuardado = motor.preparar('panel-dia-guardado', (p) =>
      motor.db
        .selectFrom('panel_dias')
        .select([
          'lugar',
          'mm',
          'lecturas',
          'mayor',
          'menor',
          'vecinos',
          'mediana',
          'lugares_cerca',
        ])
        .where('dia', '=', p(0)),
    );
    this.delLugar = motor.preparar(
      'panel-dia-lugar',
      (p) => sql`${COLUMNAS_DEL_DIA}
        WHERE f.clave BETWEEN ${p(0)} AND ${p(1)} AND f.lugar = ${p(2)} ORDER BY f.seq`,
    );
    // beside the queued plots and days: the settings, panel_dias' token and the count of the
    // place list's changes, made by this collector or another. Where a WITH may delete (one
    // round trip to the server) in the same statement, elsewhere in one of its own
    const tomadas = (p: (i: number) => unknown) => sql`DELETE FROM panel_dias_pendientes
        WHERE (dia, lugar) IN (SELECT dia, lugar FROM panel_dias_pendientes
          ORDER BY dia, lugar LIMIT ${p(0)})
        RETURNING dia, lugar`;
    const estado = sql`SELECT clave, valor, NULL FROM panel_ajustes
        UNION ALL SELECT '#', marca, CAST(lugares AS TEXT) FROM panel_dias_marca`;
    if (motor.escribeEnWith) {
      this.tomar = motor.preparar(
        'panel-dias-tomar',
        (p) => sql`WITH t AS (${tomadas(p)})
          SELECT '', CAST(dia AS TEXT), lugar FROM t UNION ALL ${estado}`,
      );
      this.estado = null;
      this.uno = null;
      // the rows each part deletes or writes are all different: none is touched twice
      this.todoEnUna = motor.preparar(
        'panel-dias-escribir',
        (p) => sql`WITH quitar_avisos AS (
            DELETE FROM panel_avisos WHERE seq = ANY (${p(0)}::bigint[])),
          poner_avisos AS (
            INSERT INTO panel_avisos (seq, dia, avisos, detalle)
            SELECT * FROM unnest(${p(1)}::bigint[], ${p(2)}::bigint[], ${p(3)}::integer[],
              ${p(4)}::text[])
            ON CONFLICT (seq) DO UPDATE SET dia = EXCLUDED.dia, avisos = EXCLUDED.avisos,
              detalle = EXCLUDED.detalle),
          quitar_dias AS (
            DELETE FROM panel_dias WHERE (dia, lugar) IN (
              SELECT * FROM unnest(${p(5)}::bigint[], ${p(6)}::text[]))),
          poner_dias AS (
            INSERT INTO panel_dias (lugar, dia, mm, lecturas, mayor, menor, vecinos, mediana,
              lugares_cerca)
            SELECT * FROM unnest(${p(7)}::text[], ${p(8)}::bigint[], ${p(9)}::double precision[],
              ${p(10)}::integer[], ${p(11)}::double precision[], ${p(12)}::double precision[],
              ${p(13)}::integer[], ${p(14)}::double precision[], ${p(15)}::integer[])
            ON CONFLICT (lugar, dia) DO UPDATE SET mm = EXCLUDED.mm, lecturas = EXCLUDED.lecturas,
              mayor = EXCLUDED.mayor, menor = EXCLUDED.menor, vecinos = EXCLUDED.vecinos,
              mediana = EXCLUDED.mediana, lugares_cerca = EXCLUDED.lugares_cerca)
          UPDATE panel_dias_marca SET marca = ${p(16)} WHERE id = 1`,
      );
    } else {
      this.tomar = motor.preparar('panel-dias-tomar', (p) => tomadas(p));
      this.estado = motor.preparar('panel-dias-estado', () => estado);
      this.todoEnUna = null;
      const db = motor.db;
      this.uno = {
        quitarAviso: motor.preparar('panel-aviso-quitar', (p) =>
          db.deleteFrom('panel_avisos').where('seq', '=', p(0)),
        ),
        ponerAviso: motor.preparar('panel-aviso-poner', (p) =>
          db
            .insertInto('panel_avisos')
            .values({ seq: p(0), dia: p(1), avisos: p(2), detalle: p(3) })
            .onConflict((oc) =>
              oc.column('seq').doUpdateSet((eb) => ({
                dia: eb.ref('excluded.dia'),
                avisos: eb.ref('excluded.avisos'),
                detalle: eb.ref('excluded.detalle'),
              })),
            ),
        ),
        quitarDia: motor.preparar('panel-dia-quitar', (p) =>
          db.deleteFrom('panel_dias').where('dia', '=', p(0)).where('lugar', '=', p(1)),
        ),
        ponerDia: motor.preparar('panel-dia-poner', (p) =>
          db
            .insertInto('panel_dias')
            .values({
              lugar: p(0),
              dia: p(1),
              mm: p(2),
              lecturas: p(3),
              mayor: p(4),
              menor: p(5),
              vecinos: p(6),
              mediana: p(7),
              lugares_cerca: p(8),
            })
            .onConflict((oc) =>
              oc.columns(['lugar', 'dia']).doUpdateSet((eb) => ({
                mm: eb.ref('excluded.mm'),
                lecturas: eb.ref('excluded.lecturas'),
                mayor: eb.ref('excluded.mayor'),
                menor: eb.ref('excluded.menor'),
                vecinos: eb.ref('excluded.vecinos'),
                mediana: eb.ref('excluded.mediana'),
                lugares_cerca: eb.ref('excluded.lugares_cerca'),
              })),
            ),
        ),
        marca: motor.preparar('panel-dias-marca', (p) =>
          db
            .updateTable('panel_dias_marca')
            .set({ marca: p(0) })
            .where('id', '=', 1),
        ),
      };
    }
  }

  /**
   * Recomputes up to `limite` queued plots and days inside the write transaction `trx` (which
   * holds the engine's unoPorVez); gives how many it took.
   */
  async lote(trx: Ejecutor, limite = PENDIENTES_POR_LOTE): Promise<number> {
    let filas = await this.tomar.filas([limite], trx);
    let filasEstado: unknown[][];
    if (this.estado === null) {
      filasEstado = filas.filter((f) => f[0] !== '');
      filas = filas.filter((f) => f[0] === '').map((f) => f.slice(1));
    } else {
      if (filas.length === 0) return 0;
      filasEstado = await this.estado.filas([], trx);
    }
    if (filas.length === 0) return 0;
    const { reglas, vecindad, marca } = await this.estadoDe(trx, filasEstado);
    const m = this.memoria;
    if (marca === undefined || m?.marca !== marca || m.vecindad !== vecindad)
      this.memoria = { marca, vecindad, dias: new Map() };
    const porDia = new Map<number, Set<string>>();
    for (const [d, lugar] of filas) {
      const dia = Number(d);
      const lugares = porDia.get(dia) ?? new Set<string>();
      lugares.add(lugar as string);
      porDia.set(dia, lugares);
    }
    if (this.uno === null) await this.recalcular(trx, porDia, vecindad, reglas);
    else {
      // on SQLite each statement holds the event loop: the phones' requests get a turn between
      // the batch's days (each day's plots recomputed together, as its neighbours need)
      let primero = true;
      for (const [dia, lugares] of porDia) {
        if (!primero) await turno();
        primero = false;
        await this.recalcular(trx, new Map([[dia, lugares]]), vecindad, reglas);
      }
    }
    return filas.length;
  }

  /** Queues every plot of every day (the checks' limits changed). */
  async todos(trx: Ejecutor): Promise<void> {
    await sql`INSERT INTO panel_dias_pendientes (dia, lugar)
      SELECT DISTINCT ${diaDeClaveSql('clave')}, lugar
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

  /**
   * The checks' limits, panel_dias' token, and the plots' neighbourhoods, built again only when
   * the place list (its count of changes) or the radius changed.
   */
  private async estadoDe(
    trx: Ejecutor,
    filas: readonly unknown[][],
  ): Promise<{ reglas: ReglasAvisos; vecindad: Vecindad; marca: string | undefined }> {
    const fila = filas.find((f) => f[0] === '#');
    const reglas = ajustesDeFilas(
      filas
        .filter((f) => f[0] !== '#')
        .map(([clave, valor]) => ({ clave: clave as string, valor: valor as string })),
    );
    const firma = `${reglas.radioKm}|${String(fila?.[2])}`;
    if (this.vecindad?.firma !== firma) {
      const lugares = await trx
        .selectFrom('lugares')
        .select(['nombre', 'lat', 'lon'])
        .orderBy('orden')
        .execute();
      this.vecindad = { firma, v: new Vecindad(lugares, reglas.radioKm) };
    }
    return { reglas, vecindad: this.vecindad.v, marca: fila?.[1] as string | undefined };
  }

  /** The WHERE over the days' range of `pares` and their plots' names; null when none. */
  private dondePares(pares: ReadonlyMap<number, ReadonlySet<string>>) {
    const lugares = new Set<string>();
    for (const l of pares.values()) for (const x of l) lugares.add(x);
    if (lugares.size === 0) return null;
    const fechados = [...pares.keys()].filter((d) => d !== SIN_DIA).sort((x, y) => x - y);
    // a range per run of days: a batch of the start-up catch-up's last days and a new
    // reading's day would otherwise read every reading in between
    const rangos = [];
    for (let i = 0; i < fechados.length;) {
      let j = i;
      while (j + 1 < fechados.length && fechados[j + 1]! === fechados[j]! + 1) j++;
      rangos.push(sql`f.clave BETWEEN ${fechados[i]! * 10000} AND ${fechados[j]! * 10000 + 2359}`);
      i = j + 1;
    }
    if (pares.has(SIN_DIA)) rangos.push(sql`f.clave = -1`);
    return sql`(${sql.join(rangos, sql` OR `)}) AND f.lugar IN (${sql.join([...lugares])})`;
  }

  /**
   * Every keyed reading (standing or not) of each day's plots, in arrival order, with its flags
   * as stored: one statement over the days' range and the plots' names, the pairs not asked for
   * left out.
   */
  private async filasDe(
    trx: Ejecutor,
    pares: ReadonlyMap<number, ReadonlySet<string>>,
  ): Promise<FilaDelDia[]> {
    let filas: unknown[][];
    const [solo] = pares;
    if (pares.size === 1 && solo![1].size === 1) {
      // a reading or two: one plot on one day, the statement prepared once
      const [dia, [lugar]] = [solo![0], solo![1]];
      const [a, b] = dia === SIN_DIA ? [-1, -1] : [dia * 10000, dia * 10000 + 2359];
      filas = await this.delLugar.filas([a, b, lugar], trx);
    } else {
      const donde = this.dondePares(pares);
      if (donde === null) return [];
      filas = (await sql`${COLUMNAS_DEL_DIA} WHERE ${donde} ORDER BY f.seq`.execute(trx)).rows.map(
        (f) => Object.values(f as object),
      );
    }
    const salida: FilaDelDia[] = [];
    for (const [
      seq,
      clave,
      fecha,
      lugar,
      mm,
      deviceId,
      lat,
      lon,
      retirada,
      avisos,
      detalle,
      diaAvisos,
    ] of filas) {
      const dia = diaDeClave(Number(clave));
      if (!pares.get(dia)?.has(lugar as string)) continue;
      salida.push({
        seq: Number(seq),
        dia,
        fecha: fecha as string,
        lugar: lugar as string,
        mm: mm as number,
        deviceId: deviceId as string,
        lat: lat as number,
        lon: lon as number,
        retirada: Boolean(retirada),
        ...(avisos === null
          ? {}
          : {
              antes: {
                avisos: avisos as number,
                detalle: detalle as string,
                dia: Number(diaAvisos),
              },
            }),
      });
    }
    return salida;
  }

  /** The readings of plots around changed ones: their mm, and which flags they carry and why. */
  private async filasVecinas(
    trx: Ejecutor,
    pares: ReadonlyMap<number, ReadonlySet<string>>,
  ): Promise<FilaVecina[]> {
    const donde = this.dondePares(pares);
    if (donde === null) return [];
    const filas = await sql<{
      seq: number | string;
      clave: number | string;
      lugar: string;
      mm: number;
      retirada: number | boolean;
      avisos: number | null;
      detalle: string | null;
      dia_avisos: number | string | null;
    }>`SELECT f.seq, f.clave, f.lugar, f.mm, f.retirada, a.avisos, a.detalle, a.dia AS dia_avisos
        FROM panel_fechas f LEFT JOIN panel_avisos a ON a.seq = f.seq
        WHERE ${donde}`.execute(trx);
    const salida: FilaVecina[] = [];
    for (const f of filas.rows) {
      const dia = diaDeClave(Number(f.clave));
      if (!pares.get(dia)?.has(f.lugar)) continue;
      salida.push({
        seq: Number(f.seq),
        dia,
        lugar: f.lugar,
        mm: f.mm,
        retirada: Boolean(f.retirada),
        avisos: f.avisos,
        detalle: f.detalle,
        diaAvisos: f.dia_avisos === null ? null : Number(f.dia_avisos),
      });
    }
    return salida;
  }

  /** A day's rows of panel_dias and its medians: from memory, or read and kept. */
  private async diaDe(trx: Ejecutor, dia: number, vecindad: Vecindad): Promise<DiaEnMemoria> {
    const dias = this.memoria!.dias;
    const guardado = dias.get(dia);
    if (guardado !== undefined) {
      // the most recently used last: the first is the one to let go
      dias.delete(dia);
      dias.set(dia, guardado);
      return guardado;
    }
    const filas = new Map<string, FilaLluvia>();
    // a prepared statement, rows as arrays: a day may hold hundreds of plots
    for (const [
      lugar,
      mm,
      lecturas,
      mayor,
      menor,
      vecinos,
      mediana,
      cerca,
    ] of await this.diaGuardado.filas([dia], trx)) {
      filas.set(lugar as string, {
        lugar: lugar as string,
        mm: mm as number,
        lecturas: Number(lecturas),
        mayor: mayor as number,
        menor: menor as number,
        vecinos: Number(vecinos),
        mediana: mediana as number | null,
        lugaresCerca: cerca === null ? null : Number(cerca),
      });
    }
    const nuevo = {
      filas,
      lecturas: new Map<string, FilaVecina[]>(),
      medianas: new MedianasDelDia(
        vecindad,
        [...filas].map(([l, f]) => [l, f.mm] as const),
      ),
    };
    dias.set(dia, nuevo);
    if (dias.size > DIAS_EN_MEMORIA) dias.delete(dias.keys().next().value!);
    return nuevo;
  }

  /** The queued plots of each day, and the plots around them whose flags may move. */
  private async recalcular(
    trx: Ejecutor,
    cambiadosPorDia: ReadonlyMap<number, ReadonlySet<string>>,
    vecindad: Vecindad,
    reglas: ReglasAvisos,
  ): Promise<void> {
    const memoria = this.memoria!;
    // what is kept is the database's again only once this batch has written it all
    memoria.marca = undefined;
    const antes = new Map<number, DiaEnMemoria>();
    for (const d of cambiadosPorDia.keys()) antes.set(d, await this.diaDe(trx, d, vecindad));
    const filasCambiadas = porDia(await this.filasDe(trx, cambiadosPorDia));
    const otrosPorDia = new Map<number, Set<string>>();
    const lluviaPorDia = new Map<number, ReturnType<typeof lluviaPorLugar>>();
    for (const [dia, cambiados] of cambiadosPorDia) {
      const { filas: previo, medianas } = antes.get(dia)!;
      const lluvia = lluviaPorLugar((filasCambiadas.get(dia) ?? []).filter((f) => !f.retirada));
      lluviaPorDia.set(dia, lluvia);
      // the plots around the changed ones with readings that day, and their medians before
      const alrededor = new Map<string, ReturnType<MedianasDelDia['mediana']>>();
      if (dia !== SIN_DIA) {
        for (const c of cambiados) {
          for (const v of vecindad.vecinos(c)) {
            if (!cambiados.has(v) && !alrededor.has(v) && previo.has(v))
              alrededor.set(v, medianas.mediana(v));
          }
        }
      }
      for (const l of cambiados) medianas.cambiar(l, lluvia.get(l)?.mm);
      // one of them is checked again when its median moved and one of its readings is unlike
      // its neighbours (the median it names moved) or could now be; its own readings did not
      // change, so with the median where it was nothing of its flags can
      const otros = new Set<string>();
      for (const [v, previa] of alrededor) {
        const m = medianas.mediana(v);
        if (m?.mediana === previa?.mediana && m?.lugares === previa?.lugares) continue;
        const t = previo.get(v)!;
        if (t.vecinos !== 0 || (m && podriaSerDistinta(t.menor, t.mayor, m.mediana))) otros.add(v);
      }
      if (otros.size > 0) otrosPorDia.set(dia, otros);
    }

    const poner: AvisoNuevo[] = [];
    const quitarAvisos: number[] = [];
    const lluvias: Array<FilaLluvia & { dia: number }> = [];
    const quitar: Array<{ dia: number; lugar: string }> = [];
    for (const [dia, cambiados] of cambiadosPorDia) {
      const todas = filasCambiadas.get(dia) ?? [];
      const enPie = todas.filter((f) => !f.retirada);
      const { filas: previo, medianas, lecturas } = antes.get(dia)!;
      const delDia = avisosDeLugares(enPie, medianas, dia !== SIN_DIA, vecindad, reglas);
      const nuevosAvisos = new Map(delDia.map((a) => [a.seq, a]));
      // each recomputed plot's readings as this batch leaves them
      for (const l of cambiados) lecturas.set(l, []);
      for (const f of todas) {
        const n = nuevosAvisos.get(f.seq);
        const detalle = n === undefined ? null : textoGuardado(n.detalle);
        lecturas.get(f.lugar)?.push({
          seq: f.seq,
          dia,
          lugar: f.lugar,
          mm: f.mm,
          retirada: f.retirada,
          avisos: n?.avisos ?? null,
          detalle,
          diaAvisos: n === undefined ? null : dia,
        });
        if (n === undefined) {
          if (f.antes !== undefined) quitarAvisos.push(f.seq);
          continue;
        }
        if (
          f.antes === undefined ||
          f.antes.avisos !== n.avisos ||
          f.antes.detalle !== detalle ||
          f.antes.dia !== dia
        )
          poner.push({ seq: f.seq, dia, avisos: n.avisos, detalle: detalle! });
      }
      const marcados = new Set(
        enPie
          .filter((f) => (nuevosAvisos.get(f.seq)?.avisos ?? 0) & AVISO.vecinos)
          .map((f) => f.lugar),
      );
      const nuevos = lluviaPorDia.get(dia)!;
      for (const l of cambiados) {
        const [a, n] = [previo.get(l), nuevos.get(l)];
        if (n === undefined) {
          if (a !== undefined) quitar.push({ dia, lugar: l });
          continue;
        }
        const fila = { ...n, ...deVecinos(marcados.has(l) ? medianas.mediana(l) : null) };
        if (a === undefined || !mismaFila(a, fila)) lluvias.push({ ...fila, dia });
      }
    }
    await this.vecinasDe(trx, otrosPorDia, antes, reglas, { poner, quitarAvisos, lluvias });
    const marca = `${this.marcaPropia}${(++this.marcas).toString(36)}`;
    await this.escribirCambios(trx, { quitarAvisos, poner, quitar, lluvias }, marca);
    for (const q of quitar) antes.get(q.dia)!.filas.delete(q.lugar);
    for (const { dia, ...fila } of lluvias) antes.get(dia)!.filas.set(fila.lugar, fila);
    memoria.marca = marca;
  }

  /**
   * The plots around changed ones: only their readings' neighbours flag can move (whether it
   * holds at all), the rest of each reading's flags stays as stored; the median those readings'
   * reason names is their plot's day's.
   */
  private async vecinasDe(
    trx: Ejecutor,
    otrosPorDia: ReadonlyMap<number, ReadonlySet<string>>,
    antes: ReadonlyMap<number, DiaEnMemoria>,
    reglas: ReglasAvisos,
    salida: {
      poner: AvisoNuevo[];
      quitarAvisos: number[];
      lluvias: Array<FilaLluvia & { dia: number }>;
    },
  ): Promise<void> {
    if (otrosPorDia.size === 0) return;
    // the readings of the plots not read or recomputed yet that day, kept from now on
    const faltan = new Map<number, Set<string>>();
    for (const [dia, otros] of otrosPorDia) {
      const { lecturas } = antes.get(dia)!;
      const sin = [...otros].filter((l) => !lecturas.has(l));
      for (const l of sin) lecturas.set(l, []);
      if (sin.length > 0) faltan.set(dia, new Set(sin));
    }
    if (faltan.size > 0) {
      for (const f of await this.filasVecinas(trx, faltan))
        antes.get(f.dia)!.lecturas.get(f.lugar)!.push(f);
    }
    const cambios: Array<{ f: FilaVecina; distinta: boolean }> = [];
    const sinAvisos = (f: FilaVecina) => {
      salida.quitarAvisos.push(f.seq);
      f.avisos = null;
      f.detalle = null;
      f.diaAvisos = null;
    };
    for (const [dia, otros] of otrosPorDia) {
      const { filas: previo, medianas, lecturas } = antes.get(dia)!;
      const marcados = new Set<string>();
      for (const f of [...otros].flatMap((l) => lecturas.get(l)!)) {
        const antes = f.avisos ?? 0;
        if (f.retirada) {
          // a withdrawn reading carries no flag
          if (f.avisos !== null) sinAvisos(f);
          continue;
        }
        const m = medianas.mediana(f.lugar);
        const distinta = m !== null && distintaDe(f.mm, m.mediana);
        if (distinta) marcados.add(f.lugar);
        // the flag holding as it did, its reason (the radius; the median is the day's) holds too
        if (distinta === ((antes & AVISO.vecinos) !== 0) && f.diaAvisos === f.dia) continue;
        cambios.push({ f, distinta });
      }
      for (const l of otros) {
        const a = previo.get(l)!;
        const fila = { ...a, ...deVecinos(marcados.has(l) ? medianas.mediana(l) : null) };
        if (!mismaFila(a, fila)) salida.lluvias.push({ ...fila, dia });
      }
    }
    // the stored reasons of the readings whose neighbours flag moves keep their others
    for (const { f, distinta } of cambios) {
      const guardado = f.detalle;
      const d: DetalleGuardado = guardado === null ? {} : JSON.parse(guardado);
      const avisos = ((f.avisos ?? 0) & ~AVISO.vecinos) | (distinta ? AVISO.vecinos : 0);
      if (avisos === 0) {
        if (f.avisos !== null) sinAvisos(f);
        continue;
      }
      const detalle = textoGuardado({
        ...d,
        vecinos: distinta ? { radioKm: reglas.radioKm } : undefined,
      });
      if (avisos !== f.avisos || detalle !== guardado || f.diaAvisos !== f.dia) {
        salida.poner.push({ seq: f.seq, dia: f.dia, avisos, detalle });
        f.avisos = avisos;
        f.detalle = detalle;
        f.diaAvisos = f.dia;
      }
    }
  }

  /**
   * Writes only what changed (most new readings change no other's flags), and `marca` as
   * panel_dias' token: on a server in one statement, on SQLite a prepared one per row.
   */
  private async escribirCambios(
    trx: Ejecutor,
    c: {
      quitarAvisos: readonly number[];
      poner: readonly AvisoNuevo[];
      quitar: ReadonlyArray<{ dia: number; lugar: string }>;
      lluvias: ReadonlyArray<FilaLluvia & { dia: number }>;
    },
    marca: string,
  ): Promise<void> {
    const uno = this.uno;
    if (uno !== null) {
      for (const seq of c.quitarAvisos) await uno.quitarAviso.filas([seq], trx);
      for (const a of c.poner) await uno.ponerAviso.filas([a.seq, a.dia, a.avisos, a.detalle], trx);
      for (const q of c.quitar) await uno.quitarDia.filas([q.dia, q.lugar], trx);
      for (const l of c.lluvias) {
        await uno.ponerDia.filas(
          [
            l.lugar,
            l.dia,
            l.mm,
            l.lecturas,
            l.mayor,
            l.menor,
            l.vecinos,
            l.mediana,
            l.lugaresCerca,
          ],
          trx,
        );
      }
      await uno.marca.filas([marca], trx);
      return;
    }
    const columna = <T, K extends keyof T>(filas: readonly T[], k: K) => filas.map((f) => f[k]);
    const { poner, quitar, lluvias } = c;
    await this.todoEnUna!.filas(
      [
        [...c.quitarAvisos],
        columna(poner, 'seq'),
        columna(poner, 'dia'),
        columna(poner, 'avisos'),
        columna(poner, 'detalle'),
        columna(quitar, 'dia'),
        columna(quitar, 'lugar'),
        columna(lluvias, 'lugar'),
        columna(lluvias, 'dia'),
        columna(lluvias, 'mm'),
        columna(lluvias, 'lecturas'),
        columna(lluvias, 'mayor'),
        columna(lluvias, 'menor'),
        columna(lluvias, 'vecinos'),
        columna(lluvias, 'mediana'),
        columna(lluvias, 'lugaresCerca'),
        marca,
      ],
      trx,
    );
  }
}

/** Rows grouped by their day. */
function porDia<F extends { dia: number }>(filas: readonly F[]): Map<number, F[]> {
  const m = new Map<number, F[]>();
  for (const f of filas) {
    const lista = m.get(f.dia);
    if (lista === undefined) m.set(f.dia, [f]);
    else lista.push(f);
  }
  return m;
}

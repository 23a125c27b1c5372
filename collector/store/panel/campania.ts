import { sql, type RawBuilder } from 'kysely';
import type { Motor } from '../motor';
import type { Dia } from './almacen-panel';

/** Previous seasons compared, at most. */
export const ANTERIORES = 5;

const aFecha = (d: Dia) =>
  new Date(Date.UTC(Math.floor(d / 10000), (Math.floor(d / 100) % 100) - 1, d % 100));
const aDia = (f: Date): Dia =>
  f.getUTCFullYear() * 10000 + (f.getUTCMonth() + 1) * 100 + f.getUTCDate();

/** `d` moved by `n` calendar days. */
export const sumarDias = (d: Dia, n: number): Dia => {
  const f = aFecha(d);
  f.setUTCDate(f.getUTCDate() + n);
  return aDia(f);
};

/** Calendar days from `a` to `b`. */
export const diasEntre = (a: Dia, b: Dia): number =>
  Math.round((aFecha(b).getTime() - aFecha(a).getTime()) / 86_400_000);

/** The season starting in month `mes` of `anio`: its first and last day. */
export function temporada(anio: number, mes: number): { desde: Dia; hasta: Dia } {
  const desde = anio * 10000 + mes * 100 + 1;
  return { desde, hasta: sumarDias((anio + 1) * 10000 + mes * 100 + 1, -1) };
}

/** The year the season holding `dia` starts in. */
export function anioDeTemporada(dia: Dia, mes: number): number {
  const anio = Math.floor(dia / 10000);
  return Math.floor(dia / 100) % 100 >= mes ? anio : anio - 1;
}

/** The same month and day `anios` years earlier (29 February falls back to the 28th). */
export function mismoDia(dia: Dia, anios: number): Dia {
  const d = dia - anios * 10000;
  return aDia(aFecha(d)) === d ? d : d - 1;
}

export interface MesLugar {
  mm: number;
  lecturas: number;
}

export interface LugarCampania {
  lugar: string;
  /** One per month of the season; null when the plot had no standing reading that month. */
  meses: Array<MesLugar | null>;
  mm: number;
  lecturas: number;
  /** Days with rain (a standing total above 0). */
  dias: number;
  ha: number | null;
  /** m³ of water on the plot (1 mm on 1 ha is 10 m³), when its area is known. */
  m3: number | null;
}

export interface Comparacion {
  anio: number;
  /** That season's rain to the same day; null when the plot had no reading in it by then. */
  mm: number | null;
  diferencia: number | null;
  /** The difference as a percentage of that season's; null when it had no rain. */
  porcentaje: number | null;
}

/** The mean over the plots with readings, and how many they are. */
export interface Media {
  mm: number;
  lugares: number;
}

export interface Campania {
  anio: number;
  inicioMes: number;
  desde: Dia;
  hasta: Dia;
  /** The day seasons are compared to: today while the season runs, its last day once over. */
  corte: Dia;
  /** yyyymm of each month. */
  meses: number[];
  lugares: Array<LugarCampania & { alCorte: number | null; comparaciones: Comparacion[] }>;
  campo: {
    meses: Array<Media | null>;
    total: Media;
    /** Days with rain on some plot. */
    dias: number;
    m3: number | null;
    alCorte: Media;
    comparaciones: Comparacion[];
  };
  /** The previous seasons with readings (newest first), to the same day. */
  anteriores: Array<{ anio: number; desde: Dia; corte: Dia; campo: Media }>;
  /** The farm's running total per day of the season, this season to its cut and the previous ones whole. */
  series: Array<{ anio: number; acumulado: number[] }>;
}

const media = (valores: number[]): Media => ({
  mm: valores.length === 0 ? 0 : valores.reduce((a, b) => a + b, 0) / valores.length,
  lugares: valores.length,
});

function comparar(anio: number, actual: number | null, previa: number | null): Comparacion {
  if (actual === null || previa === null) {
    return { anio, mm: previa, diferencia: null, porcentaje: null };
  }
  const diferencia = actual - previa;
  return {
    anio,
    mm: previa,
    diferencia,
    porcentaje: previa === 0 ? null : (diferencia / previa) * 100,
  };
}

/** The season's table, comparisons and running totals, from each plot's daily totals. */
export async function campania(
  motor: Motor,
  op: { anio: number; inicioMes: number; hoy: Dia; areas: Map<string, number> },
): Promise<Campania> {
  const { anio, inicioMes, hoy } = op;
  const { desde, hasta } = temporada(anio, inicioMes);
  const corte = hoy < desde ? desde : hoy > hasta ? hasta : hoy;
  const meses = Array.from({ length: 12 }, (_, i) => {
    const m = inicioMes - 1 + i;
    return (anio + Math.floor(m / 12)) * 100 + (m % 12) + 1;
  });
  const consultar = <R>(q: RawBuilder<R>) => motor.consultar(q);

  const porMes = await consultar(
    sql<{
      lugar: string;
      mes: number | string;
      mm: number;
      lecturas: number | string;
      dias: number | string;
    }>`
      SELECT lugar, dia / 100 AS mes, SUM(mm) AS mm, SUM(lecturas) AS lecturas,
        SUM(CASE WHEN mm > 0 THEN 1 ELSE 0 END) AS dias
      FROM panel_dias WHERE dia BETWEEN ${desde} AND ${hasta} GROUP BY lugar, dia / 100`,
  );
  const lugares = new Map<string, LugarCampania>();
  for (const f of porMes) {
    let l = lugares.get(f.lugar);
    if (l === undefined) {
      const ha = op.areas.get(f.lugar) ?? null;
      l = {
        lugar: f.lugar,
        meses: meses.map(() => null),
        mm: 0,
        lecturas: 0,
        dias: 0,
        ha,
        m3: null,
      };
      lugares.set(f.lugar, l);
    }
    l.meses[meses.indexOf(Number(f.mes))] = { mm: f.mm, lecturas: Number(f.lecturas) };
    l.lecturas += Number(f.lecturas);
    l.dias += Number(f.dias);
  }
  for (const l of lugares.values()) {
    // summed in month order, so both engines add the same numbers in the same order
    l.mm = l.meses.reduce((t, m) => t + (m?.mm ?? 0), 0);
    l.m3 = l.ha === null ? null : l.mm * l.ha * 10;
  }

  // each season to the same day: this one (k = 0) and up to five before it
  const hastaCorte: Array<Map<string, number>> = [];
  const anteriores: Campania['anteriores'] = [];
  const series: Campania['series'] = [];
  for (let k = 0; k <= ANTERIORES; k++) {
    const t = temporada(anio - k, inicioMes);
    const corteK = k === 0 ? corte : mismoDia(corte, k);
    const hastaSerie = k === 0 ? corte : t.hasta;
    const [porLugar, porDia, [cuantos]] = await Promise.all([
      consultar(
        sql<{ lugar: string; mm: number }>`SELECT lugar, SUM(mm) AS mm FROM panel_dias
          WHERE dia BETWEEN ${t.desde} AND ${corteK} GROUP BY lugar`,
      ),
      consultar(
        sql<{ dia: number | string; mm: number }>`SELECT dia, SUM(mm) AS mm FROM panel_dias
          WHERE dia BETWEEN ${t.desde} AND ${hastaSerie} GROUP BY dia`,
      ),
      consultar(
        sql<{ n: number | string }>`SELECT COUNT(DISTINCT lugar) AS n FROM panel_dias
          WHERE dia BETWEEN ${t.desde} AND ${hastaSerie}`,
      ),
    ]);
    if (k > 0 && porDia.length === 0) continue;
    const alCorte = new Map(porLugar.map((f) => [f.lugar, f.mm]));
    const delDia = new Array<number>(diasEntre(t.desde, hastaSerie) + 1).fill(0);
    for (const f of porDia) delDia[diasEntre(t.desde, Number(f.dia))] = f.mm;
    let suma = 0;
    const n = Number(cuantos?.n ?? 0);
    series.push({ anio: anio - k, acumulado: delDia.map((mm) => (suma += n === 0 ? 0 : mm / n)) });
    hastaCorte.push(alCorte);
    if (k > 0) {
      anteriores.push({
        anio: anio - k,
        desde: t.desde,
        corte: corteK,
        campo: media([...alCorte.values()]),
      });
    }
  }

  const actual = hastaCorte[0]!;
  const previas = hastaCorte.slice(1);
  const lista = [...lugares.values()]
    .sort((a, b) => (a.lugar < b.lugar ? -1 : a.lugar > b.lugar ? 1 : 0))
    .map((l) => ({
      ...l,
      alCorte: actual.get(l.lugar) ?? null,
      comparaciones: anteriores.map((a, i) =>
        comparar(a.anio, actual.get(l.lugar) ?? null, previas[i]!.get(l.lugar) ?? null),
      ),
    }));
  const totalCampo = media(lista.map((l) => l.mm));
  const alCorteCampo = media([...actual.values()]);
  const [{ dias } = { dias: 0 }] = await consultar(
    sql<{ dias: number | string }>`SELECT COUNT(DISTINCT dia) AS dias FROM panel_dias
      WHERE dia BETWEEN ${desde} AND ${hasta} AND mm > 0`,
  );
  const conArea = lista.filter((l) => l.m3 !== null);
  return {
    anio,
    inicioMes,
    desde,
    hasta,
    corte,
    meses,
    lugares: lista,
    campo: {
      meses: meses.map((_, i) => {
        const valores = lista.flatMap((l) => (l.meses[i] ? [l.meses[i].mm] : []));
        return valores.length === 0 ? null : media(valores);
      }),
      total: totalCampo,
      dias: Number(dias),
      m3: conArea.length === 0 ? null : conArea.reduce((t, l) => t + l.m3!, 0),
      alCorte: alCorteCampo,
      comparaciones: anteriores.map((a) =>
        comparar(
          a.anio,
          alCorteCampo.lugares === 0 ? null : alCorteCampo.mm,
          a.campo.lugares === 0 ? null : a.campo.mm,
        ),
      ),
    },
    anteriores,
    series,
  };
}

/** A reading's checks, as bits: several may hold at once. */
export const AVISO = {
  /** Another standing reading of the same plot on the same calendar day. */
  mismoDia: 1,
  /** Negative, or above the limit. */
  fueraDeRango: 2,
  /** Far above (or below) what the plots around it had that day. */
  vecinos: 4,
  /** Recorded far from its plot's coordinates. */
  lejos: 8,
} as const;

export type NombreAviso = keyof typeof AVISO;
export const NOMBRES_AVISO = Object.keys(AVISO) as NombreAviso[];

/** What a check saw, kept with its bit so the reason can be told in words. */
export interface DetalleAvisos {
  /** The other readings of the plot that day (the first three, in arrival order). */
  mismoDia?: Array<{ fecha: string; mm: number; deviceId: string }>;
  fueraDeRango?: { limite: number };
  /** The median of the plots around it, how many they were, within what radius. */
  vecinos?: { mediana: number; lugares: number; radioKm: number };
  lejos?: { km: number };
}

/**
 * A reading's checks as kept: the median of the plots around it is its plot's day's, kept with
 * that day (files of an earlier version may still hold it here).
 */
export type DetalleGuardado = Omit<DetalleAvisos, 'vecinos'> & {
  vecinos?: Partial<NonNullable<DetalleAvisos['vecinos']>> & { radioKm: number };
};

/** The text a reading's checks are kept as, their reasons in the order the checks give them. */
export function textoGuardado(d: DetalleGuardado): string {
  return JSON.stringify({
    mismoDia: d.mismoDia,
    fueraDeRango: d.fueraDeRango,
    vecinos: d.vecinos && { radioKm: d.vecinos.radioKm },
    lejos: d.lejos,
  } satisfies DetalleGuardado);
}

/** A reading's checks as read back, with its plot's day's median of the plots around it. */
export function detalleLeido(
  d: DetalleGuardado,
  mediana: number | null,
  lugares: number | null,
): DetalleAvisos {
  const { vecinos, ...resto } = d;
  if (vecinos === undefined) return resto;
  if (mediana !== null && lugares !== null)
    return { ...resto, vecinos: { mediana, lugares, radioKm: vecinos.radioKm } };
  // kept whole by an earlier version, until its day is checked again
  const { mediana: m = NaN, lugares: n = 0, radioKm } = vecinos;
  return { ...resto, vecinos: { mediana: m, lugares: n, radioKm } };
}

/** The limits the checks use (console settings). */
export interface ReglasAvisos {
  limiteMm: number;
  radioKm: number;
}

export const LEJOS_KM = 2;
/** Other readings of the same plot and day named in a reason, at most. */
const OTRAS_MOSTRADAS = 3;
/** A slipped decimal: more than this many times the neighbours' median... */
const VECES = 5;
/** ...and more than this many mm above it; or a median above this and the reading below a fifth. */
const MARGEN_MM = 20;

/** A standing reading of one day, as the checks read it. */
export interface LecturaDelDia {
  seq: number;
  fecha: string;
  lugar: string;
  mm: number;
  deviceId: string;
  lat: number;
  lon: number;
}

export interface AvisosDeLectura {
  seq: number;
  avisos: number;
  detalle: DetalleAvisos;
}

/** A plot's standing rain on one day, its largest and smallest reading. */
export interface LluviaLugarDia {
  lugar: string;
  mm: number;
  lecturas: number;
  mayor: number;
  menor: number;
}

type Punto = { lat: number; lon: number };

/** Great-circle distance in km. */
export function distanciaKm(a: Punto, b: Punto): number {
  const r = Math.PI / 180;
  const dLat = (b.lat - a.lat) * r;
  const dLon = (b.lon - a.lon) * r;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** 0, 0 is a spot nobody chose. */
const conPunto = (p: Punto) => p.lat !== 0 || p.lon !== 0;

/** A slipped decimal against the neighbours' median, one way or the other. */
export function distintaDe(mm: number, mediana: number): boolean {
  return (
    (mm > VECES * mediana && mm > mediana + MARGEN_MM) ||
    (mediana > MARGEN_MM && mm < mediana / VECES)
  );
}

/** Whether some reading between `menor` and `mayor` could be unlike a median of `mediana`. */
export function podriaSerDistinta(menor: number, mayor: number, mediana: number): boolean {
  return distintaDe(mayor, mediana) || distintaDe(menor, mediana);
}

/** The first place in the first `n` of the sorted `v` whose value is not below `x`. */
function primeroNoMenor(v: Float64Array, n: number, x: number): number {
  let [a, b] = [0, n];
  while (a < b) {
    const m = (a + b) >> 1;
    if (v[m]! < x) a = m + 1;
    else b = m;
  }
  return a;
}

/**
 * The imported plots with coordinates, and for each the others within the radius, worked out
 * once per list of places and radius.
 */
export class Vecindad {
  private readonly cerca = new Map<string, string[]>();
  readonly puntos = new Map<string, Punto>();
  /** Each plot with coordinates by its place in `cercanos`; the others' places, per plot. */
  readonly indice = new Map<string, number>();
  readonly cercanos: Int32Array[] = [];

  constructor(
    lugares: ReadonlyArray<{ nombre: string; lat: number; lon: number }>,
    radioKm: number,
  ) {
    for (const l of lugares) if (conPunto(l)) this.puntos.set(l.nombre, { lat: l.lat, lon: l.lon });
    const lista = [...this.puntos];
    for (const [nombre, p] of lista) {
      this.cerca.set(
        nombre,
        lista
          .filter(([otro, q]) => otro !== nombre && distanciaKm(p, q) <= radioKm)
          .map(([o]) => o),
      );
    }
    lista.forEach(([nombre], i) => this.indice.set(nombre, i));
    for (const [nombre] of lista) {
      this.cercanos.push(Int32Array.from(this.cerca.get(nombre)!, (o) => this.indice.get(o)!));
    }
  }

  vecinos(lugar: string): readonly string[] {
    return this.cerca.get(lugar) ?? [];
  }
}

/**
 * One day's rain per plot and, for each plot with coordinates, the rain of the plots around it
 * in order, kept as the day's totals change: a new reading moves one plot's total, and with it
 * one value in each of its neighbours' lists, so a median is read, not worked out, for each of
 * the hundreds of plots around it. A plot's list is built the first time its median is asked.
 */
export class MedianasDelDia {
  /** By plot (Vecindad's index): its rain that day, NaN without a standing reading. */
  private readonly totales: Float64Array;
  private readonly ordenados: Array<Float64Array | undefined>;
  private readonly cuantos: Int32Array;

  constructor(
    private readonly vecindad: Vecindad,
    totales: Iterable<readonly [string, number]>,
  ) {
    const n = vecindad.cercanos.length;
    this.totales = new Float64Array(n).fill(NaN);
    this.ordenados = new Array<Float64Array | undefined>(n);
    this.cuantos = new Int32Array(n);
    for (const [lugar, mm] of totales) {
      const i = vecindad.indice.get(lugar);
      if (i !== undefined) this.totales[i] = mm;
    }
  }

  /** The plot's rain that day is now `mm` (undefined: no standing reading left). */
  cambiar(lugar: string, mm: number | undefined): void {
    const i = this.vecindad.indice.get(lugar);
    if (i === undefined) return;
    const antes = this.totales[i]!;
    const despues = mm ?? NaN;
    if (Object.is(antes, despues)) return;
    this.totales[i] = despues;
    for (const j of this.vecindad.cercanos[i]!) {
      const v = this.ordenados[j];
      if (v === undefined) continue;
      let n = this.cuantos[j]!;
      if (!Number.isNaN(antes)) {
        const k = primeroNoMenor(v, n, antes);
        v.copyWithin(k, k + 1, n);
        n--;
      }
      if (mm !== undefined) {
        const k = primeroNoMenor(v, n, mm);
        v.copyWithin(k + 1, k, n);
        v[k] = mm;
        n++;
      }
      this.cuantos[j] = n;
    }
  }

  /** The median of the neighbours' rain that day, and how many they were; null under two. */
  mediana(lugar: string): { mediana: number; lugares: number } | null {
    const i = this.vecindad.indice.get(lugar);
    if (i === undefined) return null;
    let v = this.ordenados[i];
    if (v === undefined) {
      const cercanos = this.vecindad.cercanos[i]!;
      v = new Float64Array(cercanos.length);
      let n = 0;
      for (const j of cercanos) {
        const t = this.totales[j]!;
        if (!Number.isNaN(t)) v[n++] = t;
      }
      v.subarray(0, n).sort();
      this.ordenados[i] = v;
      this.cuantos[i] = n;
    }
    const n = this.cuantos[i]!;
    if (n < 2) return null;
    const m = n >> 1;
    return { mediana: n % 2 === 1 ? v[m]! : (v[m - 1]! + v[m]!) / 2, lugares: n };
  }
}

/** Each plot's rain of the day from its standing readings. */
export function lluviaPorLugar(lecturas: readonly LecturaDelDia[]): Map<string, LluviaLugarDia> {
  const porLugar = new Map<string, LluviaLugarDia>();
  for (const l of lecturas) {
    const t = porLugar.get(l.lugar);
    if (t === undefined) {
      porLugar.set(l.lugar, { lugar: l.lugar, mm: l.mm, lecturas: 1, mayor: l.mm, menor: l.mm });
    } else {
      t.mm += l.mm;
      t.lecturas++;
      t.mayor = Math.max(t.mayor, l.mm);
      t.menor = Math.min(t.menor, l.mm);
    }
  }
  return porLugar;
}

/**
 * The checks of some plots' standing readings of one day (every standing reading of each of
 * those plots; `fechada`: the day could be read, readings of unreadable dates share no day),
 * beside `medianas`, the day's. Only readings with some flag are given.
 */
export function avisosDeLugares(
  lecturas: readonly LecturaDelDia[],
  medianas: MedianasDelDia,
  fechada: boolean,
  vecindad: Vecindad,
  reglas: ReglasAvisos,
): AvisosDeLectura[] {
  const porLugar = new Map<string, LecturaDelDia[]>();
  for (const l of lecturas) {
    const lista = porLugar.get(l.lugar);
    if (lista === undefined) porLugar.set(l.lugar, [l]);
    else lista.push(l);
  }
  const salida: AvisosDeLectura[] = [];
  for (const l of lecturas) {
    let avisos = 0;
    const detalle: DetalleAvisos = {};
    const mismo = porLugar.get(l.lugar)!;
    if (fechada && mismo.length > 1) {
      avisos |= AVISO.mismoDia;
      // the first few others by arrival: a later one leaves the earlier readings' reasons as they were
      detalle.mismoDia = [];
      for (const o of mismo) {
        if (o === l) continue;
        detalle.mismoDia.push({ fecha: o.fecha, mm: o.mm, deviceId: o.deviceId });
        if (detalle.mismoDia.length === OTRAS_MOSTRADAS) break;
      }
    }
    if (l.mm < 0 || l.mm > reglas.limiteMm) {
      avisos |= AVISO.fueraDeRango;
      detalle.fueraDeRango = { limite: reglas.limiteMm };
    }
    const punto = vecindad.puntos.get(l.lugar);
    if (punto !== undefined) {
      const m = fechada ? medianas.mediana(l.lugar) : null;
      if (m !== null && distintaDe(l.mm, m.mediana)) {
        avisos |= AVISO.vecinos;
        detalle.vecinos = { ...m, radioKm: reglas.radioKm };
      }
      if (conPunto(l)) {
        const km = distanciaKm(punto, l);
        if (km > LEJOS_KM) {
          avisos |= AVISO.lejos;
          detalle.lejos = { km };
        }
      }
    }
    if (avisos !== 0) salida.push({ seq: l.seq, avisos, detalle });
  }
  return salida;
}

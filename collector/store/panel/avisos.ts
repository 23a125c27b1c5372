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

/** The k-th smallest of `v` (its order changed), by selection: no full sort per plot. */
function kesimo(v: Float64Array, k: number): number {
  let [a, b] = [0, v.length - 1];
  while (a < b) {
    const pivote = v[(a + b) >> 1]!;
    let [i, j] = [a, b];
    while (i <= j) {
      while (v[i]! < pivote) i++;
      while (v[j]! > pivote) j--;
      if (i <= j) {
        [v[i], v[j]] = [v[j]!, v[i]!];
        i++;
        j--;
      }
    }
    if (k <= j) b = j;
    else if (k >= i) a = i;
    else return v[k]!;
  }
  return v[k]!;
}

function mediana(valores: Float64Array): number {
  const m = valores.length >> 1;
  const alto = kesimo(valores, m);
  if (valores.length % 2 === 1) return alto;
  // once the m-th is in place, everything before it is no larger
  let bajo = -Infinity;
  for (let i = 0; i < m; i++) if (valores[i]! > bajo) bajo = valores[i]!;
  return (bajo + alto) / 2;
}

/**
 * The imported plots with coordinates, and for each the others within the radius, worked out
 * once per list of places and radius.
 */
export class Vecindad {
  private readonly cerca = new Map<string, string[]>();
  readonly puntos = new Map<string, Punto>();
  /** Each plot with coordinates by its place in `cercanos`; the others' places, per plot. */
  private readonly indice = new Map<string, number>();
  private readonly cercanos: Int32Array[] = [];
  private readonly valores: Float64Array;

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
    this.valores = new Float64Array(lista.length);
  }

  vecinos(lugar: string): readonly string[] {
    return this.cerca.get(lugar) ?? [];
  }

  /** A day's rain per plot as an array by plot (NaN: no reading): medians read it by index. */
  enIndices(totales: ReadonlyMap<string, number>): Float64Array {
    const arr = new Float64Array(this.cercanos.length).fill(NaN);
    for (const [lugar, mm] of totales) {
      const i = this.indice.get(lugar);
      if (i !== undefined) arr[i] = mm;
    }
    return arr;
  }

  /**
   * The rain of the plots around `lugar` that had readings, from `enIndices`, in a buffer the
   * next call reuses: medians are taken for hundreds of plots per new reading.
   */
  deLosVecinos(lugar: string, totales: Float64Array): Float64Array {
    const i = this.indice.get(lugar);
    if (i === undefined) return this.valores.subarray(0, 0);
    let n = 0;
    for (const j of this.cercanos[i]!) {
      const t = totales[j]!;
      if (!Number.isNaN(t)) this.valores[n++] = t;
    }
    return this.valores.subarray(0, n);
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

/** The median of the neighbours' rain that day, and how many they were; null under two. */
export function medianaVecinos(
  lugar: string,
  totales: Float64Array,
  vecindad: Vecindad,
): { mediana: number; lugares: number } | null {
  const valores = vecindad.deLosVecinos(lugar, totales);
  return valores.length >= 2 ? { mediana: mediana(valores), lugares: valores.length } : null;
}

/**
 * The checks of one day's standing readings (`fechada`: the day could be read; readings of
 * unreadable dates share no day). Only readings with some flag are given.
 */
export function avisosDelDia(
  lecturas: readonly LecturaDelDia[],
  fechada: boolean,
  vecindad: Vecindad,
  reglas: ReglasAvisos,
): AvisosDeLectura[] {
  const totales = new Map([...lluviaPorLugar(lecturas)].map(([l, t]) => [l, t.mm]));
  return avisosDeLugares(lecturas, totales, fechada, vecindad, reglas);
}

/**
 * The checks of some plots' standing readings of one day (every standing reading of each of
 * those plots), beside `totales`, every plot's rain that day. Only readings with some flag are
 * given.
 */
export function avisosDeLugares(
  lecturas: readonly LecturaDelDia[],
  totales: ReadonlyMap<string, number>,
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
  const medianas = new Map<string, { mediana: number; lugares: number } | null>();
  const porIndice = vecindad.enIndices(totales);
  const medianaDe = (lugar: string) => {
    if (!medianas.has(lugar)) medianas.set(lugar, medianaVecinos(lugar, porIndice, vecindad));
    return medianas.get(lugar)!;
  };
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
      const m = fechada ? medianaDe(l.lugar) : null;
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

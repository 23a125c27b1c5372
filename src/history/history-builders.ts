import { ALTA, BAJA } from '../records';
import { leerFechaRegistro } from '../records/lenient-date';
import type { EntradaHistorial } from '../server/reads';
import { SIN_NOMBRE } from './decode-report';
import { CAMPOS_ENTRADA, numeroDe, textoDeEntrada, textoOSi } from './history-common';
import type { HistorialMapa } from './map-history';
import { IndiceUuids } from './uuid-index';

/** Readings packed: per reading four texts (uuid, device, date, operation) and three numbers. */
export interface LecturasEmpaquetadas {
  textos: string;
  /** End of each text in `textos`, four per reading. */
  fines: Uint32Array;
  /** mm, lat, lon per reading. */
  numeros: Float64Array;
  /** The group (index into `lugares`) of each reading. */
  grupoDe: Uint32Array;
}

/** The report's groups in order of first appearance, each total added in list order from 0.0. */
export interface HistorialAgrupado {
  lugares: string[];
  totales: Float64Array;
  /** The standing readings in list order; `grupoDe` names each one's group. */
  lecturas: LecturasEmpaquetadas;
}

/**
 * A screen's packed history built from the entries in answer order, a batch at a time, so a
 * history kept or received in pieces never needs all its entries at once. The withdrawals known
 * beforehand are given; one met only after an entry of its uuid was taken sets `rehacer`: the
 * result is then wrong and must be built again with every withdrawal (`retiros`) known.
 */
export interface Constructor<T> {
  agregar(entradas: readonly EntradaHistorial[]): void;
  readonly rehacer: boolean;
  /** The uuid text of the last entry given; '' before any. */
  readonly ultimaUuid: string;
  /** Entries given so far. */
  readonly vistas: number;
  /** True when an entry with this uuid was counted. */
  contada(uuid: string): boolean;
  /** The uuids withdrawn anywhere among the entries seen, and those given. */
  readonly retiros: ReadonlySet<string>;
  /** The result so far, copied: the constructor can take more entries after. */
  cerrar(): T;
}

export type CrearConstructor<T> = (retiros: ReadonlySet<string>) => Constructor<T>;

// Taken once, not per entry: a long history reads every entry under these keys.
const [UUID, LUGAR, FECHA, DISPOSITIVO, OPERACION, MM, LAT, LON] = CAMPOS_ENTRADA;
const texto = textoDeEntrada;

/** The withdrawn uuids of some entries ("BAJA" as text under the operation, a uuid not empty). */
export function retirosDe(entradas: readonly EntradaHistorial[], en = new Set<string>()) {
  for (const e of entradas) {
    if (e[OPERACION] !== BAJA) continue;
    const uuid = texto(e[UUID]);
    if (uuid !== '') en.add(uuid);
  }
  return en;
}

/** The withdrawals and first-copy rule both screens share. */
abstract class Depuracion {
  rehacer = false;
  ultimaUuid = '';
  vistas = 0;
  readonly retiros: Set<string>;
  protected readonly vistos = new IndiceUuids();

  constructor(retiros: ReadonlySet<string>) {
    this.retiros = new Set(retiros);
  }

  /** True when the entry counts: not withdrawn, the first of its uuid (or without one). */
  contada(uuid: string): boolean {
    return this.vistos.tiene(uuid);
  }

  protected cuenta(e: EntradaHistorial, uuid: string): boolean {
    this.ultimaUuid = uuid;
    this.vistas++;
    if (uuid === '') return true;
    if (e[OPERACION] === BAJA && !this.retiros.has(uuid)) {
      this.retiros.add(uuid);
      if (this.vistos.tiene(uuid)) this.rehacer = true;
    }
    return !this.retiros.has(uuid) && this.vistos.agregar(uuid);
  }
}

/** A Float64Array or Uint32Array at least `n` long, its first `usados` values kept. */
function conLugar<A extends Float64Array | Uint32Array>(a: A, n: number, usados: number): A {
  if (a.length >= n) return a;
  let largo = Math.max(1024, a.length);
  while (largo < n) largo *= 2;
  const b = new (a.constructor as new (n: number) => A)(largo);
  b.set(a.subarray(0, usados));
  return b;
}

/**
 * The map's readings: the mended ones in answer order, read as `decodificarEntradaMapa` reads
 * them, with each date text's instant read once.
 */
export class ConstructorMapa extends Depuracion implements Constructor<HistorialMapa> {
  private q = 0;
  private largo = 0;
  private grupoDe = new Uint32Array(0);
  private numeros = new Float64Array(0);
  private instantes = new Float64Array(0);
  private textoDe = new Uint32Array(0);
  private finUuid = new Uint32Array(0);
  private uuids: string[] = [];
  private readonly lugares: string[] = [];
  private readonly grupoDeLugar = new Map<string, number>();
  private readonly textos: string[] = [];
  private readonly indiceDeTexto = new Map<string, number>();
  private readonly instanteDeTexto: number[] = [];

  agregar(entradas: readonly EntradaHistorial[]): void {
    const n = this.q + entradas.length;
    this.grupoDe = conLugar(this.grupoDe, n, this.q);
    this.numeros = conLugar(this.numeros, 3 * n, 3 * this.q);
    this.instantes = conLugar(this.instantes, n, this.q);
    this.textoDe = conLugar(this.textoDe, 3 * n, 3 * this.q);
    this.finUuid = conLugar(this.finUuid, n, this.q);
    const { grupoDe, numeros, instantes, textoDe, finUuid, lugares, grupoDeLugar } = this;
    let q = this.q;
    for (const e of entradas) {
      const uuid = texto(e[UUID]);
      if (!this.cuenta(e, uuid)) continue;
      const lugar = texto(e[LUGAR]);
      let g = grupoDeLugar.get(lugar);
      if (g === undefined) {
        g = lugares.push(lugar) - 1;
        grupoDeLugar.set(lugar, g);
      }
      grupoDe[q] = g;
      numeros[3 * q] = numeroDe(e[MM]);
      numeros[3 * q + 1] = numeroDe(e[LAT]);
      numeros[3 * q + 2] = numeroDe(e[LON]);
      // many readings share a date text: it is read once
      const f = this.indice(texto(e[FECHA]));
      let ms = this.instanteDeTexto[f];
      if (ms === undefined) {
        ms = this.instanteDeTexto[f] = leerFechaRegistro(this.textos[f]!)?.getTime() ?? NaN;
      }
      instantes[q] = ms;
      textoDe[3 * q] = f;
      textoDe[3 * q + 1] = this.indice(texto(e[DISPOSITIVO]));
      textoDe[3 * q + 2] = this.indice(texto(e[OPERACION], ALTA));
      this.uuids.push(uuid);
      finUuid[q] = this.largo += uuid.length;
      q++;
    }
    this.q = q;
  }

  private indice(t: string): number {
    let k = this.indiceDeTexto.get(t);
    if (k === undefined) {
      k = this.textos.push(t) - 1;
      this.indiceDeTexto.set(t, k);
    }
    return k;
  }

  cerrar(): HistorialMapa {
    const q = this.q;
    const uuids = this.uuids.join('');
    // one text from now on: later entries add to it
    this.uuids = [uuids];
    // copies, not views: the arrays move to the screen's thread whole, and more may come here
    return {
      lugares: [...this.lugares],
      grupoDe: this.grupoDe.slice(0, q),
      numeros: this.numeros.slice(0, 3 * q),
      instantes: this.instantes.slice(0, q),
      textos: [...this.textos],
      textoDe: this.textoDe.slice(0, 3 * q),
      uuids,
      finUuid: this.finUuid.slice(0, q),
    };
  }
}

/**
 * The report's groups: every standing reading (withdrawn uuids out, a repeated uuid once, entries
 * without uuid always), grouped by place as written ("Sin nombre" for none), totals added in list
 * order from 0.0, every reading "ALTA".
 */
export class ConstructorReporte extends Depuracion implements Constructor<HistorialAgrupado> {
  private n = 0;
  private largo = 0;
  private partes: string[] = [];
  private fines = new Uint32Array(0);
  private numeros = new Float64Array(0);
  private grupos = new Uint32Array(0);
  private totales: number[] = [];
  private readonly lugares: string[] = [];
  private readonly grupoDeLugar = new Map<string, number>();

  agregar(entradas: readonly EntradaHistorial[]): void {
    const cabe = this.n + entradas.length;
    this.fines = conLugar(this.fines, 4 * cabe, 4 * this.n);
    this.numeros = conLugar(this.numeros, 3 * cabe, 3 * this.n);
    this.grupos = conLugar(this.grupos, cabe, this.n);
    const { partes, fines, numeros, grupos, totales, lugares, grupoDeLugar } = this;
    let n = this.n;
    for (const e of entradas) {
      const uuid = texto(e[UUID]);
      if (!this.cuenta(e, uuid)) continue;
      const v = e[LUGAR];
      const lugar = typeof v === 'string' ? v : textoOSi(v, SIN_NOMBRE);
      let g = grupoDeLugar.get(lugar);
      if (g === undefined) {
        g = lugares.push(lugar) - 1;
        totales.push(0.0);
        grupoDeLugar.set(lugar, g);
      }
      const mm = numeroDe(e[MM]);
      totales[g] += mm;
      const dispositivo = texto(e[DISPOSITIVO]);
      const fecha = texto(e[FECHA]);
      partes.push(uuid, dispositivo, fecha, ALTA);
      fines[4 * n] = this.largo += uuid.length;
      fines[4 * n + 1] = this.largo += dispositivo.length;
      fines[4 * n + 2] = this.largo += fecha.length;
      fines[4 * n + 3] = this.largo += ALTA.length;
      numeros[3 * n] = mm;
      numeros[3 * n + 1] = numeroDe(e[LAT]);
      numeros[3 * n + 2] = numeroDe(e[LON]);
      grupos[n] = g;
      n++;
    }
    this.n = n;
  }

  cerrar(): HistorialAgrupado {
    const n = this.n;
    const textos = this.partes.join('');
    // one text from now on: later readings add to it
    this.partes = [textos];
    return {
      lugares: [...this.lugares],
      totales: Float64Array.from(this.totales),
      lecturas: {
        textos,
        fines: this.fines.slice(0, 4 * n),
        numeros: this.numeros.slice(0, 3 * n),
        grupoDe: this.grupos.slice(0, n),
      },
    };
  }
}

export const crearMapa: CrearConstructor<HistorialMapa> = (r) => new ConstructorMapa(r);
export const crearReporte: CrearConstructor<HistorialAgrupado> = (r) => new ConstructorReporte(r);

/** A screen's packed history of a whole list of entries held at once. */
export function construirDe<T>(crear: CrearConstructor<T>, entradas: readonly EntradaHistorial[]) {
  const c = crear(retirosDe(entradas));
  c.agregar(entradas);
  return c.cerrar();
}

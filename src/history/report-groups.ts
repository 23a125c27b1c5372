import { BAJA, type Lluvia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { decodificarEntradaReporte, SIN_NOMBRE } from './decode-report';
import { CLAVE, numeroDe, textoOSi } from './history-common';
import type { Trabajo } from './slices';
import { IndiceUuids } from './uuid-index';

/** Entries per step: a step is the smallest piece the work may be cut into. */
const PASO = 1024;

// Read once: every entry of a long history is looked at under these keys.
const UUID = CLAVE.uuid;
const OPERACION = CLAVE.operacion;
const LUGAR = CLAVE.lugar;
const MM = CLAVE.mm;
const RETIRO = BAJA;

/** The uuid text of a raw value: most are strings already. */
const uuidDeValor = (v: unknown): string => (typeof v === 'string' ? v : textoOSi(v, ''));

/** One place of the report: where its standing entries are in the answer, and their total. */
export class GrupoEntradas {
  total = 0.0;
  private n = 0;
  private ultima = -1;
  private leidas: Lluvia[] | null = null;

  constructor(
    readonly lugar: string,
    /** Its place among the groups, in order of first appearance. */
    readonly numero: number,
    /** Where in the answer its first entry stands. */
    readonly primera: number,
    private readonly respuesta: readonly EntradaHistorial[],
    /** The answer's position of the next standing entry of the same place, per position. */
    private readonly siguiente: Int32Array,
  ) {}

  get cuantas(): number {
    return this.n;
  }

  /** Where its standing entries are in the answer, in list order. */
  get posicionesEnOrden(): readonly number[] {
    const posiciones = new Array<number>(this.n);
    for (let p = this.primera, k = 0; k < this.n; p = this.siguiente[p]!, k++) posiciones[k] = p;
    return posiciones;
  }

  agregar(posicion: number, mm: number): void {
    if (this.ultima >= 0) this.siguiente[this.ultima] = posicion;
    this.ultima = posicion;
    this.n++;
    this.total += mm;
  }

  /** The readings, decoded on first use: a closed card never builds them. */
  get registros(): readonly Lluvia[] {
    this.leidas ??= this.posicionesEnOrden.map((p) =>
      decodificarEntradaReporte(this.respuesta[p]!),
    );
    return this.leidas;
  }
}

/**
 * The report's groups straight from the raw answer, with the same result as decoding everything
 * through `decodificarDepurado` and grouping the records: withdrawn uuids out with their
 * withdrawals, a repeated uuid counts once, entries without uuid always count; groups by place as
 * written, in order of first appearance, each total added in list order from 0.0.
 * A long history costs by the entries it touches: a first pass looks only at the operation (and
 * the uuid of a withdrawal), so the second meets each withdrawn uuid as already seen and leaves it
 * out, and no group is ever built again; a group's readings become records when its card opens.
 * Runs step by step (`avanzar`) or at once (`deUnaVez`).
 */
export class AgrupacionReporte implements Trabajo<Map<string, GrupoEntradas>> {
  private i = 0;
  private retirosVistos = false;
  private readonly vistos: IndiceUuids;
  private readonly siguiente: Int32Array;
  /** The group number of each entry of the answer; -1 for one that does not count. */
  readonly grupoDeEntrada: Int32Array;
  private readonly grupos = new Map<string, GrupoEntradas>();
  private readonly porNumero: GrupoEntradas[] = [];

  constructor(private readonly entradas: readonly EntradaHistorial[]) {
    this.vistos = new IndiceUuids(entradas.length);
    this.siguiente = new Int32Array(entradas.length);
    this.grupoDeEntrada = new Int32Array(entradas.length).fill(-1);
  }

  avanzar(): boolean {
    const { entradas, vistos } = this;
    const hasta = Math.min(entradas.length, this.i + PASO);
    if (!this.retirosVistos) {
      // a withdrawal takes out every entry of its uuid, itself included; only a text reads as one
      for (let i = this.i; i < hasta; i++) {
        const entrada = entradas[i]!;
        if (entrada[OPERACION] !== RETIRO) continue;
        const uuid = uuidDeValor(entrada[UUID]);
        if (uuid !== '') vistos.agregar(uuid);
      }
      this.i = hasta;
      if (hasta === entradas.length) [this.retirosVistos, this.i] = [true, 0];
      return false;
    }
    const { grupos, grupoDeEntrada, porNumero } = this;
    for (let i = this.i; i < hasta; i++) {
      const entrada = entradas[i]!;
      const uuid = uuidDeValor(entrada[UUID]);
      if (uuid !== '' && !vistos.agregar(uuid)) continue;
      const v = entrada[LUGAR];
      const lugar = typeof v === 'string' ? v : textoOSi(v, SIN_NOMBRE);
      let grupo = grupos.get(lugar);
      if (grupo === undefined) {
        grupo = new GrupoEntradas(lugar, porNumero.length, i, entradas, this.siguiente);
        grupos.set(lugar, grupo);
        porNumero.push(grupo);
      }
      grupoDeEntrada[i] = grupo.numero;
      grupo.agregar(i, numeroDe(entrada[MM]));
    }
    this.i = hasta;
    return hasta === entradas.length;
  }

  get resultado(): Map<string, GrupoEntradas> {
    return this.grupos;
  }
}

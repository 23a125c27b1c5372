import type { Lluvia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { decodificarEntradaReporte, SIN_NOMBRE } from './decode-report';
import { CLAVE, esRetiro, numeroDe, textoOSi, uuidDe } from './history-common';
import type { Trabajo } from './slices';
import { IndiceUuids } from './uuid-index';

/** Entries per step: a step is the smallest piece the work may be cut into. */
const PASO = 1024;

/** One place of the report: where its standing entries are in the answer, and their total. */
export class GrupoEntradas {
  total = 0.0;
  private posiciones: number[] = [];
  private mms: number[] = [];
  private leidas: Lluvia[] | null = null;

  constructor(
    readonly lugar: string,
    private readonly respuesta: readonly EntradaHistorial[],
  ) {}

  get cuantas(): number {
    return this.posiciones.length;
  }

  /** Where in the answer its first entry stands. */
  get primera(): number {
    return this.posiciones[0] ?? Infinity;
  }

  /** Where its standing entries are in the answer, in list order. */
  get posicionesEnOrden(): readonly number[] {
    return this.posiciones;
  }

  agregar(posicion: number, mm: number): void {
    this.posiciones.push(posicion);
    this.mms.push(mm);
    this.total += mm;
  }

  /** Takes out the entries at the marked positions; the total is added again in list order. */
  quitar(fuera: Uint8Array): void {
    const { posiciones, mms } = this;
    [this.posiciones, this.mms, this.total] = [[], [], 0.0];
    for (let i = 0; i < posiciones.length; i++) {
      if (fuera[posiciones[i]!] === 0) this.agregar(posiciones[i]!, mms[i]!);
    }
  }

  /** The readings, decoded on first use: a closed card never builds them. */
  get registros(): readonly Lluvia[] {
    this.leidas ??= this.posiciones.map((p) => decodificarEntradaReporte(this.respuesta[p]!));
    return this.leidas;
  }
}

/**
 * The report's groups straight from the raw answer, with the same result as decoding everything
 * through `decodificarDepurado` and grouping the records: withdrawn uuids out with their
 * withdrawals, a repeated uuid counts once, entries without uuid always count; groups by place as
 * written, in order of first appearance, each total added in list order from 0.0.
 * A long history costs by the entries it touches, so one pass reads only uuid, operation, place and
 * millimetres; withdrawals found on the way are taken out at the end, and a group's readings
 * become records when its card opens. Runs step by step (`enTrozos`) or at once (`deUnaVez`).
 */
export class AgrupacionReporte implements Trabajo<Map<string, GrupoEntradas>> {
  private i = 0;
  private readonly retirados: string[] = [];
  private readonly vistos: IndiceUuids;
  private grupos = new Map<string, GrupoEntradas>();

  constructor(private readonly entradas: readonly EntradaHistorial[]) {
    this.vistos = new IndiceUuids(entradas.length);
  }

  avanzar(): boolean {
    const { entradas, retirados, vistos, grupos } = this;
    const hasta = Math.min(entradas.length, this.i + PASO);
    for (let i = this.i; i < hasta; i++) {
      const entrada = entradas[i]!;
      const uuid = uuidDe(entrada);
      if (uuid !== '') {
        // a withdrawal takes out every entry of its uuid, itself included
        if (esRetiro(entrada)) {
          retirados.push(uuid);
          continue;
        }
        if (!vistos.agregar(uuid, i)) continue;
      }
      const lugar = textoOSi(entrada[CLAVE.lugar], SIN_NOMBRE);
      let grupo = grupos.get(lugar);
      if (grupo === undefined) {
        grupo = new GrupoEntradas(lugar, entradas);
        grupos.set(lugar, grupo);
      }
      grupo.agregar(i, numeroDe(entrada[CLAVE.mm]));
    }
    this.i = hasta;
    if (hasta < entradas.length) return false;
    if (retirados.length > 0) this.quitarRetirados();
    return true;
  }

  get resultado(): Map<string, GrupoEntradas> {
    return this.grupos;
  }

  /** Only the first entry of a uuid was counted, so that is the one each withdrawal takes out. */
  private quitarRetirados(): void {
    const fuera = new Uint8Array(this.entradas.length);
    const tocados = new Set<string>();
    for (const uuid of this.retirados) {
      const p = this.vistos.posicionDe(uuid);
      if (p < 0 || fuera[p] === 1) continue;
      fuera[p] = 1;
      tocados.add(textoOSi(this.entradas[p]![CLAVE.lugar], SIN_NOMBRE));
    }
    if (tocados.size === 0) return;
    const quedan: GrupoEntradas[] = [];
    for (const grupo of this.grupos.values()) {
      if (tocados.has(grupo.lugar)) grupo.quitar(fuera);
      if (grupo.cuantas > 0) quedan.push(grupo);
    }
    // a place whose first entries were withdrawn appears where its first standing one is
    quedan.sort((a, b) => a.primera - b.primera);
    this.grupos = new Map(quedan.map((g) => [g.lugar, g]));
  }
}

import { CLAVE_HISTORIAL, type Lluvia, type Lugar } from '../../src/records';
import type {
  Almacen,
  Cambios,
  CambiosYLecturas,
  FilaHistorial,
  FilaLugar,
  LecturaEnOrden,
  LoteCopia,
  ResultadoBaja,
} from './almacen';
import { ListaDeLugares } from './places-rule';

/** Readings per query when the whole history is walked: each query stays a few milliseconds. */
export const LOTE_LECTURAS = 2048;

/** Journal entries kept behind the current revision; a cache further behind rebuilds everything. */
export const DIARIO_RETENIDO = 10_000;

/** What every engine shares: the whole-history reads, walked in short queries. */
export abstract class AlmacenBase implements Almacen {
  abstract alta(l: Lluvia): Promise<boolean>;
  abstract baja(uuid: string, deviceId: string): Promise<ResultadoBaja>;
  abstract lecturasDesde(desde: number, limite: number, hasta?: number): Promise<LecturaEnOrden[]>;
  abstract lugaresImportados(): Promise<FilaLugar[]>;
  abstract reemplazarLugares(lugares: readonly Lugar[]): Promise<void>;
  abstract revision(): Promise<string>;
  abstract cambiosDesde(revision: string): Promise<Cambios>;
  abstract claveSeudonimos(): Promise<Buffer>;
  abstract volcar(): AsyncIterable<LoteCopia>;
  abstract cargar(lotes: AsyncIterable<LoteCopia>): Promise<void>;
  abstract cerrar(): Promise<void>;

  /** The journal, then the readings it names: a reading committed between is left for later. */
  async cambiosYLecturasDesde(
    revision: string,
    desde: number,
    limite: number,
  ): Promise<CambiosYLecturas> {
    const cambios = await this.cambiosDesde(revision);
    const hasta = ultimaNueva(cambios, desde);
    const lecturas = hasta === undefined ? [] : await this.lecturasDesde(desde, limite, hasta);
    return { cambios, lecturas };
  }

  async historial(): Promise<FilaHistorial[]> {
    const lista: FilaHistorial[] = [];
    for await (const f of this.lecturas()) lista.push(f);
    return lista;
  }

  async *lecturas(): AsyncGenerator<FilaHistorial> {
    for await (const lote of this.lotesDesde(0)) for (const l of lote) yield l.fila;
  }

  /** Standing readings after `desde`, in batches, up to the newest. */
  async *lotesDesde(desde: number): AsyncGenerator<LecturaEnOrden[]> {
    for (;;) {
      const lote = await this.lecturasDesde(desde, LOTE_LECTURAS);
      if (lote.length > 0) yield lote;
      if (lote.length < LOTE_LECTURAS) return;
      desde = lote[lote.length - 1].seq;
    }
  }

  async lugares(): Promise<FilaLugar[]> {
    const lista = new ListaDeLugares(await this.lugaresImportados());
    for await (const f of this.lecturas()) {
      lista.agregar(f[CLAVE_HISTORIAL.lugar], f[CLAVE_HISTORIAL.lat], f[CLAVE_HISTORIAL.lon]);
    }
    return lista.lista();
  }
}

/**
 * The journal's answer for a cache at `desde`: the touched readings, or null when entries are
 * missing (trimmed, or a program that advanced the revision without writing its entry).
 */
export function leerDiario(
  desde: string,
  actual: string,
  entradas: ReadonlyArray<{ revision: number; seq: number | null }>,
): Cambios {
  const d = /^\d+$/.test(desde) ? Number(desde) : NaN;
  const a = Number(actual);
  const completo =
    Number.isSafeInteger(d) &&
    d <= a &&
    entradas.length === a - d &&
    entradas.every((e, i) => e.revision === d + i + 1);
  return { revision: actual, tocadas: completo ? entradas.map((e) => e.seq) : null };
}

/** The newest reading after `desde` the journal names, if any. */
export function ultimaNueva(cambios: Cambios, desde: number): number | undefined {
  let hasta: number | undefined;
  for (const seq of cambios.tocadas ?? []) {
    if (seq !== null && seq > desde) hasta = Math.max(hasta ?? seq, seq);
  }
  return hasta;
}

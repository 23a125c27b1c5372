import type { AlmacenTrozos } from '../platform/types';
import type { EntradaHistorial } from '../server/reads';
import type { Constructor } from './history-builders';

/** Entries past which a built history is not kept in memory between loads. */
export const ENTRADAS_EN_MEMORIA = 1_500_000;

/** What names one kept version: its tag and chunks. */
export const claveDe = (i: Pick<IndiceGuardado, 'etag' | 'trozos'>) =>
  `${i.etag ?? ''}|${i.trozos.join(',')}`;

/** The kept history's index: its version, when it came, and its chunks in order. */
export interface IndiceGuardado {
  /** The answer's ETag as sent (quotes and all); null when it came without one. */
  etag: string | null;
  /** When the answer (whole, or the changes that brought it here) was received, in ms. */
  recibido: number;
  /** How many entries it holds. */
  entradas?: number;
  /** The chunk names in order; each a JSON array text of entries as received. */
  trozos: string[];
  /** The uuids withdrawn anywhere in it ("BAJA" entries): known before its entries are read. */
  retiros: string[];
}

/** The index's name in the store; the chunks are "t<generation>-<n>". */
export const INDICE = 'indice.json';
const TROZO = /^t(\d+)-\d+$/;

/**
 * The last history received, kept with the phone's files in chunks (each a JSON array text well
 * under the engine's longest string) beside an index naming them. A new version is written as
 * new chunks (unchanged ones kept), then its index replaces the old one in one write: until then
 * the old version stands whole, and after it the old chunks go.
 */
export class HistorialGuardado {
  private turno: Promise<unknown> = Promise.resolve();
  /**
   * The screens' histories built from the kept version, by the builder that made them, still
   * open: a version that only adds readings at the end goes on from them instead of reading
   * every chunk again. Kept only for histories up to `ENTRADAS_EN_MEMORIA` entries.
   */
  readonly enMemoria = new Map<unknown, { clave: string; constructor: Constructor<unknown> }>();

  /** Why the last version could not be kept, until a load reports it. */
  private falla: string | null = null;

  constructor(private readonly almacen: AlmacenTrozos) {}

  anotarFalla(texto: string): void {
    this.falla = texto;
  }

  /** The failure to keep a version not reported yet, taken once. */
  tomarFalla(): string | null {
    const f = this.falla;
    this.falla = null;
    return f;
  }

  /** Runs `tarea` after every other one of this store: one version is written at a time. */
  enTurno<T>(tarea: () => Promise<T>): Promise<T> {
    const hecha = this.turno.then(tarea, tarea);
    this.turno = hecha.catch(() => undefined);
    return hecha;
  }

  /** The kept index, or null when none is kept or it cannot be read. */
  async indice(): Promise<IndiceGuardado | null> {
    const texto = await this.almacen.leer(INDICE);
    if (texto === null) return null;
    try {
      const i = JSON.parse(texto) as IndiceGuardado;
      const valido =
        (i.etag === null || typeof i.etag === 'string') &&
        typeof i.recibido === 'number' &&
        Array.isArray(i.trozos) &&
        Array.isArray(i.retiros);
      return valido ? i : null;
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  /** Notes `constructor` as the open builder of `crear` for the version `indice`. */
  recordar(crear: unknown, indice: IndiceGuardado, constructor: Constructor<unknown>): void {
    const clave = claveDe(indice);
    // builders of another version are of no more use
    for (const [k, m] of this.enMemoria) if (m.clave !== clave) this.enMemoria.delete(k);
    if (constructor.vistas <= ENTRADAS_EN_MEMORIA)
      this.enMemoria.set(crear, { clave, constructor });
    else this.enMemoria.delete(crear);
  }

  /** The open builder of `crear` for the version `indice`, if one is kept. */
  enMemoriaDe<T>(crear: unknown, indice: IndiceGuardado): Constructor<T> | undefined {
    const m = this.enMemoria.get(crear);
    return m?.clave === claveDe(indice) ? (m.constructor as Constructor<T>) : undefined;
  }

  /** The entries of the chunk `nombre`. Throws when it is gone or unreadable. */
  async trozo(nombre: string): Promise<EntradaHistorial[]> {
    const texto = await this.almacen.leer(nombre);
    if (texto === null) throw new Error(`The kept history lost its chunk ${nombre}`);
    return JSON.parse(texto) as EntradaHistorial[];
  }

  /** A new version, written chunk by chunk; `generacion` must grow from version to version. */
  escritura(generacion: number): EscrituraGuardado {
    return new EscrituraGuardado(this.almacen, generacion);
  }
}

/** The chunks of a version being written, and then its index. */
export class EscrituraGuardado {
  readonly trozos: string[] = [];
  private readonly nuevos: string[] = [];

  constructor(
    private readonly almacen: AlmacenTrozos,
    private readonly generacion: number,
  ) {}

  /** Writes the next chunk, a JSON array text. */
  async agregar(texto: string): Promise<void> {
    const nombre = `t${this.generacion}-${this.trozos.length}`;
    this.trozos.push(nombre);
    this.nuevos.push(nombre);
    await this.almacen.escribir(nombre, texto);
  }

  /** Takes an unchanged chunk of the version before as the next one. */
  reusar(nombre: string): void {
    this.trozos.push(nombre);
  }

  /**
   * Makes this the kept version, then removes the chunks no index names: those of the version
   * before, and any left by a write that never finished (an older generation).
   */
  async confirmar(datos: Omit<IndiceGuardado, 'trozos'>): Promise<IndiceGuardado> {
    const indice: IndiceGuardado = { ...datos, trozos: this.trozos };
    await this.almacen.escribir(INDICE, JSON.stringify(indice));
    const vivos = new Set(this.trozos);
    for (const nombre of await this.almacen.nombres()) {
      const m = TROZO.exec(nombre);
      if (m && !vivos.has(nombre) && Number(m[1]) <= this.generacion) {
        await this.almacen.borrar(nombre);
      }
    }
    return indice;
  }

  /** Removes what this write made: the version before stays the kept one. */
  async descartar(): Promise<void> {
    for (const nombre of this.nuevos) await this.almacen.borrar(nombre);
  }
}

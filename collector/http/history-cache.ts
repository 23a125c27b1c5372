import { setImmediate as ceder } from 'node:timers/promises';
import { CLAVE_HISTORIAL } from '../../src/records';
import type { Almacen, LecturaEnOrden } from '../store';
import { seudonimo } from '../common/pseudonym';
import { Trozo, type Serie } from './history-chunk';
import { BrotliHistorial } from './history-brotli';
import { GzipHistorial } from './history-gzip';
import { VersionHistorial } from './history-version';
import { AlDia } from './revision-follower';

/** Readings per chunk, by seq: chunk i holds the standing readings with seq in (i·W, (i+1)·W]. */
export const ANCHO_TROZO = 4096;
/** Readings per query while extending: each query and its serialisation stay a few ms. */
const LOTE = 1024;
/** How long the writes that follow one wait to share its update of the history (ms). */
const PAUSA_REFRESCO_MS = 10;
/** How long after the history was last asked for a write still brings it up to date (ms). */
const PEDIDA_RECIENTE_MS = 60_000;

/**
 * The history answer kept serialised in chunks and brought up to the store's revision by the
 * journal: new readings extend the last chunks; a withdrawal or correction rebuilds only the
 * chunks it touched; a journal that does not reach back rebuilds everything, a query at a time.
 */
export class HistorialCacheado extends AlDia<VersionHistorial> {
  private readonly trozos = new Map<number, Trozo>();
  private ultimoSeq = 0;
  private clave: Buffer | undefined;
  private readonly seudonimos = new Map<string, string>();
  private readonly ancho: number;
  private ultima: VersionHistorial | undefined;
  private readonly gzip = new GzipHistorial();
  private readonly brotli = new BrotliHistorial();
  /** The update the writes since the last one wait for. */
  private refresco: Promise<void> | undefined;
  /** When the history was last asked for, by `reloj`. */
  private pedidaEn = -Infinity;
  /** Milliseconds from any start. */
  private readonly reloj: () => number;

  constructor(almacen: Almacen, op: { ancho?: number; reloj?: () => number } = {}) {
    super(almacen);
    this.ancho = op.ancho ?? ANCHO_TROZO;
    this.reloj = op.reloj ?? (() => performance.now());
  }

  override yaAlDia(): VersionHistorial | undefined {
    this.pedidaEn = this.reloj();
    return super.yaAlDia();
  }

  override actual(): Promise<VersionHistorial> {
    this.pedidaEn = this.reloj();
    return super.actual();
  }

  /**
   * After a write this collector committed (once its answer has gone), while the history is
   * asked for: it is brought up to date soon, and its gzip and brotli made when the version
   * before had them, so the next ask finds them ready. The writes of a few milliseconds share
   * one update (the journal read once for all of them); an ask meanwhile still waits for an
   * update that sees its write. A failure here is the next ask's to report.
   */
  refrescar(): Promise<void> {
    // nobody asked lately: the first ask brings it up to date, the journal read once for all
    // the writes since (where several collectors write, each would otherwise read every write
    // of all of them)
    if (this.reloj() - this.pedidaEn > PEDIDA_RECIENTE_MS) return Promise.resolve();
    return (this.refresco ??= new Promise((listo) => setTimeout(listo, PAUSA_REFRESCO_MS)).then(
      () => {
        this.refresco = undefined;
        return this.refrescarYa();
      },
    ));
  }

  private async refrescarYa(): Promise<void> {
    const previa = this.ultima;
    const v = await this.adelantar();
    if (previa?.gzipPedido) await v.cuerpo('gzip');
    if (previa?.brPedido) await v.cuerpo('br');
  }

  protected async actualizar(): Promise<VersionHistorial> {
    const desde = this.ultimoSeq;
    const { cambios, lecturas } = await this.almacen.cambiosYLecturasDesde(
      this.revision,
      desde,
      LOTE,
    );
    let extender = false;
    let hasta: number | undefined;
    let primeras: LecturaEnOrden[] | undefined;
    if (cambios.tocadas === null || this.clave === undefined) {
      this.clave = await this.almacen.claveSeudonimos();
      this.seudonimos.clear();
      this.trozos.clear();
      this.ultimoSeq = 0;
      extender = true;
    } else {
      /** Chunk → the lowest seq touched in it. */
      const rehacer = new Map<number, number>();
      for (const seq of cambios.tocadas) {
        if (seq === null) continue;
        if (seq > this.ultimoSeq) {
          extender = true;
          hasta = Math.max(hasta ?? seq, seq);
        } else {
          const i = this.indiceDe(seq);
          rehacer.set(i, Math.min(rehacer.get(i) ?? seq, seq));
        }
      }
      for (const [i, seq] of [...rehacer].sort((x, y) => x[0] - y[0])) await this.rehacer(i, seq);
      // the readings read with the journal, unless a rebuilt chunk already took some of them
      if (this.ultimoSeq === desde) primeras = lecturas;
    }
    // only as far as the journal read: a reading committed since is in the next journal, and
    // read now it would be taken there for a change to an old one, and its chunk rebuilt
    if (extender) await this.extender(hasta, primeras);
    this.revision = cambios.revision;
    this.ultima = new VersionHistorial(
      [...this.trozos.values()].sort((x, y) => x.indice - y.indice),
      this.gzip,
      this.brotli,
    );
    return this.ultima;
  }

  /**
   * Chunk `i` read again from `seq` on: its entries before `seq` are kept as they are. Where
   * several collectors write, a reading often commits after later ones were read (its seq was
   * taken first): it lands near the chunk's end, and only the few entries after it are read.
   */
  private async rehacer(i: number, seq: number): Promise<void> {
    const previo = this.trozos.get(i);
    const entero = i * this.ancho;
    // a chunk whose entries cannot be told apart is read again whole
    const desde = seq - 1 > entero && previo?.cortable() ? seq - 1 : entero;
    const filas = await this.almacen.lecturasDesde(desde, this.ancho, (i + 1) * this.ancho);
    const serie = filas.length === 0 ? undefined : this.serializar(filas);
    const trozo =
      desde === entero ? serie && Trozo.de(i, serie) : previo!.cortado(desde + 1, serie);
    if (trozo === undefined) this.trozos.delete(i);
    else this.trozos.set(i, trozo);
    if (filas.length > 0) this.ultimoSeq = Math.max(this.ultimoSeq, filas[filas.length - 1].seq);
    await ceder();
  }

  /** Reads from `ultimoSeq` to `hasta`, beginning with `primeras` when they were read already. */
  private async extender(hasta?: number, primeras?: LecturaEnOrden[]): Promise<void> {
    for (;;) {
      const lote = primeras ?? (await this.almacen.lecturasDesde(this.ultimoSeq, LOTE, hasta));
      primeras = undefined;
      for (let inicio = 0; inicio < lote.length;) {
        const i = this.indiceDe(lote[inicio].seq);
        let fin = inicio;
        while (fin < lote.length && this.indiceDe(lote[fin].seq) === i) fin++;
        const nuevas = this.serializar(lote.slice(inicio, fin));
        const previo = this.trozos.get(i);
        this.trozos.set(i, previo ? previo.extendido(nuevas) : Trozo.de(i, nuevas));
        inicio = fin;
      }
      if (lote.length > 0) this.ultimoSeq = lote[lote.length - 1].seq;
      if (lote.length < LOTE) return;
      // let requests and writes through between queries
      await ceder();
    }
  }

  /** The entries joined by commas, with their seqs (a later cut finds where each starts). */
  private serializar(lecturas: readonly LecturaEnOrden[]): Serie {
    const filas = lecturas.map(({ fila }) => ({
      ...fila,
      [CLAVE_HISTORIAL.deviceId]: this.seudonimoDe(fila[CLAVE_HISTORIAL.deviceId]),
    }));
    return {
      bytes: Buffer.from(JSON.stringify(filas).slice(1, -1)),
      seqs: lecturas.map((l) => l.seq),
    };
  }

  private seudonimoDe(deviceId: string): string {
    let s = this.seudonimos.get(deviceId);
    if (s === undefined) {
      s = seudonimo(this.clave!, deviceId);
      this.seudonimos.set(deviceId, s);
    }
    return s;
  }

  private indiceDe(seq: number): number {
    return Math.floor((seq - 1) / this.ancho);
  }
}

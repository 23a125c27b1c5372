import { createHash } from 'node:crypto';
import { BrotliHistorial } from './history-brotli';
import { APERTURA, CIERRE, COMA, type Trozo } from './history-chunk';
import { GzipHistorial } from './history-gzip';
import {
  SIN_COMPRIMIR_HASTA,
  SUFIJO_ETAG,
  UNA_ESCRITURA,
  type Codificacion,
  type Cuerpo,
  type ListaServida,
} from './list-cache';

/** Up to this size a brotli answer is waited for: made whole in zlib's thread pool, in a few ms. */
export const BR_ESPERADO_HASTA = 1 << 20;
/** Up to this size a brotli answer is made whole; past it, from the chunks that no longer grow. */
export const BR_ENTERO_HASTA = 8 << 20;

/** The history at one revision: its chunks, in order, and the answers made of them. */
export class VersionHistorial implements ListaServida {
  readonly etiquetas: ReadonlySet<string>;
  private readonly base: string;
  readonly largo: number;
  private br: readonly Buffer[] | undefined;
  private brEntero: Promise<Buffer> | undefined;
  /** Each coding's answer, made once: an ask then builds nothing of its own. */
  private identidad: Cuerpo | undefined;
  private gz: Promise<Cuerpo> | undefined;
  private brHecho: Cuerpo | undefined;

  /**
   * `gzipHistorial` and `brotliHistorial` are shared by the history's versions: each goes on
   * from the answers before.
   */
  constructor(
    private readonly trozos: readonly Trozo[],
    private readonly gzipHistorial: GzipHistorial = new GzipHistorial(),
    private readonly brotliHistorial: BrotliHistorial = new BrotliHistorial(),
  ) {
    const h = createHash('sha1');
    for (const t of trozos) h.update(t.hash);
    this.base = h.digest('base64url');
    this.etiquetas = new Set(Object.keys(SUFIJO_ETAG).map((c) => this.etag(c as Codificacion)));
    this.largo = trozos.reduce((n, t) => n + t.bytes.length + 1, trozos.length === 0 ? 2 : 1);
  }

  /** True once a gzip answer was asked of this version: the next one will likely be asked too. */
  get gzipPedido(): boolean {
    return this.gz !== undefined;
  }

  /** The same for brotli. */
  get brPedido(): boolean {
    return this.br !== undefined || this.brEntero !== undefined;
  }

  etag(codificacion: Codificacion): string {
    return `"${this.base}${SUFIJO_ETAG[codificacion]}"`;
  }

  /** The answer in `pedida`, or identity when the list is too small to be worth compressing. */
  cuerpo(pedida: 'identity'): Cuerpo;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo>;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo> {
    const codificacion = this.largo < SIN_COMPRIMIR_HASTA ? 'identity' : pedida;
    if (codificacion === 'identity') {
      return (this.identidad ??= this.hecho('identity', [...this.piezas()], this.largo));
    }
    if (codificacion === 'gzip') return this.gzip();
    return this.brotli();
  }

  private hecho(codificacion: Codificacion, partes: readonly Buffer[], largo?: number): Cuerpo {
    const total = largo ?? partes.reduce((n, b) => n + b.length, 0);
    // an answer that goes out in one write is joined once, not per ask
    const enUna =
      total <= UNA_ESCRITURA && partes.length > 1 ? [Buffer.concat(partes, total)] : partes;
    return {
      codificacion,
      etag: this.etag(codificacion),
      largo: total,
      contenido: () => enUna,
    };
  }

  /**
   * The brotli answer once made (one job per version, shared by every ask); a large one not made
   * yet is answered in gzip meanwhile, rather than making the phone wait.
   */
  private async brotli(): Promise<Cuerpo> {
    const listo = (partes: readonly Buffer[]): Cuerpo =>
      (this.brHecho ??= this.hecho('br', partes));
    if (this.brHecho !== undefined) return this.brHecho;
    if (this.br !== undefined) return listo(this.br);
    if (this.largo > BR_ENTERO_HASTA) {
      // what goes uncompressed: the last chunk, or a little more while the compressor catches up
      const partes = this.brotliHistorial.partes(this.trozos, Math.max(2 << 20, this.largo / 64));
      if (partes !== undefined) return listo((this.br = partes));
      return this.cuerpo('gzip');
    }
    if (this.brEntero === undefined) {
      const hecho = this.brotliHistorial.entero(() =>
        Buffer.concat(this.cuerpo('identity').contenido() as Buffer[]),
      );
      // another version's is under way: this one's is made when asked after it
      if (hecho === undefined) return this.cuerpo('gzip');
      this.brEntero = hecho;
      hecho.then(
        (b) => (this.br ??= [b]),
        () => {
          if (this.brEntero === hecho) this.brEntero = undefined;
        },
      );
    }
    const hecho = this.brEntero;
    if (this.largo > BR_ESPERADO_HASTA) return this.cuerpo('gzip');
    return listo((this.br ??= [await hecho]));
  }

  private *piezas(): Generator<Buffer> {
    yield APERTURA;
    for (const [i, t] of this.trozos.entries()) {
      if (i > 0) yield COMA;
      yield t.bytes;
    }
    yield CIERRE;
  }

  /** The gzip answer, made once per version; answers then go out with their length. */
  private gzip(): Promise<Cuerpo> {
    if (this.gz === undefined) {
      const hecho = this.gzipHistorial.armar(this.trozos).then((p) => this.hecho('gzip', p));
      this.gz = hecho;
      hecho.catch(() => {
        if (this.gz === hecho) this.gz = undefined;
      });
    }
    return this.gz;
  }
}

import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { createBrotliCompress } from 'node:zlib';
import { APERTURA, CIERRE, COMA, type Trozo } from './history-chunk';
import { GzipHistorial } from './history-gzip';
import {
  OPCIONES_BR,
  SIN_COMPRIMIR_HASTA,
  SUFIJO_ETAG,
  type Codificacion,
  type Cuerpo,
  type ListaServida,
} from './list-cache';

/** The history at one revision: its chunks, in order, and the answers made of them. */
export class VersionHistorial implements ListaServida {
  readonly etiquetas: ReadonlySet<string>;
  private readonly base: string;
  readonly largo: number;
  private br: Buffer | undefined;
  private identidad: Buffer[] | undefined;
  private gz: Promise<Buffer[]> | undefined;

  /** `gzipHistorial` is shared by the history's versions: each goes on from the answer before. */
  constructor(
    private readonly trozos: readonly Trozo[],
    private readonly gzipHistorial: GzipHistorial = new GzipHistorial(),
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

  etag(codificacion: Codificacion): string {
    return `"${this.base}${SUFIJO_ETAG[codificacion]}"`;
  }

  /** The answer in `pedida`, or identity when the list is too small to be worth compressing. */
  cuerpo(pedida: 'identity'): Cuerpo;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo>;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo> {
    const codificacion = this.largo < SIN_COMPRIMIR_HASTA ? 'identity' : pedida;
    const etag = this.etag(codificacion);
    if (codificacion === 'identity') {
      const partes = (this.identidad ??= [...this.piezas()]);
      return { codificacion, etag, largo: this.largo, contenido: () => partes };
    }
    if (codificacion === 'gzip') {
      return this.gzip().then((partes) => ({
        codificacion,
        etag,
        largo: partes.reduce((n, b) => n + b.length, 0),
        contenido: () => partes,
      }));
    }
    const br = this.br;
    if (br !== undefined) return { codificacion, etag, largo: br.length, contenido: () => br };
    return { codificacion, etag, contenido: () => this.brotli() };
  }

  private *piezas(): Generator<Buffer> {
    yield APERTURA;
    for (const [i, t] of this.trozos.entries()) {
      if (i > 0) yield COMA;
      yield t.bytes;
    }
    yield CIERRE;
  }

  /** The gzip answer's parts, made once per version; answers then go out with their length. */
  private gzip(): Promise<Buffer[]> {
    const hecho = (this.gz ??= this.gzipHistorial.armar(this.trozos));
    hecho.catch(() => {
      if (this.gz === hecho) this.gz = undefined;
    });
    return hecho;
  }

  /** Brotli has no independent pieces: made as a stream, and kept once one has finished. */
  private brotli(): Readable {
    const trozos: Buffer[] = [];
    const flujo = Readable.from(this.piezas()).pipe(createBrotliCompress(OPCIONES_BR));
    flujo.on('data', (t: Buffer) => trozos.push(t));
    flujo.on('end', () => (this.br ??= Buffer.concat(trozos)));
    return flujo;
  }
}

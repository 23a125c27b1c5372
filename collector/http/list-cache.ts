import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Codificacion = 'br' | 'gzip' | 'identity';

export interface Variante {
  codificacion: Codificacion;
  bytes: Buffer;
  etag: string;
}

const comprimirBr = promisify(brotliCompress);
const comprimirGz = promisify(gzip);
// brotli's top quality takes seconds on a large history; 5 is close in size at a fraction of it
export const OPCIONES_BR = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
/** A list shorter than this (in bytes) is answered as it is, whatever coding was asked. */
export const SIN_COMPRIMIR_HASTA = 1024;
/**
 * Bodies up to this size are handed the socket whole, in one write (a fraction of a millisecond
 * of copying): the paced stream's turns and bookkeeping cost such an answer more than its bytes.
 */
export const UNA_ESCRITURA = 512 * 1024;
/** What each coding adds to a list's tag. */
export const SUFIJO_ETAG: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };

/** One body of an answer: how it is coded, its tag, its length when known, and its bytes. */
export interface Cuerpo {
  codificacion: Codificacion;
  etag: string;
  largo?: number;
  /**
   * The bytes: one buffer, sent as it is; parts made in advance, handed to the socket together
   * or a part per turn of the loop (see `responderLista`); or a stream, made as it is read.
   */
  contenido(): Buffer | readonly Buffer[] | Readable;
}

/** What the list scripts answer from: one version of a list, in any coding. */
export interface ListaServida {
  /** The tags of this content in every coding: a copy cached in one revalidates the others. */
  readonly etiquetas: ReadonlySet<string>;
  cuerpo(codificacion: Codificacion): Cuerpo | Promise<Cuerpo>;
}

/** A small list serialised whole, compressed on demand. */
export class Instantanea implements ListaServida {
  private readonly comprimidas = new Map<Codificacion, Promise<Variante>>();
  readonly identidad: Variante;
  readonly etiquetas: ReadonlySet<string>;
  private readonly base: string;

  constructor(json: string) {
    const bytes = Buffer.from(json, 'utf8');
    this.base = createHash('sha1').update(bytes).digest('base64url');
    this.identidad = { codificacion: 'identity', bytes, etag: this.etag('identity') };
    this.etiquetas = new Set(Object.keys(SUFIJO_ETAG).map((c) => this.etag(c as Codificacion)));
  }

  /** Made once per coding: an answer from memory then allocates nothing of its own here. */
  private readonly cuerpos = new Map<Codificacion, Cuerpo>();

  cuerpo(codificacion: Codificacion): Cuerpo | Promise<Cuerpo> {
    return (
      this.cuerpos.get(codificacion) ??
      this.variante(codificacion).then((v) => {
        const c: Cuerpo = {
          codificacion: v.codificacion,
          etag: v.etag,
          largo: v.bytes.length,
          contenido: () => v.bytes,
        };
        this.cuerpos.set(codificacion, c);
        return c;
      })
    );
  }

  variante(codificacion: Codificacion): Promise<Variante> {
    if (codificacion === 'identity' || this.identidad.bytes.length < SIN_COMPRIMIR_HASTA) {
      return Promise.resolve(this.identidad);
    }
    let lista = this.comprimidas.get(codificacion);
    if (lista === undefined) {
      const hecho =
        codificacion === 'br'
          ? comprimirBr(this.identidad.bytes, OPCIONES_BR)
          : comprimirGz(this.identidad.bytes);
      lista = hecho.then((bytes) => ({ codificacion, bytes, etag: this.etag(codificacion) }));
      this.comprimidas.set(codificacion, lista);
    }
    return lista;
  }

  private etag(codificacion: Codificacion): string {
    return `"${this.base}${SUFIJO_ETAG[codificacion]}"`;
  }
}

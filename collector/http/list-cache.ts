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
const OPCIONES_BR = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const SIN_COMPRIMIR_HASTA = 1024;
const SUFIJO: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };

/** One body of an answer: how it is coded, its tag, its length when known, and its bytes. */
export interface Cuerpo {
  codificacion: Codificacion;
  etag: string;
  largo?: number;
  flujo(): Readable | Buffer;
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
    this.etiquetas = new Set(Object.keys(SUFIJO).map((c) => this.etag(c as Codificacion)));
  }

  async cuerpo(codificacion: Codificacion): Promise<Cuerpo> {
    const v = await this.variante(codificacion);
    return {
      codificacion: v.codificacion,
      etag: v.etag,
      largo: v.bytes.length,
      flujo: () => v.bytes,
    };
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
    return `"${this.base}${SUFIJO[codificacion]}"`;
  }
}

/** True when an If-None-Match header names one of `etiquetas` (weak comparison, as HTTP asks). */
export function coincideEtag(
  encabezado: string | undefined,
  etiquetas: ReadonlySet<string>,
): boolean {
  if (encabezado === undefined) return false;
  return encabezado.split(',').some((e) => {
    const etiqueta = e.trim().replace(/^W\//, '');
    return etiqueta === '*' || etiquetas.has(etiqueta);
  });
}

/** The coding to answer with for an Accept-Encoding header: br, then gzip, by their q-values. */
export function elegirCodificacion(encabezado: string | undefined): Codificacion {
  if (encabezado === undefined) return 'identity';
  const calidades = new Map<string, number>();
  for (const parte of encabezado.split(',')) {
    const [nombre, ...parametros] = parte.split(';');
    let q = 1;
    for (const p of parametros) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    calidades.set(nombre.trim().toLowerCase(), Number.isFinite(q) ? q : 0);
  }
  const calidad = (c: string) => calidades.get(c) ?? calidades.get('*') ?? 0;
  const br = calidad('br');
  const gz = calidad('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

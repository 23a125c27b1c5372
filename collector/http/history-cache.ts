import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { setImmediate as ceder } from 'node:timers/promises';
import { constants, createBrotliCompress } from 'node:zlib';
import { CLAVE_HISTORIAL } from '../../src/records';
import type { Almacen, LecturaEnOrden } from '../store';
import {
  CABECERA_GZIP,
  colaGzip,
  combinarCrc,
  comprimirPieza,
  type PiezaGzip,
} from './gzip-pieces';
import type { Codificacion, Cuerpo, ListaServida } from './list-cache';
import { seudonimo } from './pseudonym';
import { AlDia } from './revision-follower';

/** Readings per chunk, by seq: chunk i holds the standing readings with seq in (i·W, (i+1)·W]. */
export const ANCHO_TROZO = 4096;
/** Readings per query while extending: each query and its serialisation stay a few ms. */
const LOTE = 1024;
const SIN_COMPRIMIR_HASTA = 1024;
const OPCIONES_BR = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const SUFIJO: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };

const APERTURA = Buffer.from('[');
const COMA = Buffer.from(',');
const CIERRE = Buffer.from(']');
const piezaFija = (b: Buffer) => comprimirPieza(b);
let piezasFijas: Promise<[PiezaGzip, PiezaGzip, PiezaGzip]> | undefined;

/** Compressed pieces a chunk may carry before it is compressed again whole. */
const PIEZAS_MAXIMAS = 16;

/** The serialised entries of one chunk (joined by commas), with what its answers need of them. */
class Trozo {
  private hashHecho: string | undefined;
  private gz: Array<Promise<PiezaGzip>> | undefined;

  /** `previo`: the compressed pieces of the chunk this one extends by `nuevas`, if it had any. */
  constructor(
    readonly indice: number,
    readonly bytes: Buffer,
    private previo?: { gz: Array<Promise<PiezaGzip>>; nuevas: Buffer },
  ) {}

  /** The chunk with `nuevas` appended. */
  extendido(nuevas: Buffer): Trozo {
    const bytes = Buffer.concat([this.bytes, COMA, nuevas]);
    // a chunk extended again before any gzip answer asked for it still passes its pieces on
    const gz = this.gz ?? (this.previo ? this.piezas() : undefined);
    return new Trozo(this.indice, bytes, gz && { gz, nuevas });
  }

  get hash(): string {
    return (this.hashHecho ??= createHash('sha1').update(this.bytes).digest('base64'));
  }

  /**
   * Compressed in zlib's thread pool when a gzip answer first needs it. A chunk that grew keeps
   * the pieces of what it was and compresses only what was added; once it has many pieces, it is
   * compressed again whole in the background, and answers use that when done.
   */
  piezas(): Array<Promise<PiezaGzip>> {
    if (this.gz !== undefined) return this.gz;
    if (this.previo === undefined) {
      this.gz = [comprimirPieza(this.bytes)];
    } else {
      this.gz = [...this.previo.gz, comprimirPieza(Buffer.concat([COMA, this.previo.nuevas]))];
      if (this.gz.length >= PIEZAS_MAXIMAS) {
        const entera = comprimirPieza(this.bytes);
        entera.then(
          () => (this.gz = [entera]),
          () => undefined,
        );
      }
    }
    this.previo = undefined;
    return this.gz;
  }
}

/** The history at one revision: its chunks, in order, and the answers made of them. */
export class VersionHistorial implements ListaServida {
  readonly etiquetas: ReadonlySet<string>;
  private readonly base: string;
  readonly largo: number;
  private br: Buffer | undefined;

  constructor(private readonly trozos: readonly Trozo[]) {
    const h = createHash('sha1');
    for (const t of trozos) h.update(t.hash);
    this.base = h.digest('base64url');
    this.etiquetas = new Set(Object.keys(SUFIJO).map((c) => this.etag(c as Codificacion)));
    this.largo = trozos.reduce((n, t) => n + t.bytes.length + 1, trozos.length === 0 ? 2 : 1);
  }

  etag(codificacion: Codificacion): string {
    return `"${this.base}${SUFIJO[codificacion]}"`;
  }

  /** The answer in `pedida`, or identity when the list is too small to be worth compressing. */
  cuerpo(pedida: Codificacion): Cuerpo {
    const codificacion = this.largo < SIN_COMPRIMIR_HASTA ? 'identity' : pedida;
    const etag = this.etag(codificacion);
    if (codificacion === 'identity') {
      return { codificacion, etag, largo: this.largo, flujo: () => Readable.from(this.piezas()) };
    }
    if (codificacion === 'gzip')
      return { codificacion, etag, flujo: () => Readable.from(this.gzip()) };
    const br = this.br;
    if (br !== undefined)
      return { codificacion, etag, largo: br.length, flujo: () => Readable.from([br]) };
    return { codificacion, etag, flujo: () => this.brotli() };
  }

  private *piezas(): Generator<Buffer> {
    yield APERTURA;
    for (const [i, t] of this.trozos.entries()) {
      if (i > 0) yield COMA;
      yield t.bytes;
    }
    yield CIERRE;
  }

  private async *gzip(): AsyncGenerator<Buffer> {
    const [abre, coma, cierra] = await (piezasFijas ??= Promise.all(
      [APERTURA, COMA, CIERRE].map(piezaFija),
    ) as Promise<[PiezaGzip, PiezaGzip, PiezaGzip]>);
    // every chunk's compression starts now; each is sent as soon as it and those before are done
    const piezas = this.trozos.map((t) => t.piezas());
    yield CABECERA_GZIP;
    yield abre.deflate;
    let crc = abre.crc;
    let largo = abre.largo;
    const sumar = (p: PiezaGzip) => {
      crc = combinarCrc(crc, p.crc, p.largo);
      largo += p.largo;
      return p.deflate;
    };
    for (const [i, delTrozo] of piezas.entries()) {
      if (i > 0) yield sumar(coma);
      for (const pieza of delTrozo) yield sumar(await pieza);
    }
    yield sumar(cierra);
    yield colaGzip(crc, largo);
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

  constructor(almacen: Almacen, op: { ancho?: number } = {}) {
    super(almacen);
    this.ancho = op.ancho ?? ANCHO_TROZO;
  }

  protected async actualizar(): Promise<VersionHistorial> {
    const cambios = await this.almacen.cambiosDesde(this.revision);
    let extender = false;
    if (cambios.tocadas === null || this.clave === undefined) {
      this.clave = await this.almacen.claveSeudonimos();
      this.seudonimos.clear();
      this.trozos.clear();
      this.ultimoSeq = 0;
      extender = true;
    } else {
      const rehacer = new Set<number>();
      for (const seq of cambios.tocadas) {
        if (seq === null) continue;
        if (seq > this.ultimoSeq) extender = true;
        else rehacer.add(this.indiceDe(seq));
      }
      for (const i of [...rehacer].sort((x, y) => x - y)) await this.rehacer(i);
    }
    if (extender) await this.extender();
    this.revision = cambios.revision;
    return new VersionHistorial([...this.trozos.values()].sort((x, y) => x.indice - y.indice));
  }

  private async rehacer(i: number): Promise<void> {
    const filas = await this.almacen.lecturasDesde(
      i * this.ancho,
      this.ancho,
      (i + 1) * this.ancho,
    );
    if (filas.length === 0) this.trozos.delete(i);
    else {
      this.trozos.set(i, new Trozo(i, Buffer.from(this.serializar(filas))));
      this.ultimoSeq = Math.max(this.ultimoSeq, filas[filas.length - 1].seq);
    }
    await ceder();
  }

  private async extender(): Promise<void> {
    for (;;) {
      const lote = await this.almacen.lecturasDesde(this.ultimoSeq, LOTE);
      for (let inicio = 0; inicio < lote.length;) {
        const i = this.indiceDe(lote[inicio].seq);
        let fin = inicio;
        while (fin < lote.length && this.indiceDe(lote[fin].seq) === i) fin++;
        const nuevas = Buffer.from(this.serializar(lote.slice(inicio, fin)));
        const previo = this.trozos.get(i);
        this.trozos.set(i, previo ? previo.extendido(nuevas) : new Trozo(i, nuevas));
        inicio = fin;
      }
      if (lote.length > 0) this.ultimoSeq = lote[lote.length - 1].seq;
      // let requests and writes through between queries
      await ceder();
      if (lote.length < LOTE) return;
    }
  }

  private serializar(lecturas: readonly LecturaEnOrden[]): string {
    const filas = lecturas.map(({ fila }) => ({
      ...fila,
      [CLAVE_HISTORIAL.deviceId]: this.seudonimoDe(fila[CLAVE_HISTORIAL.deviceId]),
    }));
    return JSON.stringify(filas).slice(1, -1);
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

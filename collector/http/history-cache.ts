import { createHash, type Hash } from 'node:crypto';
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
  comprimirPiezaYa,
  type PiezaGzip,
} from './gzip-pieces';
import type { Codificacion, Cuerpo, ListaServida } from './list-cache';
import { seudonimo } from '../common/pseudonym';
import { AlDia } from './revision-follower';

/** Readings per chunk, by seq: chunk i holds the standing readings with seq in (i·W, (i+1)·W]. */
export const ANCHO_TROZO = 4096;
/** Readings per query while extending: each query and its serialisation stay a few ms. */
const LOTE = 1024;
const SIN_COMPRIMIR_HASTA = 1024;
const OPCIONES_BR = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const SUFIJO: Record<Codificacion, string> = { identity: '', gzip: '-gz', br: '-br' };
/**
 * Bytes all answers together hand the sockets before the event loop turns: however many are
 * being sent, they never hold the loop for long, and a submission between their turns is served.
 * Measured beside four readers looping on the history: at 128 KB inserts ran at about two thirds
 * of their pace alone, at 16 KB at 0.85 or more on both engines. A lone answer on loopback takes
 * longer (24 MB ≈ 55 ms rather than ≈ 30): still hundreds of MB a second, far beyond any link a
 * farm's collector sits behind.
 */
export const BYTES_POR_TURNO = 16 * 1024;
/** A tail up to this size is compressed on the spot (a tenth of a millisecond), not in the pool. */
const COLA_EN_EL_ACTO = 8 * 1024;
/**
 * Open tail after which a chunk's gzip so far is kept as it is. Each piece starts its own blocks
 * (a 4096-reading chunk grown one by one comes out about 2 % larger than compressed whole), and
 * the tail, compressed again with each reading, stays on-the-spot sized.
 */
const SELLAR = 8 * 1024;

const APERTURA = Buffer.from('[');
const COMA = Buffer.from(',');
const CIERRE = Buffer.from(']');
let piezasFijas: Promise<[PiezaGzip, PiezaGzip, PiezaGzip]> | undefined;

/** Where the bytes written so far end in each buffer `anexar` made: room past it is free. */
const ocupado = new WeakMap<ArrayBufferLike, number>();

/**
 * `previa` followed by `partes`. The bytes are written after `previa` in place when nothing was
 * written there since, else into a new buffer of twice the size: views given out earlier keep
 * their bytes, and a chunk growing reading by reading copies itself only when it doubles.
 */
export function anexar(previa: Buffer, ...partes: Buffer[]): Buffer {
  const largo = partes.reduce((n, p) => n + p.length, previa.length);
  const fin = previa.byteOffset + previa.length;
  let destino: Buffer;
  if (ocupado.get(previa.buffer) === fin && previa.byteOffset + largo <= previa.buffer.byteLength) {
    destino = Buffer.from(previa.buffer, previa.byteOffset, largo);
  } else {
    destino = Buffer.allocUnsafeSlow(2 * largo).subarray(0, largo);
    previa.copy(destino);
  }
  let en = previa.length;
  for (const p of partes) en += p.copy(destino, en);
  ocupado.set(destino.buffer, destino.byteOffset + largo);
  return destino;
}

/** The gzip of a chunk: its deflate pieces, in order, with the CRC and length of what they hold. */
interface GzipTrozo {
  partes: readonly Buffer[];
  crc: number;
  largo: number;
}

/** The gzip of the first `largo` bytes of a chunk: pieces later versions keep as they are. */
interface Sellado {
  gz: Promise<GzipTrozo>;
  largo: number;
}

/**
 * The serialised entries of one chunk (joined by commas), at one moment of its growth. Extending
 * a chunk costs what was added: the bytes are appended in place, the hash goes on from its state,
 * and the gzip keeps the pieces of a sealed prefix, compressing again only the open tail after it
 * (referring back into the bytes before it). The tail is sealed in turn once it reaches SELLAR:
 * a chunk growing reading by reading is never compressed again whole, and holds about a hundred
 * pieces.
 */
class Trozo {
  readonly hash: string;
  private gz: Promise<GzipTrozo> | undefined;

  constructor(
    readonly indice: number,
    readonly bytes: Buffer,
    private readonly sha: Hash,
    private readonly sellado?: Sellado,
  ) {
    this.hash = sha.copy().digest('base64');
  }

  static nuevo(indice: number, bytes: Buffer): Trozo {
    return new Trozo(indice, bytes, createHash('sha1').update(bytes));
  }

  /** The chunk with `nuevas` appended. */
  extendido(nuevas: Buffer): Trozo {
    const bytes = anexar(this.bytes, COMA, nuevas);
    const sha = this.sha.copy().update(bytes.subarray(this.bytes.length));
    let sellado = this.sellado;
    const abierta = this.bytes.length - (sellado?.largo ?? 0);
    // a gzip made for this version becomes the prefix when there was none or its tail has grown
    if (this.gz !== undefined && (sellado === undefined || abierta >= SELLAR)) {
      sellado = { gz: this.gz, largo: this.bytes.length };
    }
    return new Trozo(this.indice, bytes, sha, sellado);
  }

  /** Compressed when a gzip answer first needs it: in zlib's thread pool unless it is small. */
  gzip(): Promise<GzipTrozo> {
    if (this.gz !== undefined) return this.gz;
    const s = this.sellado;
    const entero = () =>
      comprimirPieza(this.bytes).then((g) => ({ partes: [g.deflate], crc: g.crc, largo: g.largo }));
    if (s === undefined) this.gz = entero();
    else {
      const cola = this.bytes.subarray(s.largo);
      const antes = this.bytes.subarray(0, s.largo);
      const pieza =
        cola.length <= COLA_EN_EL_ACTO
          ? comprimirPiezaYa(cola, antes)
          : comprimirPieza(cola, antes);
      this.gz = Promise.all([s.gz, pieza]).then(
        ([a, c]) => ({
          partes: [...a.partes, c.deflate],
          crc: combinarCrc(a.crc, c.crc, c.largo),
          largo: a.largo + c.largo,
        }),
        entero,
      );
    }
    const hecho = this.gz;
    hecho.catch(() => {
      if (this.gz === hecho) this.gz = undefined;
    });
    return hecho;
  }
}

/**
 * Where a gzip answer stood after each of its chunks (the comma before it included), without its
 * closing: a later version that shares the first chunks (the same objects: a chunk never changes)
 * starts from there instead of going over every chunk again.
 */
interface PasosGzip {
  trozos: readonly Trozo[];
  crc: number[];
  largo: number[];
  /** How many of `partes` make the answer up to the end of each chunk. */
  fin: number[];
  partes: Buffer[];
}

/** The last gzip answer put together, shared by a history's versions. */
export interface MemoriaGzip {
  pasos?: PasosGzip;
}

/** The history at one revision: its chunks, in order, and the answers made of them. */
export class VersionHistorial implements ListaServida {
  readonly etiquetas: ReadonlySet<string>;
  private readonly base: string;
  readonly largo: number;
  private br: Buffer | undefined;
  private identidad: Buffer[] | undefined;
  private gz: Promise<Buffer[]> | undefined;

  constructor(
    private readonly trozos: readonly Trozo[],
    private readonly memoria: MemoriaGzip = {},
  ) {
    const h = createHash('sha1');
    for (const t of trozos) h.update(t.hash);
    this.base = h.digest('base64url');
    this.etiquetas = new Set(Object.keys(SUFIJO).map((c) => this.etag(c as Codificacion)));
    this.largo = trozos.reduce((n, t) => n + t.bytes.length + 1, trozos.length === 0 ? 2 : 1);
  }

  /** True once a gzip answer was asked of this version: the next one will likely be asked too. */
  get gzipPedido(): boolean {
    return this.gz !== undefined;
  }

  etag(codificacion: Codificacion): string {
    return `"${this.base}${SUFIJO[codificacion]}"`;
  }

  /** The answer in `pedida`, or identity when the list is too small to be worth compressing. */
  cuerpo(pedida: 'identity'): Cuerpo;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo>;
  cuerpo(pedida: Codificacion): Cuerpo | Promise<Cuerpo> {
    const codificacion = this.largo < SIN_COMPRIMIR_HASTA ? 'identity' : pedida;
    const etag = this.etag(codificacion);
    if (codificacion === 'identity') {
      const partes = (this.identidad ??= [...this.piezas()]);
      return {
        codificacion,
        etag,
        largo: this.largo,
        flujo: () => Readable.from(porTurnos(partes)),
      };
    }
    if (codificacion === 'gzip') {
      return this.gzip().then((partes) => ({
        codificacion,
        etag,
        largo: partes.reduce((n, b) => n + b.length, 0),
        flujo: () => Readable.from(porTurnos(partes)),
      }));
    }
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

  /**
   * The gzip answer's parts, made once per version: every chunk's compression starts at once, and
   * the trailer's CRC is combined from theirs. Answers then go out with their length.
   */
  private gzip(): Promise<Buffer[]> {
    const hecho = (this.gz ??= this.armarGzip());
    hecho.catch(() => {
      if (this.gz === hecho) this.gz = undefined;
    });
    return hecho;
  }

  private async armarGzip(): Promise<Buffer[]> {
    const { trozos } = this;
    const previos = this.memoria.pasos;
    let comunes = 0;
    while (
      previos !== undefined &&
      comunes < trozos.length &&
      previos.trozos[comunes] === trozos[comunes]
    )
      comunes++;
    // every chunk after the shared ones starts its compression at once
    const piezas = trozos.slice(comunes).map((t) => t.gzip());
    const [abre, coma, cierra] = await (piezasFijas ??= Promise.all(
      [APERTURA, COMA, CIERRE].map((b) => comprimirPieza(b)),
    ) as Promise<[PiezaGzip, PiezaGzip, PiezaGzip]>);
    const pasos: PasosGzip = { trozos, crc: [], largo: [], fin: [], partes: [CABECERA_GZIP] };
    let crc = 0;
    let largo = 0;
    const sumar = (p: { crc: number; largo: number }, partes: readonly Buffer[]) => {
      crc = combinarCrc(crc, p.crc, p.largo);
      largo += p.largo;
      pasos.partes.push(...partes);
    };
    if (comunes > 0) {
      const hasta = comunes - 1;
      crc = previos!.crc[hasta]!;
      largo = previos!.largo[hasta]!;
      pasos.partes = previos!.partes.slice(0, previos!.fin[hasta]);
      pasos.crc = previos!.crc.slice(0, comunes);
      pasos.largo = previos!.largo.slice(0, comunes);
      pasos.fin = previos!.fin.slice(0, comunes);
    } else sumar(abre, [abre.deflate]);
    for (let i = comunes; i < trozos.length; i++) {
      if (i > 0) sumar(coma, [coma.deflate]);
      const g = await piezas[i - comunes]!;
      sumar(g, g.partes);
      pasos.crc.push(crc);
      pasos.largo.push(largo);
      pasos.fin.push(pasos.partes.length);
    }
    const lista = [...pasos.partes, cierra.deflate];
    crc = combinarCrc(crc, cierra.crc, cierra.largo);
    lista.push(colaGzip(crc, largo + cierra.largo));
    this.memoria.pasos = pasos;
    return lista;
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

/** Bytes all answers together have handed the sockets in this turn of the loop. */
let enEsteTurno = 0;
let siguienteTurno: Promise<void> | undefined;

/** Resolves in the loop's next turn, where the budget of bytes starts again. */
function otroTurno(): Promise<void> {
  return (siguienteTurno ??= ceder().then(() => {
    siguienteTurno = undefined;
    enEsteTurno = 0;
  }));
}

/**
 * `partes` in slices (views, not copies) drawn from one budget of BYTES_POR_TURNO per turn of
 * the loop, shared by every answer being sent: however many readers there are, a turn holds the
 * loop as long as one large write, and a submission waits at most that long for its own.
 */
async function* porTurnos(
  partes: Iterable<Buffer> | AsyncIterable<Buffer>,
): AsyncGenerator<Buffer> {
  for await (const b of partes) {
    for (let i = 0; i < b.length;) {
      while (enEsteTurno >= BYTES_POR_TURNO) await otroTurno();
      const parte = b.subarray(i, i + BYTES_POR_TURNO - enEsteTurno);
      i += parte.length;
      enEsteTurno += parte.length;
      // the budget starts again next turn, whether or not an answer is waiting for it then
      void otroTurno();
      yield parte;
    }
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
  private ultima: VersionHistorial | undefined;
  private readonly memoriaGzip: MemoriaGzip = {};

  constructor(almacen: Almacen, op: { ancho?: number } = {}) {
    super(almacen);
    this.ancho = op.ancho ?? ANCHO_TROZO;
  }

  /**
   * After a write this collector committed (once its answer has gone): the history is brought up
   * to date at once, and its gzip made when the version before had one, so the next ask finds
   * both ready. A failure here is the next ask's to report.
   */
  async refrescar(): Promise<void> {
    const previa = this.ultima;
    const v = await this.adelantar();
    if (previa?.gzipPedido) await v.cuerpo('gzip');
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
      const rehacer = new Set<number>();
      for (const seq of cambios.tocadas) {
        if (seq === null) continue;
        if (seq > this.ultimoSeq) {
          extender = true;
          hasta = Math.max(hasta ?? seq, seq);
        } else rehacer.add(this.indiceDe(seq));
      }
      for (const i of [...rehacer].sort((x, y) => x - y)) await this.rehacer(i);
      // the readings read with the journal, unless a rebuilt chunk already took some of them
      if (this.ultimoSeq === desde) primeras = lecturas;
    }
    // only as far as the journal read: a reading committed since is in the next journal, and
    // read now it would be taken there for a change to an old one, and its chunk rebuilt
    if (extender) await this.extender(hasta, primeras);
    this.revision = cambios.revision;
    this.ultima = new VersionHistorial(
      [...this.trozos.values()].sort((x, y) => x.indice - y.indice),
      this.memoriaGzip,
    );
    return this.ultima;
  }

  private async rehacer(i: number): Promise<void> {
    const filas = await this.almacen.lecturasDesde(
      i * this.ancho,
      this.ancho,
      (i + 1) * this.ancho,
    );
    if (filas.length === 0) this.trozos.delete(i);
    else {
      this.trozos.set(i, Trozo.nuevo(i, Buffer.from(this.serializar(filas))));
      this.ultimoSeq = Math.max(this.ultimoSeq, filas[filas.length - 1].seq);
    }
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
        const nuevas = Buffer.from(this.serializar(lote.slice(inicio, fin)));
        const previo = this.trozos.get(i);
        this.trozos.set(i, previo ? previo.extendido(nuevas) : Trozo.nuevo(i, nuevas));
        inicio = fin;
      }
      if (lote.length > 0) this.ultimoSeq = lote[lote.length - 1].seq;
      if (lote.length < LOTE) return;
      // let requests and writes through between queries
      await ceder();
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

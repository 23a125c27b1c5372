import { createHash, type Hash } from 'node:crypto';
import { combinarCrc, comprimirPieza, comprimirPiezaYa } from './gzip-pieces';
import { BytesCrecientes } from './growing-bytes';

/** A tail up to this size is compressed on the spot (a tenth of a millisecond), not in the pool. */
const COLA_EN_EL_ACTO = 8 * 1024;
/**
 * Open tail after which a chunk's gzip so far is kept as it is. Each piece starts its own blocks
 * (a 4096-reading chunk grown one by one comes out about 2 % larger than compressed whole), and
 * the tail, compressed again with each reading, stays on-the-spot sized.
 */
const SELLAR = 8 * 1024;

/** The history's punctuation around and between its entries. */
export const APERTURA = Buffer.from('[');
export const COMA = Buffer.from(',');
export const CIERRE = Buffer.from(']');

/** The gzip of a chunk: its deflate pieces, in order, with the CRC and length of what they hold. */
export interface GzipTrozo {
  partes: readonly Buffer[];
  crc: number;
  largo: number;
}

/** The gzip of the first `largo` bytes of a chunk: pieces later versions keep as they are. */
interface Sellado {
  gz: Promise<GzipTrozo>;
  largo: number;
}

/** Serialised entries joined by commas, with each one's seq. */
export interface Serie {
  bytes: Buffer;
  seqs: readonly number[];
}

/**
 * Where each of the `n` flat JSON objects joined by commas in `bytes` starts, all of them
 * beginning with the same key: after each `},` followed by that key. Inside a string no quote
 * stands unescaped but its closing one, which a comma or a brace follows, never a key: the
 * pattern is only ever found between entries. Undefined if it is not found n - 1 times.
 */
export function iniciosDeEntradas(bytes: Buffer, n: number): number[] | undefined {
  if (n === 0) return [];
  const clave = bytes.indexOf('":');
  if (bytes[0] !== 0x7b || clave < 0) return undefined;
  const entre = Buffer.concat([Buffer.from('},'), bytes.subarray(0, clave + 2)]);
  const inicios = [0];
  for (let p = bytes.indexOf(entre); p >= 0; p = bytes.indexOf(entre, p + entre.length)) {
    inicios.push(p + 2);
  }
  return inicios.length === n ? inicios : undefined;
}

/**
 * The serialised entries of one chunk (joined by commas), at one moment of its growth. Extending
 * a chunk costs what was added: the bytes are appended in place, the hash goes on from its state,
 * and the gzip keeps the pieces of a sealed prefix, compressing again only the open tail after it
 * (referring back into the bytes before it). The tail is sealed in turn once it reaches SELLAR:
 * a chunk growing reading by reading is never compressed again whole, and holds about a hundred
 * pieces.
 */
export class Trozo {
  readonly hash: string;
  private gz: Promise<GzipTrozo> | undefined;

  /** Where the entries start, found in the bytes when a cut first asks; null: not to be told. */
  private inicios: readonly number[] | null | undefined;

  private constructor(
    readonly indice: number,
    private readonly contenido: BytesCrecientes,
    private readonly sha: Hash,
    /**
     * The entries' seqs, appended in place by the newest version as its bytes are (a chunk
     * growing reading by reading copies none); undefined for a chunk made without them, which is
     * only rebuilt whole.
     */
    private readonly seqs: number[] | undefined,
    /** How many of `seqs` are this version's. */
    private readonly cuenta: number,
    private readonly sellado?: Sellado,
  ) {
    this.hash = sha.copy().digest('base64');
  }

  static nuevo(indice: number, bytes: Buffer, seqs?: readonly number[]): Trozo {
    const propias = seqs && [...seqs];
    return new Trozo(
      indice,
      BytesCrecientes.de(bytes),
      createHash('sha1').update(bytes),
      propias,
      propias?.length ?? 0,
    );
  }

  static de(indice: number, serie: Serie): Trozo {
    return Trozo.nuevo(indice, serie.bytes, serie.seqs);
  }

  /** Whether `cortado` can cut it: its entries' seqs are known and their starts can be told. */
  cortable(): boolean {
    if (this.seqs === undefined) return false;
    if (this.inicios === undefined) {
      this.inicios = iniciosDeEntradas(this.bytes, this.cuenta) ?? null;
    }
    return this.inicios !== null;
  }

  get bytes(): Buffer {
    return this.contenido.bytes;
  }

  /** The chunk with `nuevas` appended (their seqs too, when the chunk keeps them). */
  extendido(nuevas: Buffer | Serie): Trozo {
    const serie = Buffer.isBuffer(nuevas) ? undefined : nuevas;
    const antes = this.bytes.length;
    const contenido = this.contenido.con(COMA, serie?.bytes ?? (nuevas as Buffer));
    const sha = this.sha.copy().update(contenido.bytes.subarray(antes));
    let sellado = this.sellado;
    const abierta = antes - (sellado?.largo ?? 0);
    // a gzip made for this version becomes the prefix when there was none or its tail has grown
    if (this.gz !== undefined && (sellado === undefined || abierta >= SELLAR)) {
      sellado = { gz: this.gz, largo: antes };
    }
    let seqs: number[] | undefined;
    if (this.seqs !== undefined && serie !== undefined) {
      // a version extended again after a newer one grew from it takes its own copy
      seqs = this.seqs.length === this.cuenta ? this.seqs : this.seqs.slice(0, this.cuenta);
      for (const s of serie.seqs) seqs.push(s);
    }
    return new Trozo(this.indice, contenido, sha, seqs, seqs?.length ?? 0, sellado);
  }

  /**
   * The chunk's entries of seq below `seq` followed by `nuevas`; undefined when nothing is left.
   * The bytes before the cut are kept, and so is a sealed gzip of a prefix of them: a reading that
   * committed late, or a change near the chunk's end, costs the entries after it, not the chunk.
   * Only for a chunk that is `cortable()`.
   */
  cortado(seq: number, nuevas?: Serie): Trozo | undefined {
    if (!this.cortable()) throw new Error('a chunk whose entries cannot be told is rebuilt whole');
    const seqs = this.seqs!;
    const inicios = this.inicios!;
    let k = 0;
    for (let hasta = this.cuenta; k < hasta;) {
      const medio = (k + hasta) >>> 1;
      if (seqs[medio]! < seq) k = medio + 1;
      else hasta = medio;
    }
    const serieVacia = nuevas === undefined || nuevas.seqs.length === 0;
    if (k === 0) return serieVacia ? undefined : Trozo.de(this.indice, nuevas!);
    // up to the comma before the first entry cut away
    const fin = k < this.cuenta ? inicios[k]! - COMA.length : this.bytes.length;
    const previa = this.bytes.subarray(0, fin);
    const bytes = serieVacia ? previa : Buffer.concat([previa, COMA, nuevas!.bytes]);
    const quedan = serieVacia ? seqs.slice(0, k) : [...seqs.slice(0, k), ...nuevas!.seqs];
    const sellado =
      this.sellado !== undefined && this.sellado.largo <= fin ? this.sellado : undefined;
    return new Trozo(
      this.indice,
      BytesCrecientes.de(bytes),
      createHash('sha1').update(bytes),
      quedan,
      quedan.length,
      sellado,
    );
  }

  /** Compressed when a gzip answer first needs it: in zlib's thread pool unless it is small. */
  gzip(): Promise<GzipTrozo> {
    if (this.gz !== undefined) return this.gz;
    const s = this.sellado;
    const bytes = this.bytes;
    const entero = () =>
      comprimirPieza(bytes).then((g) => ({ partes: [g.deflate], crc: g.crc, largo: g.largo }));
    if (s === undefined) this.gz = entero();
    else {
      const cola = bytes.subarray(s.largo);
      const antes = bytes.subarray(0, s.largo);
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

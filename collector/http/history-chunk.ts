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

  private constructor(
    readonly indice: number,
    private readonly contenido: BytesCrecientes,
    private readonly sha: Hash,
    private readonly sellado?: Sellado,
  ) {
    this.hash = sha.copy().digest('base64');
  }

  static nuevo(indice: number, bytes: Buffer): Trozo {
    return new Trozo(indice, BytesCrecientes.de(bytes), createHash('sha1').update(bytes));
  }

  get bytes(): Buffer {
    return this.contenido.bytes;
  }

  /** The chunk with `nuevas` appended. */
  extendido(nuevas: Buffer): Trozo {
    const antes = this.bytes.length;
    const contenido = this.contenido.con(COMA, nuevas);
    const sha = this.sha.copy().update(contenido.bytes.subarray(antes));
    let sellado = this.sellado;
    const abierta = antes - (sellado?.largo ?? 0);
    // a gzip made for this version becomes the prefix when there was none or its tail has grown
    if (this.gz !== undefined && (sellado === undefined || abierta >= SELLAR)) {
      sellado = { gz: this.gz, largo: antes };
    }
    return new Trozo(this.indice, contenido, sha, sellado);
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

import { promisify } from 'node:util';
import { brotliCompress, constants, createBrotliCompress, type BrotliCompress } from 'node:zlib';
import { APERTURA, CIERRE, COMA, type Trozo } from './history-chunk';
import { OPCIONES_BR } from './list-cache';

const comprimirBr = promisify(brotliCompress);

/** Most bytes one uncompressed meta-block holds (MLEN is 24 bits). */
const MLEN_MAXIMO = 1 << 24;
/** The last, empty meta-block: ISLAST and ISLASTEMPTY set. */
const FIN_BROTLI = Buffer.from([0x03]);

/**
 * `bytes` as uncompressed brotli meta-blocks, to follow a stream flushed to a byte boundary: they
 * refer to nothing before them, and the decoder keeps them in its window as any other bytes.
 */
export function sinComprimir(bytes: Buffer): Buffer[] {
  const partes: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += MLEN_MAXIMO) {
    const trozo = bytes.subarray(i, i + MLEN_MAXIMO);
    const m = trozo.length - 1;
    // the fewest nibbles that hold MLEN - 1 (four at least: a longer one may not end in a 0)
    let nibbles = 4;
    while (m >= 16 ** nibbles) nibbles++;
    const bits = 1 + 2 + 4 * nibbles + 1;
    // ISLAST = 0, MNIBBLES - 4, MLEN - 1, ISUNCOMPRESSED = 1, then zeros up to the byte
    const valor = ((nibbles - 4) << 1) + m * 2 ** 3 + 2 ** (3 + 4 * nibbles);
    const cabecera = Buffer.alloc(Math.ceil(bits / 8));
    for (let b = 0; b < cabecera.length; b++) cabecera[b] = Math.floor(valor / 2 ** (8 * b)) & 0xff;
    partes.push(cabecera, trozo);
  }
  return partes;
}

/**
 * The brotli answers of one history's versions. One compressor, in zlib's thread pool, is fed
 * the chunks that no longer grow (all but the last), each followed by a flush: the stream up to
 * any of those flushes is a valid start that every later version sharing those chunks reuses.
 * The rest of a version (its last chunk, and what was not fed yet) follows as uncompressed
 * meta-blocks: an answer costs no compression of its own, and the compressor's work is done once
 * per chunk. A chunk before the last that changes (a withdrawal, a correction) starts the
 * compressor again from the beginning; versions keep what was compressed before it meanwhile.
 */
export class BrotliHistorial {
  private compresor: BrotliCompress | undefined;
  /** The chunks fed so far, in order, and how many output parts end right after each one. */
  private alimentados: Trozo[] = [];
  private finDe: number[] = [];
  /** The compressor's output, and how many parts end right after the opening bracket. */
  private salida: Buffer[] = [];
  private finApertura = 0;
  private objetivo: readonly Trozo[] = [];
  private alimentando: Promise<void> | undefined;
  private enteroEnCurso: Promise<Buffer> | undefined;

  /**
   * A version's whole answer compressed in zlib's thread pool, one at a time for the whole
   * history: undefined while another version's is being made. Writes come faster than a whole
   * answer compresses; one job per version would pile them up, each holding its own copy.
   */
  entero(cuerpo: () => Buffer): Promise<Buffer> | undefined {
    if (this.enteroEnCurso !== undefined) return undefined;
    const hecho = comprimirBr(cuerpo(), OPCIONES_BR);
    this.enteroEnCurso = hecho;
    const fin = () => {
      if (this.enteroEnCurso === hecho) this.enteroEnCurso = undefined;
    };
    hecho.then(fin, fin);
    return hecho;
  }

  /**
   * The brotli answer of `trozos` when what would go uncompressed is at most `restoMaximo` bytes;
   * else undefined. Either way the compressor goes on with the chunks that no longer grow.
   */
  partes(trozos: readonly Trozo[], restoMaximo: number): Buffer[] | undefined {
    this.avanzar(trozos);
    if (this.salida.length === 0) return undefined;
    let comunes = 0;
    while (
      comunes < this.alimentados.length &&
      comunes < trozos.length &&
      this.alimentados[comunes] === trozos[comunes]
    )
      comunes++;
    const resto = [];
    for (let i = comunes; i < trozos.length; i++) {
      if (i > 0) resto.push(COMA);
      resto.push(trozos[i]!.bytes);
    }
    resto.push(CIERRE);
    const largo = resto.reduce((n, b) => n + b.length, 0);
    if (largo > restoMaximo) return undefined;
    const inicio = this.salida.slice(0, comunes === 0 ? this.finApertura : this.finDe[comunes - 1]);
    return [...inicio, ...sinComprimir(Buffer.concat(resto, largo)), FIN_BROTLI];
  }

  /** Feeds the compressor, off the loop, up to the chunk before the last of `trozos`. */
  private avanzar(trozos: readonly Trozo[]): void {
    this.objetivo = trozos;
    this.alimentando ??= this.alimentar()
      .catch(() => {
        // the next ask starts again from the beginning
        this.compresor?.destroy();
        this.compresor = undefined;
      })
      .finally(() => (this.alimentando = undefined));
  }

  private async alimentar(): Promise<void> {
    for (;;) {
      const objetivo = this.objetivo.slice(0, -1);
      if (this.compresor === undefined || this.alimentados.some((t, i) => objetivo[i] !== t)) {
        await this.reiniciar();
      }
      const n = this.alimentados.length;
      if (n >= objetivo.length) return;
      const t = objetivo[n]!;
      await this.escribir(n === 0 ? [t.bytes] : [COMA, t.bytes]);
      this.alimentados.push(t);
      this.finDe.push(this.salida.length);
    }
  }

  /** A new compressor, fed the opening bracket; versions keep the output of the one before. */
  private async reiniciar(): Promise<void> {
    this.compresor?.destroy();
    this.compresor = createBrotliCompress(OPCIONES_BR);
    this.alimentados = [];
    this.finDe = [];
    // late output of the compressor before must not land in this one's
    const salida: Buffer[] = [];
    this.salida = salida;
    this.compresor.on('data', (b: Buffer) => salida.push(b));
    await this.escribir([APERTURA]);
    this.finApertura = this.salida.length;
  }

  /** `bytes` through the compressor, flushed: its output so far then ends on a byte. */
  private escribir(bytes: Buffer[]): Promise<void> {
    const c = this.compresor!;
    for (const b of bytes) c.write(b);
    return new Promise((listo, falla) => {
      c.once('error', falla);
      c.flush(constants.BROTLI_OPERATION_FLUSH, () => {
        c.off('error', falla);
        listo();
      });
    });
  }
}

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

/** Bytes between the hash states a chunk keeps: a cut hashes again at most this much before it. */
const PASO_HASH = 64 * 1024;

/** The hash of a chunk's first `largo` bytes, kept to go on from (never updated itself). */
interface PuntoHash {
  largo: number;
  sha: Hash;
}

/**
 * The hash of `bytes` going on from `desde` (the hash of the bytes before it; none: from the
 * first byte), with `puntos` (the states kept up to `desde`) and a state every PASO_HASH bytes
 * after them.
 */
function hashDesde(
  bytes: Buffer,
  desde: PuntoHash | undefined,
  puntos: readonly PuntoHash[],
): { sha: Hash; puntos: readonly PuntoHash[] } {
  const sha = desde === undefined ? createHash('sha1') : desde.sha.copy();
  let en = desde?.largo ?? 0;
  let ultimo = puntos.length > 0 ? puntos[puntos.length - 1]!.largo : 0;
  let nuevos: PuntoHash[] | undefined;
  for (let paso = ultimo + PASO_HASH; paso < bytes.length; paso = ultimo + PASO_HASH) {
    if (paso > en) sha.update(bytes.subarray(en, paso));
    en = Math.max(en, paso);
    (nuevos ??= [...puntos]).push({ largo: en, sha: sha.copy() });
    ultimo = en;
  }
  sha.update(bytes.subarray(en));
  return { sha, puntos: nuevos ?? puntos };
}

/** Room left after the bytes of a cut chunk for the entries that follow (some 250 readings). */
const HOLGURA_CORTE = 64 * 1024;

/** What a version of a chunk holds besides its index. */
interface Estado {
  contenido: BytesCrecientes;
  /** The hash of all the bytes, gone on from by the next version (never updated itself). */
  sha: Hash;
  puntos: readonly PuntoHash[];
  /**
   * The entries' seqs, appended in place by the newest version as its bytes are (a chunk growing
   * reading by reading copies none); undefined for a chunk made without them, which is only
   * rebuilt whole.
   */
  seqs: number[] | undefined;
  /** How many of `seqs` (and of `inicios`) are this version's. */
  cuenta: number;
  /**
   * Where the entries start, kept like `seqs` once found: found in the bytes when a cut first
   * asks, then carried by each version (only its new bytes looked at); null: not to be told.
   */
  inicios: number[] | null | undefined;
  sellado?: Sellado;
}

/** `inicios` (the first `cuenta` of them) followed by those of `serie` put at `en`. */
function iniciosCon(
  inicios: number[] | null | undefined,
  cuenta: number,
  serie: Serie,
  en: number,
): number[] | null | undefined {
  if (inicios === null || inicios === undefined) return inicios;
  const suyos = iniciosDeEntradas(serie.bytes, serie.seqs.length);
  if (suyos === undefined) return null;
  const todos = inicios.length === cuenta ? inicios : inicios.slice(0, cuenta);
  for (const p of suyos) todos.push(en + p);
  return todos;
}

/**
 * The serialised entries of one chunk (joined by commas), at one moment of its growth. Extending
 * a chunk costs what was added: the bytes are appended in place, the hash goes on from its state,
 * and the gzip keeps the pieces of a sealed prefix, compressing again only the open tail after it
 * (referring back into the bytes before it). The tail is sealed in turn once it reaches SELLAR:
 * a chunk growing reading by reading is never compressed again whole, and holds about a hundred
 * pieces. Cutting it costs what follows the cut: the hash goes on from a state kept before it,
 * and the entries' starts are carried from version to version.
 */
export class Trozo {
  readonly hash: string;
  private gz: Promise<GzipTrozo> | undefined;

  private constructor(
    readonly indice: number,
    private readonly e: Estado,
  ) {
    this.hash = e.sha.copy().digest('base64');
  }

  static nuevo(indice: number, bytes: Buffer, seqs?: readonly number[]): Trozo {
    const propias = seqs && [...seqs];
    return new Trozo(indice, {
      contenido: BytesCrecientes.de(bytes),
      ...hashDesde(bytes, undefined, []),
      seqs: propias,
      cuenta: propias?.length ?? 0,
      inicios: undefined,
    });
  }

  static de(indice: number, serie: Serie): Trozo {
    return Trozo.nuevo(indice, serie.bytes, serie.seqs);
  }

  /** Whether `cortado` can cut it: its entries' seqs are known and their starts can be told. */
  cortable(): boolean {
    const e = this.e;
    if (e.seqs === undefined) return false;
    if (e.inicios === undefined) e.inicios = iniciosDeEntradas(this.bytes, e.cuenta) ?? null;
    return e.inicios !== null;
  }

  get bytes(): Buffer {
    return this.e.contenido.bytes;
  }

  /** The chunk with `nuevas` appended (their seqs too, when the chunk keeps them). */
  extendido(nuevas: Buffer | Serie): Trozo {
    const e = this.e;
    const serie = Buffer.isBuffer(nuevas) ? undefined : nuevas;
    const antes = this.bytes.length;
    const contenido = e.contenido.con(COMA, serie?.bytes ?? (nuevas as Buffer));
    let sellado = e.sellado;
    const abierta = antes - (sellado?.largo ?? 0);
    // a gzip made for this version becomes the prefix when there was none or its tail has grown
    if (this.gz !== undefined && (sellado === undefined || abierta >= SELLAR)) {
      sellado = { gz: this.gz, largo: antes };
    }
    let seqs: number[] | undefined;
    let inicios: number[] | null | undefined;
    if (e.seqs !== undefined && serie !== undefined) {
      // the entries' starts first: they are read as far as this version's count
      inicios = iniciosCon(e.inicios, e.cuenta, serie, antes + COMA.length);
      // a version extended again after a newer one grew from it takes its own copy
      seqs = e.seqs.length === e.cuenta ? e.seqs : e.seqs.slice(0, e.cuenta);
      for (const s of serie.seqs) seqs.push(s);
    }
    return new Trozo(this.indice, {
      contenido,
      ...hashDesde(contenido.bytes, { largo: antes, sha: e.sha }, e.puntos),
      seqs,
      cuenta: seqs?.length ?? 0,
      inicios,
      sellado,
    });
  }

  /**
   * The chunk's entries of seq below `seq` followed by `nuevas`; undefined when nothing is left.
   * The bytes before the cut are kept, and so is a sealed gzip of a prefix of them: a reading that
   * committed late, or a change near the chunk's end, costs the entries after it, not the chunk.
   * Only for a chunk that is `cortable()`.
   */
  cortado(seq: number, nuevas?: Serie): Trozo | undefined {
    if (!this.cortable()) throw new Error('a chunk whose entries cannot be told is rebuilt whole');
    const e = this.e;
    const seqs = e.seqs!;
    const inicios = e.inicios!;
    let k = 0;
    for (let hasta = e.cuenta; k < hasta;) {
      const medio = (k + hasta) >>> 1;
      if (seqs[medio]! < seq) k = medio + 1;
      else hasta = medio;
    }
    const serieVacia = nuevas === undefined || nuevas.seqs.length === 0;
    if (k === 0) return serieVacia ? undefined : Trozo.de(this.indice, nuevas!);
    // up to the comma before the first entry cut away
    const fin = k < e.cuenta ? inicios[k]! - COMA.length : this.bytes.length;
    const previa = this.bytes.subarray(0, fin);
    // what is kept is never written again: it is shared as it is when nothing follows the cut,
    // else copied with room to grow (a late reading is followed by more)
    const contenido = serieVacia
      ? BytesCrecientes.de(previa)
      : BytesCrecientes.juntas([previa, COMA, nuevas!.bytes], HOLGURA_CORTE);
    const bytes = contenido.bytes;
    const quedan = seqs.slice(0, k);
    let inicio: number[] | null | undefined = inicios.slice(0, k);
    if (!serieVacia) {
      inicio = iniciosCon(inicio, k, nuevas!, fin + COMA.length);
      for (const s of nuevas!.seqs) quedan.push(s);
    }
    // the hash goes on from the last state kept within what stays
    let p = e.puntos.length;
    while (p > 0 && e.puntos[p - 1]!.largo > fin) p--;
    const puntos = e.puntos.slice(0, p);
    return new Trozo(this.indice, {
      contenido,
      ...hashDesde(bytes, puntos[p - 1], puntos),
      seqs: quedan,
      cuenta: quedan.length,
      inicios: inicio,
      sellado: e.sellado !== undefined && e.sellado.largo <= fin ? e.sellado : undefined,
    });
  }

  /** Compressed when a gzip answer first needs it: in zlib's thread pool unless it is small. */
  gzip(): Promise<GzipTrozo> {
    if (this.gz !== undefined) return this.gz;
    const s = this.e.sellado;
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

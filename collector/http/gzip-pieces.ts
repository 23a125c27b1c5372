import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync } from 'node:zlib';

/**
 * A gzip answer assembled from pieces compressed on their own: each piece is raw deflate ended by
 * a sync flush (byte-aligned, no reference to earlier bytes), so pieces kept from earlier answers
 * can be sent again beside a new one. The trailer's CRC is combined from the pieces' CRCs.
 */
const comprimir = promisify(deflateRaw);
const OPCIONES = { finishFlush: constants.Z_SYNC_FLUSH, level: 6 };

/** A final empty block: ends the deflate stream after the last piece. */
const FIN_DEFLATE = Buffer.from([0x03, 0x00]);
/** gzip's header: deflate, no name, no time, unknown system. */
export const CABECERA_GZIP = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

export interface PiezaGzip {
  deflate: Buffer;
  crc: number;
  largo: number;
}

/** Most a deflate back-reference reaches: the part of what came before that a piece may use. */
export const VENTANA_DEFLATE = 32 * 1024;

/**
 * `bytes` compressed as a piece. With `previos` (the bytes sent just before it in the answer) it
 * may refer back to their last 32 KiB, which the decoder's window holds at that point: a small
 * tail compresses as well as inside its chunk.
 */
export async function comprimirPieza(bytes: Buffer, previos?: Buffer): Promise<PiezaGzip> {
  return {
    deflate: await comprimir(bytes, opciones(previos)),
    crc: crc32(bytes),
    largo: bytes.length,
  };
}

/** The same, on the spot: for a small tail, a trip to zlib's thread pool costs more than it. */
export function comprimirPiezaYa(bytes: Buffer, previos?: Buffer): PiezaGzip {
  return {
    deflate: deflateRawSync(bytes, opciones(previos)),
    crc: crc32(bytes),
    largo: bytes.length,
  };
}

function opciones(previos: Buffer | undefined) {
  return previos && previos.length > 0
    ? { ...OPCIONES, dictionary: previos.subarray(-VENTANA_DEFLATE) }
    : OPCIONES;
}

/** The end of a gzip answer whose identity bytes have this CRC and length. */
export function colaGzip(crc: number, largo: number): Buffer {
  const cola = Buffer.alloc(10);
  FIN_DEFLATE.copy(cola, 0);
  cola.writeUInt32LE(crc >>> 0, 2);
  cola.writeUInt32LE(largo % 2 ** 32, 6);
  return cola;
}

const POLINOMIO = 0xedb88320;

/** a(x)·b(x) modulo the CRC polynomial, both reflected. */
function multiplicar(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLINOMIO : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const POTENCIAS: number[] = [0x40000000];
for (let k = 1; k < 32; k++) POTENCIAS.push(multiplicar(POTENCIAS[k - 1], POTENCIAS[k - 1]));

/** x^(8·n) modulo the polynomial: the shift of a CRC over n more bytes. */
function desplazamiento(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) {
    if (n % 2 === 1) p = multiplicar(POTENCIAS[k & 31], p);
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and B's length. */
export function combinarCrc(crcA: number, crcB: number, largoB: number): number {
  return (multiplicar(desplazamiento(largoB), crcA) ^ crcB) >>> 0;
}

import { randomBytes } from 'node:crypto';
import { setImmediate as turno } from 'node:timers/promises';
import { brotliDecompressSync, constants, createBrotliCompress } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BrotliHistorial, sinComprimir } from './history-brotli';
import { Trozo } from './history-chunk';
import { GzipHistorial } from './history-gzip';
import { VersionHistorial } from './history-version';

/** A brotli stream of `inicio`, flushed (not finished), as a compressor gives it. */
async function flujoAbierto(inicio: Buffer): Promise<Buffer[]> {
  const c = createBrotliCompress();
  const salida: Buffer[] = [];
  c.on('data', (b: Buffer) => salida.push(b));
  c.write(inicio);
  await new Promise<void>((listo) => c.flush(constants.BROTLI_OPERATION_FLUSH, () => listo()));
  c.destroy();
  return salida;
}

const identidad = (trozos: readonly Trozo[]) =>
  Buffer.from(`[${trozos.map((t) => t.bytes.toString()).join(',')}]`);

/** Text that compresses like the history's entries. */
const entradas = (n: number, de = 0) =>
  Buffer.from(
    Array.from({ length: n }, (_, i) => `{"uuid":"u${de + i}","milimetros":${(de + i) % 97}}`).join(
      ',',
    ),
  );

/** Waits until the answer of `trozos` has at most `resto` bytes left uncompressed. */
async function cuandoComprimido(b: BrotliHistorial, trozos: readonly Trozo[], resto: number) {
  for (;;) {
    const partes = b.partes(trozos, resto);
    if (partes !== undefined) return Buffer.concat(partes);
    await turno();
  }
}

describe('brotli answers made of a flushed start and uncompressed meta-blocks', () => {
  // MLEN - 1 just under and over four and five nibbles, and past one meta-block
  it.each([1, 65_536, 65_537, (1 << 20) + 1, (1 << 24) + 5])(
    'decode to the same bytes with %i uncompressed bytes after the start',
    async (n) => {
      const inicio = entradas(200);
      const resto = randomBytes(n);
      const flujo = [...(await flujoAbierto(inicio)), ...sinComprimir(resto), Buffer.from([3])];
      expect(
        brotliDecompressSync(Buffer.concat(flujo)).equals(Buffer.concat([inicio, resto])),
      ).toBe(true);
    },
  );

  it('follow the history as it grows and as an old chunk changes, each version whole', async () => {
    const b = new BrotliHistorial();
    let trozos = [0, 1, 2].map((i) => Trozo.nuevo(i, entradas(500, i * 500)));
    expect(
      brotliDecompressSync(await cuandoComprimido(b, trozos, trozos[2]!.bytes.length + 2)),
    ).toEqual(identidad(trozos));
    // the last chunk grows: what was compressed stays, the tail goes as it is
    trozos = [trozos[0]!, trozos[1]!, trozos[2]!.extendido(entradas(3, 5000))];
    const creciente = b.partes(trozos, trozos[2]!.bytes.length + 2);
    expect(brotliDecompressSync(Buffer.concat(creciente!))).toEqual(identidad(trozos));
    // a new chunk: the one before it is compressed in turn
    trozos = [...trozos, Trozo.nuevo(3, entradas(10, 9000))];
    const nueva = await cuandoComprimido(b, trozos, trozos[3]!.bytes.length + 2);
    expect(brotliDecompressSync(nueva)).toEqual(identidad(trozos));
    // an old chunk changes (a withdrawal): its answer is whole at once, and again once compressed
    trozos = [Trozo.nuevo(0, entradas(499, 1)), ...trozos.slice(1)];
    const enseguida = b.partes(trozos, Infinity)!;
    expect(brotliDecompressSync(Buffer.concat(enseguida))).toEqual(identidad(trozos));
    const despues = await cuandoComprimido(b, trozos, trozos[3]!.bytes.length + 2);
    expect(brotliDecompressSync(despues)).toEqual(identidad(trozos));
    expect(despues.length).toBeLessThan(identidad(trozos).length / 2);
  });
});

describe('whole brotli answers of a small history', () => {
  it('are made one at a time: a version asked meanwhile is answered in gzip, in brotli once asked after', async () => {
    const gzip = new GzipHistorial();
    const br = new BrotliHistorial();
    const a = new VersionHistorial([Trozo.nuevo(0, entradas(5_000))], gzip, br);
    const trozosB = [Trozo.nuevo(0, entradas(5_001))];
    const b = new VersionHistorial(trozosB, gzip, br);
    const deA = a.cuerpo('br');
    // asked while A's is compressed: no second job
    expect((await b.cuerpo('br')).codificacion).toBe('gzip');
    expect((await deA).codificacion).toBe('br');
    const deB = await b.cuerpo('br');
    expect(deB.codificacion).toBe('br');
    const bytes = Buffer.concat(deB.contenido() as Buffer[]);
    expect(brotliDecompressSync(bytes)).toEqual(identidad(trozosB));
  });
});

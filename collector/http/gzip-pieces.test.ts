/*
 * Checks that pieces compressed separately join into one valid gzip answer, and that their CRCs
 * combine into the CRC of the joined bytes.
 */
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CABECERA_GZIP, colaGzip, combinarCrc, comprimirPieza } from './gzip-pieces';

describe('gzip from pieces', () => {
  it.each([0, 1, 7, 1000, 65_537, 3_000_000])(
    'combines CRCs exactly across a second part of %d bytes',
    (largo) => {
      const a = randomBytes(333);
      const b = randomBytes(largo);
      expect(combinarCrc(crc32(a), crc32(b), largo)).toBe(crc32(Buffer.concat([a, b])));
    },
  );

  it('decodes pieces compressed apart as one gzip answer', async () => {
    const textos = [
      '[',
      '{"a":1}',
      ',',
      'x'.repeat(70_000) + randomBytes(5000).toString('hex'),
      ']',
    ];
    const piezas = await Promise.all(textos.map((t) => comprimirPieza(Buffer.from(t))));
    // Zero is the CRC of no bytes, so the first combination yields the first piece's own CRC.
    let crc = 0;
    let largo = 0;
    for (const p of piezas) {
      crc = combinarCrc(crc, p.crc, p.largo);
      largo += p.largo;
    }
    const gz = Buffer.concat([
      CABECERA_GZIP,
      ...piezas.map((p) => p.deflate),
      colaGzip(crc, largo),
    ]);
    // Decoding also verifies the trailer: a wrong combined CRC or length would make gunzipSync
    // throw.
    expect(gunzipSync(gz).toString()).toBe(textos.join(''));
  });
});

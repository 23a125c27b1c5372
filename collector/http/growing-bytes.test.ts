/*
 * Checks that appending never alters the bytes of a view already handed out.
 */
import { describe, expect, it } from 'vitest';
import { BytesCrecientes } from './growing-bytes';

describe('bytes appended in place', () => {
  it('keeps every earlier view, also when one is extended twice', () => {
    const a = BytesCrecientes.de(Buffer.from('uno')).con(Buffer.from(',dos'));
    const b = a.con(Buffer.from(',tres'));
    // `b` already wrote past the end of `a`, so this must go to a new buffer, not over ",tres".
    const c = a.con(Buffer.from(',otro'));
    const d = b.con(Buffer.from('x'.repeat(100)));
    expect([a, b, c].map((x) => String(x.bytes))).toEqual([
      'uno,dos',
      'uno,dos,tres',
      'uno,dos,otro',
    ]);
    expect(String(d.bytes)).toBe('uno,dos,tres' + 'x'.repeat(100));
  });
});

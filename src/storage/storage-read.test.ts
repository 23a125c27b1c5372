/*
 * Pins down how file bytes become lines, through files written straight to disk and loaded by the
 * service. Decoding is strict and covers the whole file, so one bad byte loses every line. The
 * history keeps empty lines, the pending file drops blank ones, and the place file must parse in
 * full. Since a failed load and a missing file both give an empty list, the console lines tell
 * them apart.
 */
import { describe, expect, it } from 'vitest';
import { bytes, nuevaCarpeta } from '../testing/storage';

const BOM = [0xef, 0xbb, 0xbf];

describe('cargarHistorial', () => {
  // A line end closes a line and does not open another: 'A\nB\n' gives two lines, '\n' one empty
  // line and '' none. CRLF counts as one end, while LF followed by CR counts as two.
  it.each([
    ['LF after each line', 'A\nB\n', ['A', 'B']],
    ['no last line feed', 'A\nB', ['A', 'B']],
    ['CRLF after each line', 'A\r\nB\r\n', ['A', 'B']],
    ['CR after each line', 'A\rB\r', ['A', 'B']],
    ['an empty line between', 'A\n\nB\n', ['A', '', 'B']],
    ['CRLF then CR', 'A\r\n\rB', ['A', '', 'B']],
    ['LF then CR', 'A\n\rB', ['A', '', 'B']],
    ['a lone line feed', '\n', ['']],
    ['nothing', '', []],
    ['blanks kept untrimmed', '  A \t\n   \n', ['  A \t', '   ']],
    ['non-ASCII text', 'Lote Ñandú\nLote 4\u3000Norte\n', ['Lote Ñandú', 'Lote 4\u3000Norte']],
  ])('reads a file with %s', async (_, contenido, lineas) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', contenido);
    expect(await c.storage.cargarHistorial()).toEqual(lineas);
    // An empty console shows that the empty list for an empty file is a real result, not a caught
    // failure.
    expect(c.consola.lineas).toEqual([]);
  });

  // Only a single mark at the very start is dropped; any other stays as a character of its line,
  // which then no longer equals the plain text.
  it.each([
    ['one byte-order mark is dropped', bytes(BOM, 'A\nB\n'), ['A', 'B']],
    ['a second one stays', bytes(BOM, BOM, 'A\n'), ['\ufeffA']],
    ['a mark after the start stays', bytes('A\n', BOM, 'B\n'), ['A', '\ufeffB']],
    ['a file of a mark alone gives no lines', bytes(BOM), []],
  ])('%s', async (_, contenido, lineas) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', contenido);
    expect(await c.storage.cargarHistorial()).toEqual(lineas);
  });
});

describe('a file that is not valid UTF-8', () => {
  // A lenient decoder would put replacement characters in these places; here each must make
  // decoding fail. In the first case the good lines A and B are lost along with the bad one.
  const malos: [string, Uint8Array][] = [
    ['a stray 0xFF byte', bytes('A\n', [0xff], '\nB\n')],
    ['a truncated sequence at the end', bytes('A\n', [0xc3])],
    ['an overlong encoding', bytes([0xc0, 0x80])],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80])],
    ['a Latin-1 Ñ', bytes('Lote ', [0xd1], ', -34.6, -58.4\n')],
  ];

  it.each(malos)('with %s loses the whole history', async (_, contenido) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', contenido);
    expect(await c.storage.cargarHistorial()).toEqual([]);
    expect(c.consola.lineas).toHaveLength(1);
    expect(c.consola.lineas[0]).toMatch(/^Error cargando historial: \S/);
  });

  it.each([
    ['mis_lugares.csv', 'cargarLugares', 'Error cargando lugares: '],
    ['pendientes.csv', 'cargarPendientes', 'Error al leer pendientes: '],
  ] as const)('%s gives an empty list and "%s"', async (archivo, operacion, mensaje) => {
    const c = await nuevaCarpeta();
    // Uses the bytes of the first case, the stray 0xFF between two good lines.
    await c.escribir(archivo, malos[0][1]);
    expect(await c.storage[operacion]()).toEqual([]);
    expect(c.consola.lineas).toHaveLength(1);
    expect(c.consola.lineas[0].startsWith(mensaje + 'TypeError: ')).toBe(true);
  });
});

describe('missing files', () => {
  // Existence is checked before reading, so a file not yet created is a normal state and not an
  // error.
  it('give empty lists without a console line', async () => {
    const c = await nuevaCarpeta();
    expect(await c.storage.cargarHistorial()).toEqual([]);
    expect(await c.storage.cargarLugares()).toEqual([]);
    expect(await c.storage.cargarPendientes()).toEqual([]);
    expect(c.consola.lineas).toEqual([]);
  });
});

describe('cargarPendientes', () => {
  it('leaves out blank lines and keeps the others unchanged', async () => {
    const c = await nuevaCarpeta();
    // The empty line, the spaces and the line of ideographic space, tab and no-break space all
    // count as blank. ' B ' loses its CRLF but keeps its own spaces.
    await c.escribir('pendientes.csv', 'A\n   \n\n B \r\n\u3000\t\u00a0\nC');
    expect(await c.storage.cargarPendientes()).toEqual(['A', ' B ', 'C']);
  });
});

describe('cargarLugares', () => {
  it('reads every place line in order', async () => {
    const c = await nuevaCarpeta();
    // Mixes a leading mark, CRLF, commas with and without a following space, and a last line
    // without an end.
    await c.escribir('mis_lugares.csv', bytes(BOM, 'Lote 4, -34.61, -58.38\r\nEl Ombú,0,0'));
    expect((await c.storage.cargarLugares()).map((l) => ({ ...l }))).toEqual([
      { nombre: 'Lote 4', lat: -34.61, lon: -58.38 },
      { nombre: 'El Ombú', lat: 0, lon: 0 },
    ]);
  });

  // Empty lines are not filtered out here as they are for the pending file, so one reaches
  // Lugar.fromCsv and throws. The places parsed before it are discarded too.
  it.each([
    [
      'an unreadable third line',
      'Lote 4, -34.61, -58.38\nLote 5, 1, 2\nLote 6, x, 3\n',
      /FormatError: Invalid double$/,
    ],
    [
      'an empty line between two good ones',
      'Lote 4, -34.61, -58.38\n\nLote 5, 1, 2\n',
      /IndexError/,
    ],
    ['a name alone', 'Lote 4\n', /IndexError/],
  ])('loses every place for %s', async (_, contenido, causa) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lugares.csv', contenido);
    expect(await c.storage.cargarLugares()).toEqual([]);
    // Parsing stops at the first bad line, so there is one message however many lines the file
    // has.
    expect(c.consola.lineas).toHaveLength(1);
    expect(c.consola.lineas[0]).toMatch(/^Error cargando lugares: /);
    expect(c.consola.lineas[0]).toMatch(causa);
  });
});

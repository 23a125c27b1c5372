/*
 * Runs the storage object's write methods against real files and compares the exact text left on
 * disk, line ends included. Each test gets its own folder from `nuevaCarpeta`, seeds a file
 * directly or through the storage, calls the method, then reads the file back. Two files are
 * covered, and they differ once emptied: the history `mis_lluvias.csv` stays as an empty file,
 * while `pendientes.csv` is deleted.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nuevaCarpeta } from '../testing/storage';

describe('guardarLocalmente', () => {
  it('creates the history and appends each text unchanged after the lines already there', async () => {
    const c = await nuevaCarpeta();
    await c.storage.guardarLocalmente('A\n');
    expect(await c.leer('mis_lluvias.csv')).toBe('A\n');
    await c.storage.guardarLocalmente('Lote Ñandú\n');
    // No line feed is added for the caller, so a further append would run on from this text.
    // Reading the history still counts the unfinished last line.
    await c.storage.guardarLocalmente('sin fin de línea');
    expect(await c.leer('mis_lluvias.csv')).toBe('A\nLote Ñandú\nsin fin de línea');
    expect(await c.storage.cargarHistorial()).toEqual(['A', 'Lote Ñandú', 'sin fin de línea']);
  });

  it('writes UTF-8 without a byte-order mark', async () => {
    const c = await nuevaCarpeta();
    await c.storage.guardarLocalmente('Ñ\n');
    // Compares raw bytes because decoding to text can hide a byte-order mark. Ñ is C3 91 and the
    // line feed 0A; a mark would put EF BB BF in front.
    expect([...(await fs.readFile(path.join(c.dir, 'mis_lluvias.csv')))]).toEqual([
      0xc3, 0x91, 0x0a,
    ]);
  });
});

describe('actualizarHistorial', () => {
  // One empty line and no lines are different inputs: `['']` gives a lone line feed, `[]` gives an
  // empty file.
  it.each([
    [['A', 'B'], 'A\nB\n'],
    [['A', '', 'B'], 'A\n\nB\n'],
    [[''], '\n'],
    [[], ''],
  ])('%j leaves a file of %j', async (lineas, contenido) => {
    const c = await nuevaCarpeta();
    // The old text is longer than every expected result, so appending or overwriting without
    // truncating would leave some of it behind.
    await c.escribir('mis_lluvias.csv', 'viejo\r\nviejo\r\n');
    await c.storage.actualizarHistorial(lineas);
    expect(await c.leer('mis_lluvias.csv')).toBe(contenido);
  });

  it('creates the file when it is missing, even for an empty list', async () => {
    const c = await nuevaCarpeta();
    await c.storage.actualizarHistorial([]);
    expect(await c.existe('mis_lluvias.csv')).toBe(true);
    expect(await c.leer('mis_lluvias.csv')).toBe('');
  });
});

describe('quitarLineaHistorial', () => {
  it.each([
    ['first', 'A', 'B\nC\n'],
    ['middle', 'B', 'A\nC\n'],
    ['last', 'C', 'A\nB\n'],
    ['a line given with its line feed', 'B\n', 'A\nC\n'],
  ])('removes the %s line', async (_, linea, queda) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', 'A\nB\nC\n');
    expect(await c.storage.quitarLineaHistorial(linea)).toBe(true);
    expect(await c.leer('mis_lluvias.csv')).toBe(queda);
  });

  it('removes only the last of equal lines and keeps empty ones', async () => {
    const c = await nuevaCarpeta();
    // The lines are A, empty, A, B. Dropping the third leaves A, empty, B, and the rewrite turns
    // the CRLF after B into a plain line feed.
    await c.escribir('mis_lluvias.csv', 'A\n\nA\nB\r\n');
    expect(await c.storage.quitarLineaHistorial('A')).toBe(true);
    expect(await c.leer('mis_lluvias.csv')).toBe('A\n\nB\n');
  });

  it.each([
    ['a line that is not there', 'D'],
    ['a line equal only after trimming', 'B'],
    ['a part of a line', 'A, '],
  ])('gives false for %s and leaves the file byte for byte', async (_, linea) => {
    const c = await nuevaCarpeta();
    // A match needs the whole line exactly: "B" differs from " B ", and "A, " is only the start of
    // "A, 1". The surviving CRLFs show that a miss does not rewrite the file.
    await c.escribir('mis_lluvias.csv', 'A, 1\r\n B \r\n');
    expect(await c.storage.quitarLineaHistorial(linea)).toBe(false);
    expect(await c.leer('mis_lluvias.csv')).toBe('A, 1\r\n B \r\n');
  });

  it('gives false once the line is gone, and without a file', async () => {
    const c = await nuevaCarpeta();
    expect(await c.storage.quitarLineaHistorial('A')).toBe(false);
    // A failed removal must not create the history as a side effect.
    expect(await c.existe('mis_lluvias.csv')).toBe(false);
    await c.storage.guardarLocalmente('A\n');
    expect(await c.storage.quitarLineaHistorial('A')).toBe(true);
    expect(await c.storage.quitarLineaHistorial('A')).toBe(false);
    expect(await c.leer('mis_lluvias.csv')).toBe('');
  });
});

describe('the pending file', () => {
  it('has its path in the documents directory, whether or not it exists', async () => {
    const c = await nuevaCarpeta();
    expect(await c.storage._getArchivoPendientes()).toBe(`${c.dir}/pendientes.csv`);
    expect(await c.existe('pendientes.csv')).toBe(false);
  });

  it('actualizarPendientes writes the lines, each with one line feed', async () => {
    const c = await nuevaCarpeta();
    await c.storage.actualizarPendientes(['A']);
    expect(await c.leer('pendientes.csv')).toBe('A\n');
    await c.storage.actualizarPendientes(['B', 'C']);
    expect(await c.leer('pendientes.csv')).toBe('B\nC\n');
  });

  it('actualizarPendientes with no lines deletes the file, or does nothing without one', async () => {
    const c = await nuevaCarpeta();
    await c.escribir('pendientes.csv', 'A\n');
    await c.storage.actualizarPendientes([]);
    expect(await c.existe('pendientes.csv')).toBe(false);
    await c.storage.actualizarPendientes([]);
    expect(await c.existe('pendientes.csv')).toBe(false);
    // Deleting a file that is already absent is a normal case, so nothing is logged for it.
    expect(c.consola.lineas).toEqual([]);
  });

  it('agregarPendiente appends record lines, adding a missing line feed', async () => {
    const c = await nuevaCarpeta();
    await c.storage.agregarPendiente('A\n');
    // Unlike `guardarLocalmente`, this append completes the line, so the next record cannot run
    // into it.
    await c.storage.agregarPendiente('B');
    expect(await c.leer('pendientes.csv')).toBe('A\nB\n');
    expect(await c.storage.cargarPendientes()).toEqual(['A', 'B']);
  });

  // In the first case the line holding one space disappears although the callback removes only B.
  it.each([
    ['keeps some lines', 'A\n \nB\nC\n', (l: string[]) => l.filter((x) => x !== 'B'), 'A\nC\n'],
    ['adds lines', 'A\n', (l: string[]) => [...l, 'Z'], 'A\nZ\n'],
  ])('reescribirPendientes %s of the non-blank lines', async (_, antes, cambio, despues) => {
    const c = await nuevaCarpeta();
    await c.escribir('pendientes.csv', antes);
    await c.storage.reescribirPendientes(cambio);
    expect(await c.leer('pendientes.csv')).toBe(despues);
  });

  it('reescribirPendientes deletes the file when nothing is left and starts from none', async () => {
    const c = await nuevaCarpeta();
    const vistas: string[][] = [];
    // The comma expression records the list received, then returns its replacement. A missing file
    // arrives as `[]`; the second call sees `['A']` and returns nothing, which deletes the file.
    await c.storage.reescribirPendientes((l) => (vistas.push(l), ['A']));
    await c.storage.reescribirPendientes((l) => (vistas.push(l), []));
    expect(vistas).toEqual([[], ['A']]);
    expect(await c.existe('pendientes.csv')).toBe(false);
    expect(c.consola.lineas).toEqual([]);
  });
});

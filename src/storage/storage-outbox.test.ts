/*
 * Covers the operations that touch the history and the pending file together, and the sharing of
 * both files between windows. A second window is simulated by another service over the same folder
 * whose locks come from the same origin. Failures are injected into history writes alone, so the
 * undo step on the pending file still works and its result can be read from disk.
 */
import { describe, expect, it } from 'vitest';
import { InProcessFileLocks } from '../platform/in-process-locks';
import { NodeDocumentsDirectory } from '../platform/node';
import type { DocumentsDirectory } from '../platform/types';
import { MemoryConsole } from '../testing/doubles';
import { nuevaCarpeta, type Carpeta } from '../testing/storage';
import { StorageService } from './storage-service';

const A = 'a1, equipo, 01/02/2025 08:00, Lote A, 1.0, 0.0, 0.0, ALTA\n';
const B = 'b2, equipo, 01/02/2025 09:00, Lote B, 2.0, 0.0, 0.0, ALTA\n';
/**
 * Differs from A only in its last field, so the two never count as equal lines.
 */
const BAJA_A = A.replace('ALTA', 'BAJA');

/** A second window of the same origin over the folder: its own service, the shared locks. */
function otraVentana(
  c: Carpeta,
  documents: DocumentsDirectory = new NodeDocumentsDirectory(c.dir),
) {
  // Built from the first window's origin: both exclude each other on a file, yet each has its own
  // change listeners.
  const locks = new InProcessFileLocks(c.locks.origen);
  const oidos: string[] = [];
  locks.escucharCambios((archivo) => oidos.push(archivo));
  return { storage: new StorageService(documents, new MemoryConsole(), locks), oidos };
}

/** The folder's files, where one kind of write to the history fails. */
function historialQueFalla(dir: string, escritura: 'agregarBytes' | 'escribirBytes') {
  const real = new NodeDocumentsDirectory(dir);
  const documents: DocumentsDirectory = {
    obtenerRuta: () => real.obtenerRuta(),
    existe: (r) => real.existe(r),
    leerBytes: (r) => real.leerBytes(r),
    borrar: (r) => real.borrar(r),
    agregarBytes: (r, d) => real.agregarBytes(r, d),
    escribirBytes: (r, d) => real.escribirBytes(r, d),
  };
  // Only the chosen kind of write is replaced, and only for the history. Writes to the pending
  // file must still go through, since taking a line back rewrites that file.
  documents[escritura] = (r, d) =>
    r.endsWith('mis_lluvias.csv')
      ? Promise.reject(new Error('disco lleno'))
      : real[escritura](r, d);
  return documents;
}

/**
 * Resolves in a later timer turn, giving change notices that arrive asynchronously time to be
 * heard.
 */
const espera = () => new Promise((r) => setTimeout(r, 0));

describe('the outbox written ahead', () => {
  it('a new line goes to the pending file and the history in one step, and the others hear of it', async () => {
    const c = await nuevaCarpeta();
    const otra = otraVentana(c);
    const propios: string[] = [];
    c.locks.escucharCambios((a) => propios.push(a));
    await c.storage.guardarYEncolar(A);
    await c.storage.guardarYEncolar(B);
    expect(await c.leer('pendientes.csv')).toBe(A + B);
    expect(await c.leer('mis_lluvias.csv')).toBe(A + B);
    await espera();
    // Compared as sets because each of the two calls announces both files, so names repeat.
    expect(new Set(otra.oidos)).toEqual(new Set(['pendientes.csv', 'mis_lluvias.csv']));
    // A window is not told of its own changes.
    expect(propios).toEqual([]);
  });

  it('a failed history append takes the pending copy back', async () => {
    const c = await nuevaCarpeta();
    // B is pending beforehand, which shows that the undo removes A alone and does not restore an
    // empty file.
    await c.storage.agregarPendiente(B);
    await c.escribir('mis_lluvias.csv', '');
    const { storage } = otraVentana(c, historialQueFalla(c.dir, 'agregarBytes'));
    await expect(storage.guardarYEncolar(A)).rejects.toThrow('disco lleno');
    expect(await c.leer('pendientes.csv')).toBe(B);
    expect(await c.leer('mis_lluvias.csv')).toBe('');
  });

  // The columns after the title are the history before, the line to withdraw, the result, the
  // history after and the pending file after, where null means no such file. In the second row the
  // search fails before the withdrawal is written, so the pending file is never created.
  it.each([
    ['withdraws the line and writes its withdrawal to the outbox', A + B, A, true, B, BAJA_A],
    ['changes nothing when the line is gone', B, A, false, B, null],
  ])('%s', async (_, historial, linea, quitada, queda, pendiente) => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', historial);
    expect(await c.storage.quitarYEncolarBaja(linea, BAJA_A)).toBe(quitada);
    expect(await c.leer('mis_lluvias.csv')).toBe(queda);
    expect((await c.existe('pendientes.csv')) ? await c.leer('pendientes.csv') : null).toBe(
      pendiente,
    );
  });

  it('a failed withdrawal rewrite takes the withdrawal back out of the outbox', async () => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', A + B);
    await c.escribir('pendientes.csv', B);
    // Appending the withdrawal succeeds, then the history rewrite fails. Taking it back uses
    // escribirBytes too, but on the pending file, so it reaches the disk.
    const { storage } = otraVentana(c, historialQueFalla(c.dir, 'escribirBytes'));
    await expect(storage.quitarYEncolarBaja(A, BAJA_A)).rejects.toThrow('disco lleno');
    expect(await c.leer('mis_lluvias.csv')).toBe(A + B);
    expect(await c.leer('pendientes.csv')).toBe(B);
  });

  it('quitarPendiente takes every equal line out, whatever its line end, and says if it did', async () => {
    const c = await nuevaCarpeta();
    // Two copies of A surround a B that ends in CRLF. Removing A rewrites what is left with plain
    // line feeds, which is why the file then equals B exactly.
    await c.escribir('pendientes.csv', `${A}${B.trim()}\r\n${A}`);
    expect(await c.storage.quitarPendiente(A)).toBe(true);
    expect(await c.leer('pendientes.csv')).toBe(B);
    // No line matches now, so the filtered list is unchanged and nothing is written.
    expect(await c.storage.quitarPendiente(A)).toBe(false);
    expect(await c.storage.quitarPendiente(B.trim())).toBe(true);
    // Taking out the last line deletes the file instead of leaving it empty.
    expect(await c.existe('pendientes.csv')).toBe(false);
  });
});

describe('two windows of the same origin', () => {
  // Long enough that a rewrite of the file is still reading or writing when the other appends.
  const MUCHAS = Array.from({ length: 50_000 }, (_, i) => `linea ${i}, ${'x'.repeat(60)}`);

  it('take turns on a file: appends of one survive the rewrites of the other', async () => {
    const c = await nuevaCarpeta();
    await c.storage.actualizarPendientes(MUCHAS);
    const otra = otraVentana(c);
    const nuevas = Array.from({ length: 10 }, (_, i) => `nueva ${i}, y`);
    // Each removal reads the whole file and writes it back, so an append landing between those
    // steps would be overwritten if the windows did not share the lock.
    await Promise.all([
      ...MUCHAS.slice(0, 10).map((l) => c.storage.quitarPendiente(l)),
      ...nuevas.map((l) => otra.storage.guardarYEncolar(l + '\n')),
    ]);
    // The ten removed lines are gone and the ten new ones stand at the end in call order, however
    // the two windows' turns were interleaved.
    expect(await c.storage.cargarPendientes()).toEqual([...MUCHAS.slice(10), ...nuevas]);
    expect(await c.storage.cargarHistorial()).toEqual(nuevas);
  });
});

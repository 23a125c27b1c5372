/*
 * Checks what StorageService does when the disk or its data lets it down. Loads and pending-file
 * rewrites turn a failure into one console line and end normally, while appends and history
 * changes reject and leave the handling to the caller. Failures come from a null documents
 * directory, a directory standing where a file belongs, bytes that are not UTF-8, or a change
 * callback that throws. Each test gets its own console, so comparing its whole list of lines also
 * proves that nothing else was logged.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryConsole } from '../testing/doubles';
import { NodeDocumentsDirectory } from '../platform/node';
import { StorageService } from './storage-service';
import { bytes, nuevaCarpeta } from '../testing/storage';

/**
 * The wording is spelled out here, so changing the message that rutaDe throws breaks these tests.
 */
const SIN_DIRECTORIO = 'Unable to get application documents directory';

describe('without a documents directory', () => {
  // A null directory makes rutaDe throw before any file is touched.
  const sinDirectorio = () => {
    const consola = new MemoryConsole();
    return { consola, storage: new StorageService(new NodeDocumentsDirectory(null), consola) };
  };

  // `as const` keeps the names as literal types, which lets storage[operacion] be called as a
  // known method.
  it.each([
    ['cargarHistorial', 'Error cargando historial: '],
    ['cargarLugares', 'Error cargando lugares: '],
    ['cargarPendientes', 'Error al leer pendientes: '],
  ] as const)('%s writes "%s" and gives an empty list', async (operacion, mensaje) => {
    const { consola, storage } = sinDirectorio();
    expect(await storage[operacion]()).toEqual([]);
    // Two prefixes meet here: the operation's own text, then the error's name and message as
    // textoDeError gives them.
    expect(consola.lineas).toEqual([`${mensaje}Error: ${SIN_DIRECTORIO}`]);
  });

  it.each([
    ['actualizarPendientes', (s: StorageService) => s.actualizarPendientes(['A'])],
    ['reescribirPendientes', (s: StorageService) => s.reescribirPendientes((l) => l)],
  ])('%s writes its console line and ends normally', async (_, llamar) => {
    const { consola, storage } = sinDirectorio();
    await expect(llamar(storage)).resolves.toBeUndefined();
    expect(consola.lineas).toEqual([`Error al actualizar pendientes: Error: ${SIN_DIRECTORIO}`]);
  });

  // These run outside atrapando, so the rejection is the only sign of failure and the console
  // stays empty.
  it.each([
    ['guardarLocalmente', (s: StorageService) => s.guardarLocalmente('A\n')],
    ['actualizarHistorial', (s: StorageService) => s.actualizarHistorial(['A'])],
    ['quitarLineaHistorial', (s: StorageService) => s.quitarLineaHistorial('A')],
    ['agregarPendiente', (s: StorageService) => s.agregarPendiente('A\n')],
    ['_getArchivoPendientes', (s: StorageService) => s._getArchivoPendientes()],
  ])('%s lets the failure reach the caller', async (_, llamar) => {
    const { consola, storage } = sinDirectorio();
    await expect(llamar(storage)).rejects.toThrow(SIN_DIRECTORIO);
    expect(consola.lineas).toEqual([]);
  });
});

describe('a file that cannot be written', () => {
  // A directory where the file should be makes every write fail on real disk.
  it.each([
    ['guardarLocalmente', (s: StorageService) => s.guardarLocalmente('A\n')],
    ['actualizarHistorial', (s: StorageService) => s.actualizarHistorial(['A'])],
  ])('%s rejects, and the next operation on the file still runs', async (_, llamar) => {
    const c = await nuevaCarpeta();
    await fs.mkdir(path.join(c.dir, 'mis_lluvias.csv'));
    // Not awaited, so the load is already queued behind a write that is going to fail. A lock left
    // held by that failure would hang the load.
    const fallida = llamar(c.storage);
    const siguiente = c.storage.cargarHistorial();
    await expect(fallida).rejects.toThrow(/EISDIR/);
    // The path exists but is a directory, so the load fails as well. Its failure becomes an empty
    // list and the only console line; the rejected write adds none.
    expect(await siguiente).toEqual([]);
    expect(c.consola.lineas).toEqual([
      expect.stringMatching(/^Error cargando historial: .*EISDIR/),
    ]);

    // With the obstacle gone the same service instance works again, so a failure leaves no lasting
    // state in it.
    await fs.rmdir(path.join(c.dir, 'mis_lluvias.csv'));
    await c.storage.guardarLocalmente('B\n');
    expect(await c.storage.cargarHistorial()).toEqual(['B']);
  });

  // The nesting is cases, then arguments, then lines: the second case passes an empty list. ['A']
  // fails while writing, [] while deleting, and the error code for deleting a directory depends on
  // the platform.
  it.each([[['A']], [[]]])(
    'actualizarPendientes(%j) writes its console line and ends normally',
    async (lineas) => {
      const c = await nuevaCarpeta();
      await fs.mkdir(path.join(c.dir, 'pendientes.csv'));
      await c.storage.actualizarPendientes(lineas);
      expect(c.consola.lineas).toEqual([
        expect.stringMatching(/^Error al actualizar pendientes: Error: E(ISDIR|PERM)/),
      ]);
    },
  );
});

describe('reescribirPendientes on a failure', () => {
  it('leaves an unreadable file untouched and does not call the change', async () => {
    const c = await nuevaCarpeta();
    const contenido = bytes('A\n', [0xff], '\n');
    await c.escribir('pendientes.csv', contenido);
    let llamado = false;
    // The comma expression sets the flag and returns an empty list, which would delete the file if
    // the callback ever ran.
    await c.storage.reescribirPendientes(() => ((llamado = true), []));
    expect(llamado).toBe(false);
    // Compared as raw bytes, because reading as utf8 text would replace the invalid byte and hide
    // a difference.
    expect(await fs.readFile(path.join(c.dir, 'pendientes.csv'))).toEqual(Buffer.from(contenido));
    expect(c.consola.lineas).toEqual([
      expect.stringMatching(/^Error al actualizar pendientes: TypeError: /),
    ]);
  });

  it('leaves the file untouched when the change throws', async () => {
    const c = await nuevaCarpeta();
    await c.escribir('pendientes.csv', 'A\n');
    // The callback runs after the read and before the write, so its error skips the write
    // altogether.
    await c.storage.reescribirPendientes(() => {
      throw new RangeError('roto');
    });
    expect(await c.leer('pendientes.csv')).toBe('A\n');
    expect(c.consola.lineas).toEqual(['Error al actualizar pendientes: RangeError: roto']);
  });

  // The line 'A' is present, but the whole file is decoded before the search. Giving false here
  // would wrongly say that no line was equal.
  it('quitarLineaHistorial lets a read failure reach the caller', async () => {
    const c = await nuevaCarpeta();
    await c.escribir('mis_lluvias.csv', bytes('A\n', [0xff]));
    await expect(c.storage.quitarLineaHistorial('A')).rejects.toThrow(TypeError);
  });
});

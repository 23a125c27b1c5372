/*
 * Checks that calls on one file take effect in the order they were made, even when the caller does
 * not await them. The tests start several operations at once and compare the final contents with
 * what strictly sequential runs would give.
 */
import { describe, expect, it } from 'vitest';
import { nuevaCarpeta } from '../testing/storage';

// A history large enough that its rewrite is still being written when the next call starts.
const MUCHAS = Array.from({ length: 100_000 }, (_, i) => `linea ${i}, ${'x'.repeat(80)}`);

describe('operations on the same file run in call order', () => {
  it('an append issued while a rewrite is in flight lands after it', async () => {
    const c = await nuevaCarpeta();
    // Left unawaited so that the append is issued meanwhile. Run the other way round, the rewrite
    // would erase 'nueva'.
    const reescritura = c.storage.actualizarHistorial(MUCHAS);
    const agregado = c.storage.guardarLocalmente('nueva\n');
    await Promise.all([reescritura, agregado]);
    expect(await c.storage.cargarHistorial()).toEqual([...MUCHAS, 'nueva']);
  });

  it('a removal issued while appends are in flight sees them', async () => {
    const c = await nuevaCarpeta();
    await c.storage.actualizarHistorial(MUCHAS);
    // The last removal gives true only if the first append has already landed. Lines A and
    // MUCHAS[0] go, and B stays at the end.
    const llamadas = [
      c.storage.guardarLocalmente('A\n'),
      c.storage.quitarLineaHistorial(MUCHAS[0]),
      c.storage.guardarLocalmente('B\n'),
      c.storage.quitarLineaHistorial('A'),
    ];
    expect(await Promise.all(llamadas)).toEqual([undefined, true, undefined, true]);
    expect(await c.storage.cargarHistorial()).toEqual([...MUCHAS.slice(1), 'B']);
  });

  it('appends that are not awaited keep their order and a load after them sees all', async () => {
    const c = await nuevaCarpeta();
    const textos = Array.from({ length: 50 }, (_, i) => `L${i}\n`);
    // The promises are dropped on purpose: the load queues behind all fifty appends on the same
    // lock.
    textos.forEach((t) => void c.storage.agregarPendiente(t));
    expect(await c.storage.cargarPendientes()).toEqual(textos.map((t) => t.trim()));
  });

  it('a pending line appended while a rewrite reads the file survives the rewrite', async () => {
    const c = await nuevaCarpeta();
    await c.storage.actualizarPendientes(['A', 'B', 'C']);
    let agregado: Promise<void> = Promise.resolve();
    const vistas: string[][] = [];
    await c.storage.reescribirPendientes((actuales) => {
      vistas.push(actuales);
      // This append is issued while the rewrite holds the lock, so it waits until B is written and
      // then adds D. The rewrite cannot wait for it in turn, or neither would finish.
      agregado = c.storage.agregarPendiente('D\n');
      return actuales.filter((l) => l === 'B');
    });
    // The rewrite may resolve before the append is done, so the append is awaited separately.
    await agregado;
    // One entry without D: the change ran once, on the lines read before the append.
    expect(vistas).toEqual([['A', 'B', 'C']]);
    expect(await c.leer('pendientes.csv')).toBe('B\nD\n');
  });
});

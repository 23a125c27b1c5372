/*
 * Follows readings and withdrawals from the moment they are recorded until the server has them,
 * through the history file and the pending file that serves as outbox. One state, or two sharing
 * the same files, records while the test server hangs, is down or answers. Sends and reloads run
 * on after the recording call returns, so the tests poll with `hasta` before they compare files,
 * list marks and received requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Lluvia } from '../records';
import { crearEntorno, hasta, leer, otraVentana, type Entorno } from '../testing/home';

let entorno: Entorno;
afterEach(() => entorno?.cerrar());

/**
 * Splitting leaves an empty piece after the closing line break, and an empty file gives one empty
 * piece; both are dropped, so an empty file counts as zero lines.
 */
const lineas = async (e: Entorno, archivo: string) =>
  (await leer(e, archivo)).split('\n').filter((l) => l !== '');

/** Presses ANOTAR `n` times without waiting, as quick taps do; each press is one new reading. */
function anotarSeguidas(e: Entorno, lugar: string, n: number): Promise<void[]> {
  e.estado.reflejarTextoLugar(lugar);
  e.estado.textoMm = '5';
  // Each call reads the form before its first await, so all `n` see '5'; the first write to finish
  // then empties the field.
  return Promise.all(Array.from({ length: n }, () => e.estado._anotarLluvia()));
}

describe('the outbox', () => {
  it('a reading still being sent survives a reload: marked pending, then delivered once', async () => {
    entorno = await crearEntorno();
    const { servidor } = entorno;
    servidor.envio = { nunca: true };
    entorno.estado.iniciar();
    await anotarSeguidas(entorno, 'Lote 3', 3);
    await hasta(() => servidor.envios.length === 3);
    // the sends hang, yet the three lines wait in the outbox; this window shows them being sent
    const enEspera = await lineas(entorno, 'pendientes.csv');
    expect(enEspera).toEqual(await lineas(entorno, 'mis_lluvias.csv'));
    expect(enEspera).toHaveLength(3);
    await hasta(() => entorno.estado.historial.length === 3);
    // The lines are in the pending file, but their uuids are still in this window's
    // `enPrimerEnvio`, which takes the marks off.
    expect([0, 1, 2].map((i) => entorno.estado.entrada(i).pendiente)).toEqual([
      false,
      false,
      false,
    ]);

    // the page goes away before any answer; the next one finds the outbox
    entorno.estado.dispose();
    // The new state shares the files but has made no first send itself, so the same lines now show
    // as pending.
    const recargada = otraVentana(entorno);
    await recargada.estado._recargarLista();
    expect([0, 1, 2].map((i) => recargada.estado.entrada(i).pendiente)).toEqual([true, true, true]);
    servidor.envio = { texto: 'OK' };
    recargada.estado.iniciar();
    // Three hung requests plus three resent ones make six; `slice(3)` below keeps the resent ones,
    // which must follow the file's order.
    await hasta(() => servidor.envios.length === 6);
    await hasta(() => [0, 1, 2].every((i) => !recargada.estado.entrada(i).pendiente));
    const uuids = enEspera.map((l) => Lluvia.fromCsv(l).uuid);
    expect(servidor.envios.slice(3).map((f) => f.uuid)).toEqual(uuids);
    expect(await leer(entorno, 'pendientes.csv')).toBe('');
    recargada.estado.dispose();
  });

  it('a withdrawal waits in the outbox too, and a failed record takes nothing there', async () => {
    entorno = await crearEntorno();
    entorno.servidor.caido = true;
    await anotarSeguidas(entorno, 'Lote 3', 1);
    // The mark appears once the first send has failed and the list was reloaded, so the withdrawal
    // starts from a settled entry.
    await hasta(() => entorno.estado.historial.length === 1 && entorno.estado.entrada(0).pendiente);
    await entorno.estado._borrarLluvia(0);
    // The undelivered ALTA line stays, and the BAJA line for the same uuid is appended after it.
    const [alta, baja] = await lineas(entorno, 'pendientes.csv');
    expect(Lluvia.fromCsv(baja)).toEqual(Lluvia.fromCsv(alta).conOperacion('BAJA'));
    expect(await leer(entorno, 'mis_lluvias.csv')).toBe('');
  });
});

describe('two windows of the app', () => {
  it('ten quick readings in each with the server down: twenty lines in each file, then twenty sent', async () => {
    entorno = await crearEntorno();
    const otra = otraVentana(entorno);
    entorno.servidor.caido = true;
    entorno.estado.iniciar();
    otra.estado.iniciar();
    await Promise.all([anotarSeguidas(entorno, 'Lote A', 10), anotarSeguidas(otra, 'Lote B', 10)]);
    const historial = await lineas(entorno, 'mis_lluvias.csv');
    expect(historial).toHaveLength(20);
    // Sets leave the order of the lines out of the comparison.
    expect(new Set(await lineas(entorno, 'pendientes.csv'))).toEqual(new Set(historial));
    // each window lists what the other recorded
    for (const e of [entorno, otra]) {
      await hasta(() => e.estado.historial.length === 20);
    }

    entorno.servidor.caido = false;
    entorno.plataforma.network.disparar();
    // Counts distinct uuids, so a reading that reaches the server twice does not upset the wait.
    await hasta(() => new Set(entorno.servidor.envios.map((f) => f.uuid)).size === 20);
    // the window that did not resend hears of it and takes its marks away
    for (const e of [entorno, otra]) {
      await hasta(() => e.estado.historial.every((_, i) => !e.estado.entrada(i).pendiente));
    }
    expect(await leer(entorno, 'pendientes.csv')).toBe('');
    otra.estado.dispose();
  });

  it('a withdrawal in one window reloads the list of the other', async () => {
    entorno = await crearEntorno();
    const otra = otraVentana(entorno);
    entorno.estado.iniciar();
    otra.estado.iniciar();
    await anotarSeguidas(entorno, 'Lote A', 1);
    await anotarSeguidas(entorno, 'Lote B', 1);
    await hasta(() => otra.estado.historial.length === 2);
    // The list runs newest first, so position 0 is 'Lote B' and 'Lote A' must remain.
    await otra.estado._borrarLluvia(0);
    await hasta(() => entorno.estado.historial.length === 1);
    expect(entorno.estado.entrada(0).titulo).toBe('Lote A: 5.0 mm');
    otra.estado.dispose();
  });
});

/*
 * Exercises `procesarPendientes` with a pending file on a test phone and a server that decides
 * each answer by the uuid in the form. The tests compare three things: the file left afterwards,
 * the requests received in order, and the returned boolean, which is true when lines left the file
 * and false when none did. The concurrent cases hold an answer behind a gate, act while the resend
 * is stuck on it, then open the gate and look at the file.
 */
import { describe, expect, it } from 'vitest';
import { ALTA, BAJA, Lluvia } from '../records';
import { compuerta, iniciarServidor, type Programa } from '../testing/test-server';
import { nuevoTelefono } from '../testing/phone';
import { RUTA_ENVIO, SyncService } from './sync-service';

const lluvia = (uuid: string, operacion = ALTA) =>
  new Lluvia(uuid, 'AB1C.X7', '05/03/2025 07:30', 'Lote Norte', 12.5, -34.6, -58.4, operacion);
/**
 * The line carries its own line break, so lines are concatenated directly to build a file.
 */
const linea = (uuid: string, operacion = ALTA) => lluvia(uuid, operacion).toCsvLine();
const uuidDe = (cuerpo: string) => new URLSearchParams(cuerpo).get('uuid');

/** A phone with its pending file, and a server that answers per uuid. */
async function preparar(pendientes: string | null, programa: Programa) {
  const t = await nuevoTelefono();
  // null leaves the file absent, while '' writes an empty one; the tests tell the two apart.
  if (pendientes !== null) await t.escribirPendientes(pendientes);
  const s = await iniciarServidor(programa);
  const sync = new SyncService(s.url + RUTA_ENVIO, {
    fetch: t.plataforma.fetch,
    timers: t.plataforma.timers,
    console: t.plataforma.console,
    limiteMs: 2_000,
  });
  return { t, s, sync, consola: t.plataforma.console.lineas };
}

/**
 * Builds a server program that answers 500 for the listed uuids and OK for the rest; with no
 * arguments everything is accepted.
 */
const aceptaSalvo =
  (...rechazados: string[]): Programa =>
  (r) =>
    rechazados.includes(uuidDe(r.cuerpo) ?? '') ? { status: 500 } : { cuerpo: 'OK' };

describe('procesarPendientes', () => {
  it('keeps a refused line as it was read, drops accepted and unreadable ones', async () => {
    // B written by hand, with its own spacing: it must come back exactly like this
    const b = 'B,AB1C.X7 ,05/03/2025 07:30,  Lote Sur,1E1,0,0,BAJA';
    // A is accepted, B refused, and C has too few pieces to be read, so it is logged and never
    // sent.
    const { t, s, sync, consola } = await preparar(
      `${linea('A')}${b}\r\nC, solo tres, piezas\n`,
      aceptaSalvo('B'),
    );
    expect(await sync.procesarPendientes(t.storage)).toBe(true);
    // The kept text is the original one, not a rewrite of the parsed record: 1E1 stays in the file
    // although the form carries 10.0. Only the CRLF ending becomes a plain newline.
    expect(await t.leerPendientes()).toBe(b + '\n');
    expect(s.recibidas.map((r) => uuidDe(r.cuerpo))).toEqual(['A', 'B']);
    expect(new URLSearchParams(s.recibidas[1].cuerpo).get('mm')).toBe('10.0');
    expect(consola).toEqual([expect.stringMatching(/^Error en línea de pendiente: IndexError/)]);
  });

  it('deletes the file when every line is accepted', async () => {
    // The whitespace-only line between the two records must not keep the file alive.
    const { t, sync } = await preparar(linea('A') + '\n  \n' + linea('B'), aceptaSalvo());
    expect(await sync.procesarPendientes(t.storage)).toBe(true);
    expect(await t.leerPendientes()).toBeNull();
  });

  it('resends a withdrawal as a withdrawal', async () => {
    const { t, s, sync } = await preparar(linea('A', BAJA), aceptaSalvo());
    await sync.procesarPendientes(t.storage);
    expect(new URLSearchParams(s.recibidas[0].cuerpo).get('operacion')).toBe(BAJA);
  });

  // A no-break space counts as blank too. The file is compared with its starting content, so an
  // empty file must stay empty rather than be deleted.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['blank lines only', ' \n\t\n\r\n\u00a0\n'],
  ])('makes no request when the file is %s, and leaves it as it is', async (_, contenido) => {
    const { t, s, sync, consola } = await preparar(contenido, aceptaSalvo());
    expect(await sync.procesarPendientes(t.storage)).toBe(false);
    expect(s.recibidas).toEqual([]);
    expect(await t.leerPendientes()).toBe(contenido);
    expect(consola).toEqual([]);
  });

  it('gives false when every line stays', async () => {
    const { t, sync } = await preparar(linea('A') + linea('B'), aceptaSalvo('A', 'B'));
    // Requests did go out here; false means that no line left the file.
    expect(await sync.procesarPendientes(t.storage)).toBe(false);
    expect(await t.leerPendientes()).toBe(linea('A') + linea('B'));
  });

  it('waits for each submission before the next one', async () => {
    const abierto = compuerta();
    const { t, s, sync } = await preparar(linea('A') + linea('B'), (r) =>
      uuidDe(r.cuerpo) === 'A' ? { cuerpo: 'OK', cuando: abierto.abierta } : { cuerpo: 'OK' },
    );
    const reenvio = sync.procesarPendientes(t.storage);
    await s.hastaRecibir(1);
    // A real pause gives a wrongly early request for B time to arrive; without it the count of one
    // would prove little.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.recibidas).toHaveLength(1);
    abierto.abrir();
    await reenvio;
    expect(s.recibidas.map((r) => uuidDe(r.cuerpo))).toEqual(['A', 'B']);
  });

  describe('while a resend runs', () => {
    // The last column lists the uuids expected in the file, in order: D alone when A is accepted,
    // A then D when it is refused.
    it.each([
      ['accepted', [], 'D'],
      ['refused', ['A'], 'A,D'],
    ])(
      'a line written to the outbox meanwhile survives it (A %s)',
      async (_, rechazados, quedan) => {
        const abierto = compuerta();
        const { t, s, sync } = await preparar(linea('A'), (r) => {
          const uuid = uuidDe(r.cuerpo) ?? '';
          if (uuid === 'D') return { status: 500 };
          return {
            status: rechazados.includes(uuid) ? 500 : 200,
            cuerpo: 'OK',
            cuando: abierto.abierta,
          };
        });
        const reenvio = sync.procesarPendientes(t.storage);
        await s.hastaRecibir(1);
        await t.storage.agregarPendiente(linea('D'));
        // D is refused at once while A's answer is still held, so `entregar` has to finish without
        // waiting for the resend; the gate opens only afterwards.
        expect(await sync.entregar(linea('D'), t.storage)).toBe(false);
        abierto.abrir();
        await reenvio;
        expect(await t.leerPendientes()).toBe(
          quedan
            .split(',')
            .map((u) => linea(u))
            .join(''),
        );
      },
    );

    it('a copy of a refused line written meanwhile is kept as one more line', async () => {
      const abierto = compuerta();
      const { t, s, sync } = await preparar(linea('A') + linea('A'), () => ({
        status: 500,
        cuando: abierto.abierta,
      }));
      const reenvio = sync.procesarPendientes(t.storage);
      await s.hastaRecibir(1);
      // Not awaited before the gate opens, so the append may overlap the rewrite of the file.
      // Either way three lines must remain: the two refused ones and the new one.
      const escrita = t.storage.agregarPendiente(linea('A'));
      abierto.abrir();
      await Promise.all([reenvio, escrita]);
      expect(await t.leerPendientes()).toBe(linea('A').repeat(3));
      // the two equal lines were one send, not two
      expect(s.recibidas).toHaveLength(1);
    });

    it('a second call joins it instead of starting another', async () => {
      const abierto = compuerta();
      const { t, s, sync } = await preparar(linea('A') + linea('B'), () => ({
        cuerpo: 'OK',
        cuando: abierto.abierta,
      }));
      const primero = sync.procesarPendientes(t.storage);
      await s.hastaRecibir(1);
      const segundo = sync.procesarPendientes(t.storage);
      // Both callers get the very same promise, so they share one result and A and B are sent
      // once.
      expect(segundo).toBe(primero);
      abierto.abrir();
      expect(await segundo).toBe(true);
      expect(s.recibidas.map((r) => uuidDe(r.cuerpo))).toEqual(['A', 'B']);

      // once over, a new call starts a new resend
      await t.escribirPendientes(linea('E'));
      // The finished resend must not be handed out again: E is the third request, after A and B.
      expect(await sync.procesarPendientes(t.storage)).toBe(true);
      expect(s.recibidas).toHaveLength(3);
    });
  });
});

/*
 * Registers a vitest suite that checks a console store against the collector's store over the same
 * database, so that different engines can be held to one behaviour. The caller's factory gives a
 * database for each test; both stores are opened over it, and both are closed before it is
 * deleted. Tests write through one side and look through the other: phone-side additions and
 * withdrawals must show in the console's pages, sums and lists, and console edits must show in the
 * history, the places and the revision the phones are served. Most reading tests start from the
 * same five seeded readings, whose dates, places and phones the expected values are worked out
 * from.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../../src/records';
import type { Almacen } from '..';
import type { AlmacenPanel, FiltroLecturas } from './almacen-panel';

/** One empty database of an engine under test, seen by the console and by the collector. */
export interface BaseDePanel {
  /**
   * Opens the console's side; the suite closes what this returns before it calls borrar.
   */
  abrir(): Promise<AlmacenPanel>;
  /** The collector's own store over the same database (the phones' side). */
  almacen(): Promise<Almacen>;
  /**
   * Called last in each test's teardown, when both stores have been closed.
   */
  borrar(): Promise<void>;
}

/**
 * Every reading built here has the same coordinates, so a test that needs another location
 * constructs its Lluvia directly. Dates are day/month/year text as a phone sends them, while the
 * filters below take numbers such as 20250302.
 */
const lectura = (uuid: string, fecha: string, lugar: string, mm: number, deviceId = 'D1') =>
  new Lluvia(uuid, deviceId, fecha, lugar, mm, -34.6, -58.4, ALTA);

/**
 * Drains a streamed export into an array, so that its order and contents can be compared at once.
 */
async function todas<T>(filas: AsyncIterable<T>): Promise<T[]> {
  const lista: T[] = [];
  for await (const f of filas) lista.push(f);
  return lista;
}

/** What every engine of the console's data must do, run by each engine's own test file. */
export function contratoPanel(nombre: string, nuevaBase: () => Promise<BaseDePanel>): void {
  describe(`the console's ${nombre} store`, () => {
    let base: BaseDePanel;
    let p: AlmacenPanel;
    let a: Almacen;

    // A new database per test keeps revisions, audit entries and arrival order from leaking
    // between tests; several expectations compare the whole audit, which one leftover entry would
    // break.
    beforeEach(async () => {
      base = await nuevaBase();
      a = await base.almacen();
      p = await base.abrir();
    });
    afterEach(async () => {
      await p.cerrar();
      await a.cerrar();
      await base.borrar();
    });

    // Gives Norte 10, 2.5 and 4 mm and Sur 5 and 1 mm. Two rows are edge cases: u4 has no readable
    // date, and u5's 31 February rolls over to 3 March (28 days in February 2025, three more), the
    // same day and time as u3. Changing a row moves the sums, orders and counts expected
    // throughout.
    const sembrar = async () => {
      // arrival order differs from record-date order on purpose
      await a.alta(lectura('u1', '02/03/2025 07:00', 'Norte', 10, 'D1'));
      await a.alta(lectura('u2', '01/03/2025 07:00', 'Sur', 5, 'D2'));
      await a.alta(lectura('u3', '03/03/2025 07:00', 'Norte', 2.5, 'D1'));
      await a.alta(lectura('u4', 'ilegible', 'Sur', 1, 'D2'));
      await a.alta(lectura('u5', '31/02/2025 07:00', 'Norte', 4, 'D2')); // 3 March
    };
    // The limit of 50 is far above the seeded rows, so one page holds every match and no cursor is
    // involved.
    const uuids = async (f: FiltroLecturas) => (await p.lecturas(f, 50)).filas.map((l) => l.uuid);

    describe('operators and sessions', () => {
      it('keep one account per name, list no hash, and removing one ends its sessions', async () => {
        expect(await p.agregarOperador('ana', 'h1')).toBe(true);
        // A refused duplicate must also leave the stored hash alone, which is why h1 is read back
        // after it.
        expect(await p.agregarOperador('ana', 'h2')).toBe(false);
        expect(await p.hashDe('ana')).toBe('h1');
        expect(await p.hashDe('nadie')).toBeNull();
        // The whole list is serialized so that the hash is caught under whatever property it might
        // appear.
        expect(JSON.stringify(await p.operadores())).not.toContain('h1');
        // The expiry is a minute ahead, so the null after the account is removed can come only
        // from the removal and not from time running out.
        await p.crearSesion('t1', { operador: 'ana', expira: Date.now() + 60_000 });
        expect((await p.sesion('t1', Date.now()))?.operador).toBe('ana');
        expect(await p.quitarOperador('ana')).toBe(true);
        expect(await p.quitarOperador('ana')).toBe(false);
        expect(await p.sesion('t1', Date.now())).toBeNull();
      });

      it('a session lasts until its expiry, renewed or revoked', async () => {
        await p.agregarOperador('ana', 'h');
        await p.crearSesion('t', { operador: 'ana', expira: 1000 });
        // The expiry instant itself is already outside the session: 999 finds it, 1000 does not.
        // Looking it up at 1000 must not destroy it either, since the renewal that follows brings
        // it back with the new expiry.
        expect(await p.sesion('t', 999)).not.toBeNull();
        expect(await p.sesion('t', 1000)).toBeNull();
        await p.renovarSesion('t', 5000);
        expect(await p.sesion('t', 4999)).toEqual({ operador: 'ana', expira: 5000 });
        await p.revocarSesion('t');
        // Instant 0 is well before the renewed expiry of 5000, so only the revocation explains the
        // null.
        expect(await p.sesion('t', 0)).toBeNull();
      });
    });

    describe('the sign-in throttle', () => {
      // The wait grows by 1000 per failure in a row, a key is forgotten after 60,000 of quiet, and
      // a reservation holds for 10,000. The instants in these tests are plain numbers in the same
      // unit, so no clock is needed.
      const regla = { esperaTras: (n: number) => 1000 * n, olvido: 60_000, reserva: 10_000 };

      it('reserves a check before it runs, counts it, and waits or forgets after it', async () => {
        const claves = ['n:ana', 'a:10.0.0.1'];
        // A result of 0 means the attempt may go ahead and its keys are now reserved; a positive
        // result is how long to wait.
        expect(await p.frenos.reservar(claves, 0, regla)).toBe(0);
        // under way: any key of it holds back another attempt
        expect(await p.frenos.reservar(['n:ana', 'a:10.0.0.2'], 10, regla)).toBeGreaterThan(0);
        expect(await p.frenos.reservar(['a:10.0.0.1'], 10, regla)).toBeGreaterThan(0);
        await p.frenos.terminar(claves, 500, 'fallo', regla);
        // The failure ended at 500 and costs 1000, so the keys open at 1500 and 500 remain at
        // instant 1000. The wait runs from the end of the check, not from its reservation at 0.
        expect(await p.frenos.reservar(claves, 1000, regla)).toBe(500);
        expect(await p.frenos.reservar(claves, 1500, regla)).toBe(0);
        await p.frenos.terminar(claves, 1600, 'fallo', regla);
        // the second failure in a row waits twice as long
        expect(await p.frenos.reservar(['n:ana'], 1600, regla)).toBe(2000);
        // a key quiet for longer than the rule remembers starts over
        expect(await p.frenos.reservar(['n:ana'], 100_000, regla)).toBe(0);
        // Success ends the reservation made just before and leaves no wait, so both keys can be
        // reserved at the same instant. The address key's last failure, at 1600, is by then older
        // than the 60,000 remembered.
        await p.frenos.terminar(['n:ana'], 100_000, 'exito', regla);
        expect(await p.frenos.reservar(claves, 100_000, regla)).toBe(0);
      });

      it('takes back a check that never ran: its keys may try again at once', async () => {
        expect(await p.frenos.reservar(['n:eva'], 0, regla)).toBe(0);
        // This outcome lifts the reservation without adding a failure. If it counted as one, the
        // real failure below would be the second and the wait would be 2000 instead of 1000.
        await p.frenos.terminar(['n:eva'], 5, 'sin-comprobar', regla);
        expect(await p.frenos.reservar(['n:eva'], 5, regla)).toBe(0);
        await p.frenos.terminar(['n:eva'], 10, 'fallo', regla);
        // counted once: the first failure's wait
        expect(await p.frenos.reservar(['n:eva'], 10, regla)).toBe(1000);
      });

      it('lets a reservation whose collector died go when its time is up', async () => {
        expect(await p.frenos.reservar(['n:bea'], 0, regla)).toBe(0);
        // Nothing calls terminar here: the reservation made at 0 lapses by itself, still holding
        // at 9,999 and gone at exactly 10,000.
        expect(await p.frenos.reservar(['n:bea'], 9_999, regla)).toBeGreaterThan(0);
        expect(await p.frenos.reservar(['n:bea'], 10_000, regla)).toBe(0);
      });
    });

    describe('readings', () => {
      it('are paged newest record date first, filtered by range, place, phone and standing', async () => {
        await sembrar();
        await a.baja('u2', 'D2');
        // With u2 withdrawn, these cases fix the filter's rules. Equal dates put the later arrival
        // first (u5 before u3), and the undated u4 comes last. Both ends of a range are inclusive,
        // and a range with even one end leaves u4 out. An empty list of places matches nothing,
        // whereas an absent one does not filter.
        const casos: Array<[FiltroLecturas, string[]]> = [
          [{ estado: 'todas' }, ['u5', 'u3', 'u1', 'u2', 'u4']],
          [{}, ['u5', 'u3', 'u1', 'u4']],
          [{ estado: 'retiradas' }, ['u2']],
          [{ desde: 20250302, hasta: 20250302 }, ['u1']],
          [{ desde: 20250302, estado: 'todas' }, ['u5', 'u3', 'u1']],
          [{ lugares: ['Sur'], estado: 'todas' }, ['u2', 'u4']],
          [{ lugares: [] }, []],
          [{ deviceId: 'D2', desde: 20250101, hasta: 20251231 }, ['u5']],
        ];
        for (const [filtro, esperado] of casos)
          expect(await uuids(filtro), JSON.stringify(filtro)).toEqual(esperado);
        // a withdrawal arriving after the console has seen the reading
        await a.baja('u3', 'D1');
        expect(await uuids({ desde: 20250303 })).toEqual(['u5']);
      });

      it('pages by cursor without repeating or skipping, through equal dates', async () => {
        // All seven share one date, so a cursor made of the date alone would skip or repeat rows.
        // With pages of three they come as m6 to m4, m3 to m1, then m0, and a missing siguiente
        // ends the loop.
        for (let i = 0; i < 7; i++) await a.alta(lectura(`m${i}`, '05/03/2025 07:00', 'L', i));
        const vistas: string[] = [];
        let cursor: string | undefined;
        do {
          const pagina = await p.lecturas({}, 3, cursor);
          vistas.push(...pagina.filas.map((f) => f.uuid));
          cursor = pagina.siguiente ?? undefined;
        } while (cursor !== undefined);
        expect(vistas).toEqual(['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']);
      });

      it('a correction changes what the phones are served, keeps the original, and is audited', async () => {
        await sembrar();
        // Reading a page first makes the console take in the seeded readings, so the corrections
        // act on rows it already knows. A later test corrects without this step, and both orders
        // have to work.
        await p.lecturas({}, 1);
        const r0 = await a.revision();
        expect(await p.corregir('u1', { lugar: 'Norte Bajo', mm: 9.9 }, 'ana')).toBe('hecho');
        expect(await a.revision()).not.toBe(r0);
        // A correction that names only mm keeps the place set by the one before, so the reading
        // ends as Norte Bajo with 9.5.
        expect(await p.corregir('u1', { mm: 9.5 }, 'ana')).toBe('hecho');
        expect(await p.corregir('u1', { mm: 9.5 }, 'ana')).toBe('sin-cambios');
        expect(await p.corregir('nada', { mm: 1 }, 'ana')).toBe('no-existe');
        // the phone resending the reading does not undo it
        await a.alta(lectura('u1', '02/03/2025 07:00', 'Norte', 10, 'D1'));
        const fila = (await a.historial()).find((f) => f.uuid === 'u1')!;
        expect([fila.lugar, fila.milimetros]).toEqual(['Norte Bajo', 9.5]);
        const [enLista] = (await p.lecturas({ lugares: ['Norte Bajo'] }, 5)).filas;
        // The original is what the phone sent, not the value before the latest correction: 10,
        // never the intermediate 9.9.
        expect(enLista.original).toEqual({ lugar: 'Norte', mm: 10 });
        // The audit is newest first, so index 1 is the first correction. The unchanged and the
        // unknown attempts add no entry.
        const audit = await p.auditoria(10);
        expect(audit.map((e) => [e.accion, e.objeto, e.operador])).toEqual([
          ['corregir', 'u1', 'ana'],
          ['corregir', 'u1', 'ana'],
        ]);
        expect(audit[1]).toMatchObject({
          antes: { lugar: 'Norte', mm: 10 },
          despues: { lugar: 'Norte Bajo', mm: 9.9 },
        });
      });

      it('each write the phones are served names in the journal the reading it touched', async () => {
        await sembrar();
        const seqDe = async (uuid: string) =>
          (await p.lecturas({ estado: 'todas' }, 50)).filas.find((f) => f.uuid === uuid)!.seq;
        // The writes are wrapped in functions so that they run one by one in the loop, while the
        // seqs are awaited as the table is built, before any write. Order matters: Z must be added
        // before it is changed, and changed before it is deleted. A null stands for a change of
        // the place list, and replacing an already empty list still records one.
        const escrituras: Array<[() => Promise<unknown>, number | null]> = [
          [() => p.corregir('u1', { mm: 11 }, 'ana'), await seqDe('u1')],
          [() => p.retirar('u3', 'x', 'ana'), await seqDe('u3')],
          [() => p.agregarLugar({ nombre: 'Z', lat: 1, lon: 1 }, 'ana'), null],
          [() => p.cambiarLugar('Z', { nombre: 'Z', lat: 2, lon: 1 }, 'ana'), null],
          [() => p.borrarLugar('Z', 'ana'), null],
          [() => p.reemplazarLugares([], 'ana'), null],
        ];
        for (const [escribir, seq] of escrituras) {
          const r0 = await a.revision();
          await escribir();
          expect(await a.cambiosDesde(r0)).toEqual({
            revision: await a.revision(),
            tocadas: [seq],
          });
        }
        // a write that changes nothing advances nothing
        const r0 = await a.revision();
        await p.corregir('u1', { mm: 11 }, 'ana');
        await p.retirar('u3', 'x', 'ana');
        expect(await a.cambiosDesde(r0)).toEqual({ revision: r0, tocadas: [] });
      });

      it('a correction and a withdrawal made before the console keyed the reading show in it', async () => {
        await sembrar();
        // No page has been read since seeding, so this write reaches a reading the console has not
        // listed yet. The phone's 10 mm must still be kept as the original.
        expect(await p.corregir('u1', { mm: 7 }, 'ana')).toBe('hecho');
        expect(await p.retirar('u2', 'x', 'ana')).toBe('hecho');
        const filas = (await p.lecturas({ estado: 'todas' }, 50)).filas;
        const de = (uuid: string) => filas.find((f) => f.uuid === uuid)!;
        expect([de('u1').mm, de('u1').original, de('u1').retiro]).toEqual([
          7,
          { lugar: 'Norte', mm: 10 },
          null,
        ]);
        expect(de('u2').retiro).toEqual({ operador: 'ana', motivo: 'x' });
        // Only u1 falls on 2 March, so the day's total is the corrected 7 and not the phone's 10.
        expect(await p.lluviaPorDia({ desde: 20250302, hasta: 20250302 })).toEqual([
          { dia: 20250302, mm: 7 },
        ]);
      });

      it('a withdrawal leaves the reading out of the history as a BAJA does, once', async () => {
        await sembrar();
        const r0 = await a.revision();
        expect(await p.retirar('u3', 'Pluviómetro volcado', 'ana')).toBe('hecho');
        expect(await a.revision()).not.toBe(r0);
        expect(await p.retirar('u3', 'otra vez', 'ana')).toBe('repetido');
        expect(await p.retirar('nada', 'x', 'ana')).toBe('no-existe');
        expect((await a.historial()).map((f) => f.uuid)).not.toContain('u3');
        await a.baja('u2', 'D2');
        const retiradas = (await p.lecturas({ estado: 'retiradas' }, 5)).filas;
        // Newest record date first puts u3 (3 March) before u2 (1 March). The refused second
        // withdrawal did not replace the first reason, and a phone's own withdrawal has no
        // operator and a fixed reason.
        expect(retiradas.map((f) => [f.uuid, f.retiro])).toEqual([
          ['u3', { operador: 'ana', motivo: 'Pluviómetro volcado' }],
          ['u2', { operador: null, motivo: 'Baja desde el teléfono' }],
        ]);
        // The latest audit entry is still u3's withdrawal although u2's came after it: the phone's
        // withdrawals are not audited, nor are refused ones.
        expect((await p.auditoria(1))[0]).toMatchObject({
          accion: 'retirar',
          objeto: 'u3',
          despues: { motivo: 'Pluviómetro volcado' },
        });
      });

      it('sum by place and by day over standing readings of the range', async () => {
        await sembrar();
        await p.lecturas({}, 1);
        await p.corregir('u3', { mm: 3.5 }, 'ana');
        await p.retirar('u2', 'error', 'ana');
        const rango = { desde: 20250301, hasta: 20250331 };
        // Norte adds up to 10 + 3.5 + 4 = 17.5, with the corrected u3. Sur has no row at all
        // rather than a zero one, because u2 is withdrawn and u4 has no date to fall in the range.
        expect(await p.resumen(rango)).toEqual([
          { lugar: 'Norte', mm: 17.5, lecturas: 3, ultima: '03/03/2025 07:00' },
        ]);
        expect(await p.lluviaPorDia(rango)).toEqual([
          { dia: 20250302, mm: 10 },
          { dia: 20250303, mm: 7.5 },
        ]);
        expect(await p.lluviaPorDia({ ...rango, lugares: ['Sur'] })).toEqual([]);
        expect(await p.resumen({ desde: 20250401, hasta: 20250430 })).toEqual([]);
      });

      it('are exported in arrival order with the filter, withdrawn ones only when asked', async () => {
        await sembrar();
        await p.retirar('u1', 'x', 'ana');
        // The undated u4 is exported when no range is given, in its place by arrival.
        expect((await todas(p.exportar({}))).map((f) => f.uuid)).toEqual(['u2', 'u3', 'u4', 'u5']);
        expect(
          (await todas(p.exportar({ lugares: ['Norte'], estado: 'todas' }))).map((f) => f.uuid),
        ).toEqual(['u1', 'u3', 'u5']);
      });
    });

    describe('phones', () => {
      it('are listed with first and last reading, count and label', async () => {
        await sembrar();
        await p.etiquetar('D1', 'Tractor 2', 'seud-1', 'ana');
        const tels = await p.telefonos();
        // D2's last reading is u5, shown as 3 March and not as the 31 February the phone wrote.
        // Its count of 3 includes the undated u4, which affects neither the first nor the last
        // date.
        expect(tels.map((t) => [t.deviceId, t.primera, t.ultima, t.lecturas, t.etiqueta])).toEqual([
          ['D2', '01/03/2025 07:00', '03/03/2025 07:00', 3, null],
          ['D1', '02/03/2025 07:00', '03/03/2025 07:00', 2, 'Tractor 2'],
        ]);
        await p.etiquetar('D1', '', 'seud-1', 'ana');
        expect((await p.telefonos()).find((t) => t.deviceId === 'D1')!.etiqueta).toBeNull();
        // The audit names the phone by the third argument given to etiquetar, not by its device
        // id, and stores the bare labels before and after.
        expect((await p.auditoria(5)).map((e) => [e.objeto, e.antes, e.despues])).toEqual([
          ['seud-1', 'Tractor 2', null],
          ['seud-1', null, 'Tractor 2'],
        ]);
      });
    });

    describe('places', () => {
      it('each change of the imported list is what the phones are served next', async () => {
        const servidos = async () => (await a.lugares()).map((l) => [l.nombre, l.lat, l.lon]);
        let r = await a.revision();
        // Tells whether the revision moved since the previous call, because it stores the new
        // value each time. An added write therefore needs its own call, or its advance is credited
        // to the next one.
        const avanzo = async () => {
          const nueva = await a.revision();
          const cambio = nueva !== r;
          r = nueva;
          return cambio;
        };
        await p.reemplazarLugares(
          [
            { nombre: 'A', lat: 1, lon: 2 },
            { nombre: 'B', lat: 3, lon: 4 },
          ],
          'ana',
        );
        expect(await avanzo()).toBe(true);
        expect(await p.agregarLugar({ nombre: 'C', lat: 5, lon: 6 }, 'ana')).toBe('hecho');
        expect(await avanzo()).toBe(true);
        // The refused duplicate carries coordinates 0, 0 and must not overwrite C, which is still
        // served at 5, 6 below.
        expect(await p.agregarLugar({ nombre: 'C', lat: 0, lon: 0 }, 'ana')).toBe('repetido');
        expect(await p.cambiarLugar('A', { nombre: 'A2', lat: -1, lon: -2 }, 'ana')).toBe('hecho');
        expect(await avanzo()).toBe(true);
        // A rename cannot take a name already in the list, so B stays as it was.
        expect(await p.cambiarLugar('B', { nombre: 'C', lat: 3, lon: 4 }, 'ana')).toBe('repetido');
        expect(await p.cambiarLugar('B', { nombre: 'B', lat: 3, lon: 4 }, 'ana')).toBe(
          'sin-cambios',
        );
        expect(await p.cambiarLugar('Z', { nombre: 'Z', lat: 3, lon: 4 }, 'ana')).toBe('no-existe');
        expect(await p.borrarLugar('B', 'ana')).toBe('hecho');
        expect(await avanzo()).toBe(true);
        expect(await p.borrarLugar('B', 'ana')).toBe('no-existe');
        expect(await avanzo()).toBe(false);
        // A2 keeps the position A had in the list, and C follows as the one added later.
        expect(await servidos()).toEqual([
          ['A2', -1, -2],
          ['C', 5, 6],
        ]);
        expect(await p.lugaresImportados()).toEqual([
          { nombre: 'A2', lat: -1, lon: -2 },
          { nombre: 'C', lat: 5, lon: 6 },
        ]);
        // Four entries for the four changes that took effect; the repeated, unchanged and unknown
        // attempts leave none.
        expect((await p.auditoria(10)).map((e) => e.accion)).toEqual([
          'borrar-lugar',
          'cambiar-lugar',
          'agregar-lugar',
          'importar-lugares',
        ]);
      });

      it('learned from standing readings are those not imported, with their latest location', async () => {
        await sembrar();
        // The newest Sur reading sits at 0, 0, yet the location expected is that of u2:
        // coordinates 0, 0 count towards the readings but not as a location. With u4 withdrawn, u2
        // and this one make the count of 2.
        await a.alta(new Lluvia('u9', 'D1', '04/03/2025 07:00', 'Sur', 1, 0, 0, ALTA));
        await p.reemplazarLugares([{ nombre: 'Norte', lat: 0, lon: 0 }], 'ana');
        await a.baja('u4', 'D2');
        expect(await p.lugaresAprendidos()).toEqual([
          { nombre: 'Sur', lecturas: 2, lat: -34.6, lon: -58.4 },
        ]);
      });
    });

    describe('undoing in the office', () => {
      /** The history's value of a reading, or undefined when it is not served. */
      const servida = async (uuid: string) => {
        const f = (await a.historial()).find((h) => h.uuid === uuid);
        return f && [f.lugar, f.milimetros];
      };
      const seqDe = async (uuid: string) =>
        (await p.lecturas({ estado: 'todas' }, 50)).filas.find((f) => f.uuid === uuid)!.seq;
      /** Runs a write and gives the journal's readings since before it. */
      const tocadas = async (escribir: () => Promise<unknown>) => {
        // The revision has to be taken before the write, since the journal is asked for what came
        // after it.
        const r0 = await a.revision();
        await escribir();
        return (await a.cambiosDesde(r0)).tocadas;
      };

      it('a withdrawal made in the console is restored, a phone’s own is not', async () => {
        await sembrar();
        await p.retirar('u3', 'duplicada', 'ana');
        await a.baja('u2', 'D2');
        expect(await tocadas(() => p.restaurar('u3', 'eva'))).toEqual([await seqDe('u3')]);
        expect(await servida('u3')).toEqual(['Norte', 2.5]);
        expect((await p.lecturas({ lugares: ['Norte'] }, 5)).filas.map((f) => f.uuid)).toContain(
          'u3',
        );
        // The restored 2.5 joins u5's 4 on 3 March, so the day's total has been worked out again:
        // 6.5.
        expect(await p.lluviaPorDia({ desde: 20250303, hasta: 20250303 })).toEqual([
          { dia: 20250303, mm: 6.5 },
        ]);
        for (const [uuid, resultado] of [
          ['u3', 'repetido'],
          ['u2', 'repetido'],
          ['nada', 'no-existe'],
        ] as const) {
          // The inner expect checks the answer and the outer one that the journal gained nothing.
          // For u2 the answer is the same as for a reading already standing, because the console
          // does not undo a phone's withdrawal.
          expect(
            await tocadas(async () => expect(await p.restaurar(uuid, 'eva')).toBe(resultado)),
          ).toEqual([]);
        }
        expect(await servida('u2')).toBeUndefined();
        // a restored reading can be withdrawn again
        expect(await p.retirar('u3', 'otra vez', 'ana')).toBe('hecho');
        // A restoration keeps the reason of the withdrawal it undid in antes, so the reason
        // survives in the audit.
        expect((await p.auditoria(5)).map((e) => [e.accion, e.operador, e.antes])).toEqual([
          ['retirar', 'ana', null],
          ['restaurar', 'eva', { motivo: 'duplicada' }],
          ['retirar', 'ana', null],
        ]);
      });

      it('a correction is reverted to the phone’s values; a withdrawn reading is neither corrected nor reverted', async () => {
        await sembrar();
        await p.corregir('u1', { lugar: 'Norte Bajo', mm: 9.9 }, 'ana');
        await p.corregir('u1', { mm: 9.5 }, 'ana');
        // One revert undoes both corrections at once, going back to Norte and 10 rather than to
        // the previous 9.9.
        expect(await tocadas(() => p.revertir('u1', 'eva'))).toEqual([await seqDe('u1')]);
        expect(await servida('u1')).toEqual(['Norte', 10]);
        const [fila] = (
          await p.lecturas({ lugares: ['Norte'], desde: 20250302, hasta: 20250302 }, 5)
        ).filas;
        expect([fila!.mm, fila!.original]).toEqual([10, null]);
        expect(await p.revertir('u1', 'eva')).toBe('repetido');
        expect((await p.auditoria(1))[0]).toMatchObject({
          accion: 'revertir',
          antes: { lugar: 'Norte Bajo', mm: 9.5 },
          despues: { lugar: 'Norte', mm: 10 },
        });
        await p.corregir('u3', { mm: 1 }, 'ana');
        await p.retirar('u3', 'x', 'ana');
        // Being withdrawn is checked ahead of the correction: u3 does have one to revert, and is
        // refused all the same until it is restored.
        expect(await p.corregir('u3', { mm: 2 }, 'ana')).toBe('retirada');
        expect(await p.revertir('u3', 'ana')).toBe('retirada');
        expect(await p.revertir('nada', 'ana')).toBe('no-existe');
      });

      it('unifies a learned name with an imported one: each standing reading corrected, one audit entry', async () => {
        await sembrar();
        // The lower case and the trailing space make this a place of its own, distinct from Norte.
        await a.alta(lectura('u6', '04/03/2025 07:00', 'norte ', 3));
        await a.alta(lectura('u7', '05/03/2025 07:00', 'norte ', 4));
        await a.alta(lectura('u8', '06/03/2025 07:00', 'norte ', 5));
        await a.baja('u8', 'D1');
        await p.reemplazarLugares([{ nombre: 'Norte', lat: 1, lon: 1 }], 'ana');
        // Sur has readings but is not in the imported list, so it cannot be the target: nothing
        // moves and no audit entry is left.
        expect(await p.unificar('norte ', 'Sur', 'ana')).toBe(0); // not imported
        // Read before the merge, in arrival order, which is also the order the journal must give.
        // The withdrawn u8 is missing because only standing readings move.
        const seqs = [await seqDe('u6'), await seqDe('u7')];
        let movidas = 0;
        expect(
          await tocadas(async () => (movidas = await p.unificar('norte ', 'Norte', 'ana'))),
        ).toEqual(seqs);
        expect(movidas).toBe(2);
        expect([await servida('u6'), await servida('u7')]).toEqual([
          ['Norte', 3],
          ['Norte', 4],
        ]);
        expect((await p.lugaresAprendidos()).map((l) => l.nombre)).toEqual(['Sur']);
        expect(await p.unificar('norte ', 'Norte', 'ana')).toBe(0);
        const [entrada, ...resto] = await p.auditoria(10);
        expect(entrada).toMatchObject({
          accion: 'unificar',
          objeto: 'norte ',
          antes: { lugar: 'norte ', lecturas: 2 },
          despues: { lugar: 'Norte' },
        });
        // Neither of the two calls that moved nothing appears here, and the merge has one entry
        // however many readings it moved.
        expect(resto.map((e) => e.accion)).toEqual(['importar-lugares']);
        // each reading keeps the phone's values: one can be reverted alone
        expect(await p.revertir('u7', 'ana')).toBe('hecho');
        expect(await servida('u7')).toEqual(['norte ', 4]);
      });

      // Each count follows from the seed with u2 withdrawn. For D2, for instance, u2, u4 and u5
      // become 2, and the range of 2 to 3 March holds u1, u3 and u5.
      it.each<[string, FiltroLecturas, number]>([
        ['every reading', { estado: 'todas' }, 5],
        ['standing ones', {}, 4],
        ['withdrawn ones', { estado: 'retiradas' }, 1],
        ['a place', { lugares: ['Norte'], estado: 'todas' }, 3],
        ['a range', { desde: 20250302, hasta: 20250303 }, 3],
        ['a phone', { deviceId: 'D2' }, 2],
      ])('counts %s as the pages list them', async (_c, filtro, n) => {
        await sembrar();
        await p.retirar('u2', 'x', 'ana');
        expect(await p.contarLecturas(filtro)).toBe(n);
        // The count and the page are compared with the same number, so the two cannot drift apart
        // in how they apply a filter.
        expect((await p.lecturas(filtro, 50)).filas.length).toBe(n);
      });

      it('names readings by uuid, and filters the audit by operator, action and instants', async () => {
        await sembrar();
        await p.corregir('u1', { mm: 11 }, 'ana');
        await p.retirar('u2', 'x', 'eva');
        await p.agregarLugar({ nombre: 'u1', lat: 1, lon: 1 }, 'eva');
        const todas = await p.auditoria(10);
        expect(todas.map((e) => e.accion)).toEqual(['agregar-lugar', 'retirar', 'corregir']);
        // A repeated uuid gives one entry and an unknown one gives none. The withdrawn u2 is still
        // named, and u1 comes with its corrected 11 mm.
        const nombradas = await p.lecturasPorUuid(['u1', 'u2', 'u1', 'nada']);
        expect(Object.fromEntries(nombradas)).toEqual({
          u1: { lugar: 'Norte', fecha: '02/03/2025 07:00', mm: 11 },
          u2: { lugar: 'Sur', fecha: '01/03/2025 07:00', mm: 5 },
        });
        expect((await p.lecturasPorUuid([])).size).toBe(0);
        // Being newest first, index 2 is the oldest entry. The instants include their start and
        // exclude their end, so from this moment on all three match and up to it none does, even
        // if the three were written in the same millisecond.
        const primero = todas[2]!.momento;
        for (const [filtro, acciones] of [
          [{ operador: 'eva' }, ['agregar-lugar', 'retirar']],
          [{ accion: 'corregir' }, ['corregir']],
          [{ operador: 'ana', accion: 'retirar' }, []],
          [{ desde: primero }, ['agregar-lugar', 'retirar', 'corregir']],
          [{ hasta: primero }, []],
          [{ desde: '2000-01-01T00:00:00.000Z', hasta: '2000-01-02T00:00:00.000Z' }, []],
        ] as const) {
          expect((await p.auditoria(10, undefined, filtro)).map((e) => e.accion)).toEqual(acciones);
        }
        // The id asks for entries older than the withdrawal, which leaves the correction by ana;
        // the operator filter then removes it, so the cursor and the filter apply together.
        expect(
          (await p.auditoria(10, todas[1]!.id, { operador: 'eva' })).map((e) => e.accion),
        ).toEqual([]);
      });
    });
  });
}

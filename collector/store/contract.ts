/*
 * A test suite that any engine of the asynchronous store can run against itself, so that all of
 * them behave alike. An engine's test file calls contratoAlmacen with a name and a function that
 * makes an empty database; each test then gets a new database and one open connection to it. Some
 * tests open a second connection to play another process, and close it in a finally block.
 * Expectations rest on order, uuids and relative revisions, not on fixed seq or revision values,
 * since an engine may number them its own way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia, Lugar } from '../../src/records';
import type { Almacen } from './almacen';

/** One empty database of an engine under test. */
export interface BaseDePrueba {
  /** A new connection to this database; several may be open at once, as several processes. */
  abrir(): Promise<Almacen>;
  /**
   * Called once the connections to this database are closed.
   */
  borrar(): Promise<void>;
}

/**
 * A reading with plain defaults, where cambios replaces only the fields it names: { mm: 3 } keeps
 * the date, the place and 0, 0. The uuid and the device come from their own parameters and are not
 * taken from cambios.
 */
const lectura = (uuid: string, deviceId = 'D1', cambios: Partial<Lluvia> = {}) => {
  const c = { fecha: '05/03/2025 07:30', lugar: 'Lote', mm: 1.5, lat: 0, lon: 0, ...cambios };
  return new Lluvia(uuid, deviceId, c.fecha, c.lugar, c.mm, c.lat, c.lon, ALTA);
};

/**
 * The standing readings alone, in arrival order; withdrawn ones do not appear.
 */
async function uuids(almacen: Almacen): Promise<string[]> {
  return (await almacen.historial()).map((f) => f.uuid);
}

/**
 * Drains an asynchronous sequence into an array, in order, so that it can be compared as a whole.
 */
async function todas<T>(filas: AsyncIterable<T>): Promise<T[]> {
  const lista: T[] = [];
  for await (const f of filas) lista.push(f);
  return lista;
}

/** What every engine of the store must do, run by each engine's own test file. */
export function contratoAlmacen(nombre: string, nuevaBase: () => Promise<BaseDePrueba>): void {
  // Registers its tests when called, so an engine's file must call it while vitest is collecting
  // tests, not from inside one.
  describe(`the ${nombre} store`, () => {
    let base: BaseDePrueba;
    // Tests that reopen the database assign the new connection here, so that afterEach closes the
    // one in use.
    let a: Almacen;

    beforeEach(async () => {
      base = await nuevaBase();
      a = await base.abrir();
    });
    afterEach(async () => {
      // The connection is closed before the database under it is removed.
      await a.cerrar();
      await base.borrar();
    });

    describe('readings', () => {
      it('are listed under the history keys, in their order, as they were stored', async () => {
        await a.alta(lectura('u1', 'AB1C.X7', { lugar: 'Lote Ñandú', mm: 12.5, lat: -34.6 }));
        // Compared as text because toEqual ignores the order of keys, which is part of what is
        // promised here.
        expect(JSON.stringify(await a.historial())).toBe(
          '[{"uuid":"u1","device_id":"AB1C.X7","fecha_registro":"05/03/2025 07:30",' +
            '"lugar":"Lote Ñandú","milimetros":12.5,"latitud":-34.6,"longitud":0,' +
            '"tipo_operacion":"ALTA"}]',
        );
      });

      it('are stored once per uuid, the first one received staying', async () => {
        expect(await a.alta(lectura('u1', 'D1', { mm: 3 }))).toBe(true);
        // The second reading differs in device, amount and place; none of them may reach the
        // stored row.
        expect(await a.alta(lectura('u1', 'OTRO', { mm: 99, lugar: 'Otro' }))).toBe(false);
        expect((await a.historial()).map((f) => [f.uuid, f.device_id, f.milimetros])).toEqual([
          ['u1', 'D1', 3],
        ]);
      });

      it('sent at once through two connections are stored once', async () => {
        const b = await base.abrir();
        try {
          // Either connection may win, so the test counts the answers that are true instead of
          // naming one.
          const hechas = await Promise.all([a.alta(lectura('u1')), b.alta(lectura('u1'))]);
          expect(hechas.filter(Boolean)).toHaveLength(1);
          expect(await uuids(b)).toEqual(['u1']);
        } finally {
          await b.cerrar();
        }
      });

      it('come in arrival order, whatever their dates, all at once or a few at a time', async () => {
        // The dates run against the arrival order and one is no date at all: they are kept as text
        // and play no part in sorting.
        for (const [uuid, fecha] of [
          ['u1', '09/03/2025 10:00'],
          ['u2', '01/01/2020 00:00'],
          ['u3', 'ayer'],
        ]) {
          await a.alta(lectura(uuid, 'D1', { fecha }));
        }
        expect(await uuids(a)).toEqual(['u1', 'u2', 'u3']);
        // Both ways of reading the history must give the same rows in the same order.
        expect(await todas(a.lecturas())).toEqual(await a.historial());
      });
    });

    describe('withdrawals', () => {
      // Each case holds the withdrawals in turn, as device and expected answer, then the uuids
      // left standing. Repeating a withdrawal answers retirada again: the answer tells the state
      // of the reading, not whether this call wrote something, so a phone may send it twice.
      it.each<[string, Array<[string, string]>, string[]]>([
        [
          'by the recording device, twice',
          [
            ['D1', 'retirada'],
            ['D1', 'retirada'],
          ],
          [],
        ],
        ['by another device', [['D2', 'ajena']], ['u1']],
      ])('of a stored reading %s', async (_caso, bajas, quedan) => {
        await a.alta(lectura('u1', 'D1'));
        for (const [device, resultado] of bajas) expect(await a.baja('u1', device)).toBe(resultado);
        expect(await uuids(a)).toEqual(quedan);
        expect((await todas(a.lecturas())).map((f) => f.uuid)).toEqual(quedan);
      });

      // u1 is withdrawn by D1 before it arrives from D1, so it never stands. u2 is withdrawn early
      // by D2 but arrives from D1, so that note does not apply and u2 stays.
      it('ahead of the reading applies when it arrives from the same device only', async () => {
        expect(await a.baja('u1', 'D1')).toBe('anotada');
        expect(await a.baja('u2', 'D2')).toBe('anotada');
        await a.alta(lectura('u1', 'D1'));
        // Sending the reading again must not bring it back.
        await a.alta(lectura('u1', 'D1'));
        await a.alta(lectura('u2', 'D1'));
        expect(await uuids(a)).toEqual(['u2']);
        // The same request was anotada above; now that the reading is stored, its device is known
        // and D2 is refused.
        expect(await a.baja('u2', 'D2')).toBe('ajena');
        expect(await uuids(a)).toEqual(['u2']);
      });
    });

    describe('reading after a point', () => {
      // With u2 withdrawn, seqs holds the places of u1, u3, u4 and u5. Starting after the first
      // with a limit of 2 gives u3 and u4: desde is left out of the result and the withdrawn
      // reading does not use up the limit. The bound hasta is included, so seqs[1] still lets u3
      // in.
      it('gives standing readings after a seq, in order, within a limit and a bound', async () => {
        for (const u of ['u1', 'u2', 'u3', 'u4', 'u5']) await a.alta(lectura(u));
        await a.baja('u2', 'D1');
        const todas = await a.lecturasDesde(0, 100);
        expect(todas.map((l) => l.fila.uuid)).toEqual(['u1', 'u3', 'u4', 'u5']);
        const seqs = todas.map((l) => l.seq);
        // Sorts a copy, because sort works in place, and by number, because the default order
        // compares text and puts 10 before 9.
        expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
        expect((await a.lecturasDesde(seqs[0], 2)).map((l) => l.fila.uuid)).toEqual(['u3', 'u4']);
        expect((await a.lecturasDesde(0, 100, seqs[1])).map((l) => l.fila.uuid)).toEqual([
          'u1',
          'u3',
        ]);
        expect(todas.map((l) => l.fila)).toEqual(await a.historial());
      });
    });

    describe('the journal', () => {
      it('names the reading each later write touched, also writes of another connection', async () => {
        // Written before the revision is taken, so storing u0 must not appear in the journal,
        // while its later withdrawal must.
        await a.alta(lectura('u0'));
        const antes = await a.revision();
        const b = await base.abrir();
        try {
          await b.alta(lectura('u1'));
          // A repeated uuid changes nothing and must leave no entry.
          await a.alta(lectura('u1'));
          await a.baja('u0', 'D1');
          await a.baja('u9', 'D1');
          await b.reemplazarLugares([new Lugar('Lote', 1, 2)]);
          // Maps uuid to seq (f[1] to f[0]) from the full dump, because u0 is withdrawn by now and
          // lecturasDesde would no longer give it.
          const seq = new Map(
            (await todas(b.volcar()))
              .flatMap((l) => (l.tipo === 'lecturas' ? l.filas : []))
              .map((f) => [f[1], f[0]]),
          );
          const cambios = await a.cambiosDesde(antes);
          expect(cambios.revision).toBe(await b.revision());
          // stored u1, withdrew u0, noted a withdrawal ahead of u9, imported places
          expect(cambios.tocadas).toEqual([seq.get('u1'), seq.get('u0'), null, null]);
          // Asked from the current revision the answer is an empty list, meaning nothing was
          // written; null would mean that nothing can be assumed.
          expect(await a.cambiosDesde(cambios.revision)).toEqual({
            revision: cambios.revision,
            tocadas: [],
          });
        } finally {
          await b.cerrar();
        }
      });

      it('is read with the new readings it names, standing, within a limit', async () => {
        await a.alta(lectura('u0'));
        const antes = await a.revision();
        // The seq of u0, the point a cache would have reached before the new readings.
        const [{ seq: desde }] = await a.lecturasDesde(0, 1);
        // Long decimals, an accent and angle quotes show up any difference between the combined
        // read and the plain one compared below.
        const coma = { mm: 12.3, lat: -34.603722, lon: -58.381592, lugar: 'Lote «Ñandú»' };
        for (const u of ['u1', 'u2', 'u3']) await a.alta(lectura(u, 'D1', coma));
        await a.baja('u2', 'D1');
        const { cambios, lecturas } = await a.cambiosYLecturasDesde(antes, desde, 100);
        expect(cambios).toEqual(await a.cambiosDesde(antes));
        // The journal names u2 as well, yet it was withdrawn, so only the standing u1 and u3 come.
        expect(lecturas.map((l) => l.fila.uuid)).toEqual(['u1', 'u3']);
        expect(lecturas).toEqual(await a.lecturasDesde(desde, 100));
        // The limit cuts the readings from the oldest on, so u1 comes and u3 waits for a later
        // call.
        const una = await a.cambiosYLecturasDesde(antes, desde, 1);
        expect(una.lecturas.map((l) => l.fila.uuid)).toEqual(['u1']);
        // u1 and u3 do lie after desde, but no write follows this revision, so the journal names
        // no reading and none is given.
        expect((await a.cambiosYLecturasDesde(cambios.revision, desde, 100)).lecturas).toEqual([]);
        // When the journal does not reach back, no readings come either, although a desde of 0 has
        // standing ones after it.
        expect(await a.cambiosYLecturasDesde('', 0, 100)).toEqual({
          cambios: { revision: cambios.revision, tocadas: null },
          lecturas: [],
        });
      });

      // Covers text that is no revision and a number far ahead of the single write made here.
      // leerDiario refuses the first by its digit pattern and the second because it is greater
      // than the current revision.
      it.each(['', 'x', '-1', '999999'])(
        'knows nothing certain after the revision %j',
        async (r) => {
          await a.alta(lectura('u1'));
          expect((await a.cambiosDesde(r)).tocadas).toBeNull();
        },
      );
    });

    describe('the pseudonym secret', () => {
      it('is made once and shared by every connection', async () => {
        const b = await base.abrir();
        try {
          const clave = await a.claveSeudonimos();
          expect(clave.length).toBe(32);
          // equals compares the bytes; the two connections hold different Buffer objects.
          expect((await b.claveSeudonimos()).equals(clave)).toBe(true);
        } finally {
          await b.cerrar();
        }
      });
    });

    describe('places', () => {
      it('list the imported first, then reading places by first appearance with their latest location', async () => {
        // Replaced as a whole by the next import, so Viejo must not be listed.
        await a.reemplazarLugares([new Lugar('Viejo', 9, 9)]);
        await a.reemplazarLugares([new Lugar('Lote Sur', 1, 1), new Lugar('Lote Norte', 2, 2)]);
        // Each row tests a rule. Lote Norte is imported, so its reading does not move it. El Alto
        // takes -33.5, -57.25 from its second reading, and the later 0, 0 does not erase that.
        // Bajo never gets a location and keeps 0, 0. The empty name is skipped. lote sur differs
        // from Lote Sur by its capitals, and its latitude of 0 with longitude -60 counts as
        // located.
        const lecturas: Array<[string, number, number]> = [
          ['El Alto', 0, 0],
          ['Lote Norte', -34, -58],
          ['El Alto', -33.5, -57.25],
          ['Bajo', 0, 0],
          ['', -1, -1],
          ['El Alto', 0, 0],
          ['lote sur', 0, -60],
          ['Errata', -1, -1],
        ];
        for (const [i, [lugar, lat, lon]] of lecturas.entries()) {
          await a.alta(lectura(`u${i}`, 'D1', { lugar, lat, lon }));
        }
        // u7 is Errata, the eighth row: a withdrawn reading contributes no place.
        await a.baja('u7', 'D1');
        expect(await a.lugares()).toEqual([
          { nombre: 'Lote Sur', lat: 1, lon: 1 },
          { nombre: 'Lote Norte', lat: 2, lon: 2 },
          { nombre: 'El Alto', lat: -33.5, lon: -57.25 },
          { nombre: 'Bajo', lat: 0, lon: 0 },
          { nombre: 'lote sur', lat: 0, lon: -60 },
        ]);
      });
    });

    describe('the data', () => {
      it('is there again on a new connection, untouched', async () => {
        await a.alta(lectura('u1'));
        await a.reemplazarLugares([new Lugar('Lote', 1, 2)]);
        await a.cerrar();
        // Assigned to the shared variable, since the first connection is already closed and
        // afterEach must close this one.
        a = await base.abrir();
        expect(await uuids(a)).toEqual(['u1']);
        expect(await a.lugares()).toEqual([{ nombre: 'Lote', lat: 1, lon: 2 }]);
      });

      it('changes revision with each write of its own or of another connection, and only then', async () => {
        // Reads the revision before and after an action and tells whether it moved; the action has
        // to finish in between, so it is awaited.
        const cambia = async (accion: () => Promise<unknown>) => {
          const antes = await a.revision();
          await accion();
          return (await a.revision()) !== antes;
        };
        const importarAparte = async () => {
          const b = await base.abrir();
          await b.reemplazarLugares([new Lugar('Lote', 1, 2)]);
          await b.cerrar();
        };
        expect(await cambia(() => a.alta(lectura('u1')))).toBe(true);
        expect(await cambia(() => a.alta(lectura('u1')))).toBe(false);
        expect(await cambia(() => a.baja('u1', 'D1'))).toBe(true);
        // The withdrawal is already noted, so nothing is written, though the answer is still
        // retirada.
        expect(await cambia(() => a.baja('u1', 'D1'))).toBe(false);
        expect(await cambia(() => a.baja('u1', 'OTRO'))).toBe(false);
        expect(await cambia(() => a.historial())).toBe(false);
        // The change comes from a connection already closed again, so the revision has to be read
        // from the database.
        expect(await cambia(importarAparte)).toBe(true);
      });

      it('keeps its revision on a new connection', async () => {
        await a.alta(lectura('u1'));
        const antes = await a.revision();
        await a.cerrar();
        a = await base.abrir();
        // nothing written since: what was read before is still current. Its name alone may
        // differ on PostgreSQL, whose version lists the transactions then in flight (another
        // database's, another test's)
        expect((await a.lecturasCambiadasDesde(antes, 10))?.lecturas).toEqual([]);
      });
    });

    describe('readings touched since a revision', () => {
      // Five calls follow the revision but only two readings are touched: u4 is stored and u2
      // withdrawn. The attempt by OTRO is refused, and the early withdrawal of u9 and the import
      // touch no stored reading. u2 comes first by arrival, without a row, after u1; u4 comes
      // after u3, the standing reading before it.
      it('names each once, as it stands now, with the standing reading before it', async () => {
        for (const u of ['u1', 'u2', 'u3']) await a.alta(lectura(u));
        const desde = await a.revision();
        await a.alta(lectura('u4', 'D2', { lugar: 'Otro', mm: 2.5 }));
        await a.baja('u2', 'D1');
        await a.baja('u4', 'OTRO');
        await a.baja('u9', 'D1');
        await a.reemplazarLugares([new Lugar('Lote', 1, 2)]);
        const cambios = await a.lecturasCambiadasDesde(desde, 10);
        expect(cambios?.revision).toBe(await a.revision());
        expect(
          cambios?.lecturas.map(({ uuid, fila, tras }) => [uuid, fila?.lugar ?? null, tras]),
        ).toEqual([
          ['u2', null, 'u1'],
          ['u4', 'Otro', 'u3'],
        ]);
        expect(await a.lecturasCambiadasDesde(await a.revision(), 10)).toMatchObject({
          lecturas: [],
        });
        // Two readings were touched, so a limit of 1 gives null and not a shortened list, which a
        // caller could take for complete.
        expect(await a.lecturasCambiadasDesde(desde, 1)).toBeNull();
        expect(await a.lecturasCambiadasDesde('otra', 10)).toBeNull();
      });
    });
  });
}

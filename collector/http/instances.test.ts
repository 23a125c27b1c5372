/*
 * Runs two collectors on one PostgreSQL database and checks that they behave as one: duplicates,
 * new readings, withdrawals and failed writes look the same through either. Each test starts from
 * an emptied database and a fresh pair of collectors, and the suite is skipped when PostgreSQL is
 * not available.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import { VIGENCIA_MS } from '../store/postgres-avisos';
import {
  basePostgres,
  campos,
  codificar,
  collectorDePrueba,
  enviar,
  historial,
  hayPostgres,
  pedir,
  type BasePostgres,
  type CollectorDePrueba,
} from '../testing';

let base: BasePostgres;
let a: CollectorDePrueba;
let b: CollectorDePrueba;

beforeAll(async () => {
  if (hayPostgres) base = await basePostgres();
});
// `base` stays unset without PostgreSQL, hence the optional call.
afterAll(() => base?.borrar());

describe.skipIf(!hayPostgres)('two collectors on one PostgreSQL', () => {
  beforeEach(async () => {
    // Emptied before the collectors start, so neither begins with an earlier test's readings.
    await base.vaciar();
    [a, b] = await Promise.all([1, 2].map(() => collectorDePrueba({ databaseUrl: base.url })));
  });
  afterEach(async () => {
    await Promise.all([a.cerrar(), b.cerrar()]);
  });

  const url = (c: CollectorDePrueba) => c.collector.url;

  it('store a reading sent to both at once once', async () => {
    const c = campos();
    // The same uuid goes twice through each collector at once. Each sender must get OK, although
    // one reading is kept.
    const respuestas = await Promise.all([a, b, a, b].map((x) => enviar(url(x), codificar(c))));
    expect(respuestas.map((r) => r.texto)).toEqual(['OK', 'OK', 'OK', 'OK']);
    for (const x of [a, b]) expect((await historial(url(x))).map((l) => l.uuid)).toEqual([c.uuid]);
  });

  it('show a reading written through one once its notice reaches the other, under the same ETag', async () => {
    await enviar(url(a), codificar(campos()));
    // Asking b for both lists first makes it answer from the state before the new reading, so the
    // polls below check that it moves on.
    for (const ruta of [RUTA_HISTORIAL, RUTA_LUGARES]) await pedir(url(b), ruta);
    const nueva = campos({ lugar: 'Lote Nuevo', device_id: 'OTRO' });
    expect((await enviar(url(a), codificar(nueva))).texto).toBe('OK');
    // the other collector asks its database again at the notice of the commit, which leaves
    // after the answer, or once what it knows is VIGENCIA_MS old
    const plazo = { timeout: VIGENCIA_MS * 3, interval: 20 };
    await expect
      .poll(async () => (await historial(url(b))).map((l) => l.uuid), plazo)
      .toContain(nueva.uuid);
    await expect
      .poll(async () => JSON.parse((await pedir(url(b), RUTA_LUGARES)).texto) as unknown[], plazo)
      .toContainEqual({ nombre: 'Lote Nuevo', lat: -34.6, lon: -58.4 });
    for (const ruta of [RUTA_HISTORIAL, RUTA_LUGARES]) {
      for (const codificacion of ['identity', 'gzip']) {
        // Equal tags must stand for equal bytes in each coding, so a copy got from one collector
        // can be checked against the other.
        const [ra, rb] = await Promise.all(
          [a, b].map((x) => pedir(url(x), ruta, { headers: { 'Accept-Encoding': codificacion } })),
        );
        expect(rb.headers.etag).toBe(ra.headers.etag);
        expect(rb.cuerpo.equals(ra.cuerpo)).toBe(true);
      }
    }
  });

  it('withdraw a reading whose withdrawal reached one before the reading reached the other', async () => {
    const c = campos();
    // The withdrawal comes first and through the other collector, so it has to be remembered in
    // the database until its reading arrives.
    expect((await enviar(url(a), codificar({ ...c, operacion: 'BAJA' }))).texto).toBe('OK');
    expect((await enviar(url(b), codificar(c))).texto).toBe('OK');
    for (const x of [a, b]) expect(await historial(url(x))).toEqual([]);
  });

  it('answer 503 while the database cannot, and take the resent reading afterwards', async () => {
    const lento = await collectorDePrueba({
      databaseUrl: base.url,
      databaseStatementTimeout: 300,
    });
    const otro = new pg.Client({ connectionString: base.url });
    await otro.connect();
    try {
      const c = campos();
      await otro.query('BEGIN');
      // EXCLUSIVE mode blocks writes to the table but not plain reads. The send below waits on it
      // until the short statement timeout ends the attempt.
      await otro.query('LOCK TABLE diario IN EXCLUSIVE MODE');
      const r = await enviar(url(lento), codificar(c));
      // Releases the lock only after the answer has come, so the resend below can succeed.
      await otro.query('COMMIT');
      expect([r.status, /ok/i.test(r.texto)]).toEqual([503, false]);
      // The failed attempt must leave nothing behind; the resent reading then appears exactly
      // once.
      expect(await historial(url(a))).toEqual([]);
      expect((await enviar(url(lento), codificar(c))).texto).toBe('OK');
      expect((await historial(url(b))).map((l) => l.uuid)).toEqual([c.uuid]);
    } finally {
      // Closing this connection also drops the lock if something threw before the COMMIT.
      await otro.end();
      await lento.cerrar();
    }
  });
});

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import { basePostgres, hayPostgres, type BasePostgres } from '../testing';
import { contratoAlmacen } from './contract';
import { BaseNoDisponible } from '../common/errors';
import { AlmacenPostgres } from './postgres';
import { VERSION_ESQUEMA_PG } from './postgres-schema';

let base: BasePostgres;
beforeAll(async () => {
  if (hayPostgres) base = await basePostgres();
});
afterAll(() => base?.borrar());

const lectura = (uuid: string) =>
  new Lluvia(uuid, 'D1', '05/03/2025 07:30', 'Lote', 1.5, 0, 0, ALTA);

async function conCliente<T>(uso: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: base.url });
  await c.connect();
  try {
    return await uso(c);
  } finally {
    await c.end();
  }
}

describe.skipIf(!hayPostgres)('PostgreSQL', () => {
  contratoAlmacen('PostgreSQL', async () => {
    await base.vaciar();
    return { abrir: () => AlmacenPostgres.abrir({ url: base.url }), borrar: async () => {} };
  });

  describe('the database', () => {
    it('is migrated once when collectors start together, and refuses a newer schema', async () => {
      await base.vaciar();
      const juntos = await Promise.all(
        [1, 2, 3].map(() => AlmacenPostgres.abrir({ url: base.url })),
      );
      const claves = await Promise.all(juntos.map((a) => a.claveSeudonimos()));
      await Promise.all(juntos.map((a) => a.cerrar()));
      expect(new Set(claves.map((c) => c.toString('hex'))).size).toBe(1);
      await conCliente((c) => c.query('UPDATE esquema SET version = $1', [VERSION_ESQUEMA_PG + 1]));
      await expect(AlmacenPostgres.abrir({ url: base.url })).rejects.toThrow(
        'más nuevo que el de este programa',
      );
    });

    it('names the server it cannot reach, without its password', async () => {
      const inicio = AlmacenPostgres.abrir({ url: 'postgres://nimbra:secreta@127.0.0.1:1/nimbra' });
      await expect(inicio).rejects.toThrow(ErrorOperador);
      await expect(inicio).rejects.toThrow('postgres://nimbra:***@127.0.0.1:1/nimbra');
    });

    it('reports a write that outlives the statement limit as unavailable, and keeps nothing of it', async () => {
      await base.vaciar();
      const a = await AlmacenPostgres.abrir({ url: base.url, limiteSentencia: 200 });
      const otro = new pg.Client({ connectionString: base.url });
      await otro.connect();
      try {
        await otro.query('BEGIN');
        await otro.query('SELECT valor FROM revision FOR UPDATE');
        await expect(a.alta(lectura('u1'))).rejects.toThrow(BaseNoDisponible);
        await otro.query('COMMIT');
        expect(await a.historial()).toEqual([]);
        expect(await a.alta(lectura('u1'))).toBe(true);
      } finally {
        await otro.end();
        await a.cerrar();
      }
    });
  });
});

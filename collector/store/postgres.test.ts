import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../src/records';
import { ErrorOperador } from '../common/operator-error';
import { basePostgres, hayPostgres, type BasePostgres } from '../testing';
import { contratoAlmacen } from './contract';
import { BaseNoDisponible } from '../common/errors';
import { AlmacenPostgres } from './postgres';
import { CONEXION_DIARIO } from './postgres-url';
import { VERSION_ESQUEMA_PG } from './postgres-schema';
import type { AlmacenLecturas } from './lecturas';
import { marcaEntreTrabajadores } from '../workers';
import { compilarConHuecos, type Consulta, type Marca, type Motor } from './motor';
import { prepararInstantaneas } from './instantaneas';
import { CANAL_DIARIO, PAUSA_AVISOS_MS } from './postgres-avisos';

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
        await otro.query('LOCK TABLE diario IN EXCLUSIVE MODE');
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

  describe('versions', () => {
    /** A write of another program mid-way: its journal key taken, its commit still to come. */
    async function abierta(uuid: string) {
      const c = new pg.Client({ connectionString: base.url });
      await c.connect();
      await c.query('BEGIN');
      const { rows } = await c.query(
        `WITH n AS (INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
           VALUES ($1, 'D1', 'hoy', 'Lote', 1, 0, 0, 'ahora') RETURNING seq)
         INSERT INTO diario (seq) SELECT seq FROM n RETURNING revision, seq`,
        [uuid],
      );
      const fin = async (como: 'COMMIT' | 'ROLLBACK') => {
        await c.query(como);
        await c.end();
      };
      return { clave: Number(rows[0].revision), seq: Number(rows[0].seq), fin };
    }

    const seqs = async (a: AlmacenLecturas, desde: string) => (await a.cambiosDesde(desde)).tocadas;

    it('tell every write committed, also one whose lower key commits after a higher one', async () => {
      await base.vaciar();
      const a = await AlmacenPostgres.abrir({ url: base.url });
      try {
        const r0 = await a.revision();
        const baja = await abierta('u1');
        const alta = await abierta('u2');
        expect(baja.clave).toBeLessThan(alta.clave);
        await alta.fin('COMMIT');
        // the higher key is served at once: no write waits for one in flight
        const r1 = await a.revision();
        expect(await seqs(a, r0)).toEqual([alta.seq]);
        expect(await a.historial()).toHaveLength(1);
        await baja.fin('COMMIT');
        const r2 = await a.revision();
        expect(r2).not.toBe(r1);
        // the lower key, committed later, is a change since the version that had the higher one
        expect(await seqs(a, r1)).toEqual([baja.seq]);
        expect(await seqs(a, r0)).toEqual([baja.seq, alta.seq]);
        const { cambios, lecturas } = await a.cambiosYLecturasDesde(r1, alta.seq, 100);
        expect([cambios, lecturas]).toEqual([{ revision: r2, tocadas: [baja.seq] }, []]);
        // a key taken and rolled back leaves a gap that holds nothing up
        const perdida = await abierta('u3');
        await perdida.fin('ROLLBACK');
        expect(await a.revision()).toBe(r2);
        await a.alta(lectura('u4'));
        const [u4] = await a.lecturasDesde(alta.seq, 10);
        expect(await seqs(a, r2)).toEqual([u4!.seq]);
        expect((await a.historial()).map((f) => f.uuid)).toEqual(['u1', 'u2', 'u4']);
      } finally {
        await a.cerrar();
      }
    });

    it('of readings submitted together: each stored once, with a journal entry of its own', async () => {
      await base.vaciar();
      const a = await AlmacenPostgres.abrir({ url: base.url });
      try {
        await a.alta(lectura('antes'));
        const desde = await a.revision();
        const uuids = Array.from({ length: 40 }, (_, i) => `u${i}`);
        // the same uuid twice in one group, and one stored before: the first one received stays
        const resultados = await Promise.all(
          [...uuids, 'u3', 'antes'].map((u) => a.alta(lectura(u))),
        );
        expect(resultados).toEqual([...uuids.map(() => true), false, false]);
        expect((await a.historial()).map((f) => f.uuid)).toEqual(['antes', ...uuids]);
        const tocadas = (await a.cambiosDesde(desde)).tocadas;
        expect([...tocadas!].sort((x, y) => x! - y!)).toEqual(
          (await a.lecturasDesde(1, 100)).map((l) => l.seq),
        );
      } finally {
        await a.cerrar();
      }
    });

    it('name one journal alike in every collector, and know when entries were trimmed', async () => {
      await base.vaciar();
      const [a, b] = await Promise.all([1, 2].map(() => AlmacenPostgres.abrir({ url: base.url })));
      try {
        const r0 = await a.revision();
        await a.alta(lectura('u1'));
        const r1 = await b.revision();
        expect(await a.revision()).toBe(r1);
        // the next entry takes key 11000: those written 10,000 keys before are trimmed
        await conCliente((c) => c.query(`SELECT setval('diario_revision', 10999)`));
        await b.alta(lectura('u2'));
        expect(await seqs(a, r0)).toBeNull();
        expect(await seqs(b, r1)).toHaveLength(1);
        expect((await a.cambiosDesde('7')).tocadas).toBeNull();
      } finally {
        await Promise.all([a.cerrar(), b.cerrar()]);
      }
    });

    it.each([
      ["another database's", true],
      ["a collector's connection for notices'", false],
    ])('are not renamed by %s transaction in flight on the same server', async (_, aparte) => {
      await base.vaciar();
      const otra = aparte ? await basePostgres() : undefined;
      const c = new pg.Client({
        connectionString: otra?.url ?? base.url,
        application_name: aparte ? 'otra' : CONEXION_DIARIO,
      });
      await c.connect();
      const a = await AlmacenPostgres.abrir({ url: base.url });
      try {
        // a transaction that writes no entry, begun before this reading's and ending after it
        await c.query('BEGIN');
        await c.query('SELECT pg_current_xact_id()');
        await a.alta(lectura('u1'));
        const r = await a.revision();
        await c.query('COMMIT');
        const b = await AlmacenPostgres.abrir({ url: base.url });
        try {
          expect(await b.revision()).toBe(r);
          expect(await seqs(b, r)).toEqual([]);
        } finally {
          await b.cerrar();
        }
      } finally {
        await a.cerrar();
        await c.end();
        await otra?.borrar();
      }
    });

    it('read only the journal entries after the version asked about, by the xid index, however long the journal', async () => {
      await base.vaciar();
      const a = await AlmacenPostgres.abrir({ url: base.url });
      // the statements as they are prepared on each connection, compiled by the store's own builder
      const textos = new Map<string, ReturnType<typeof compilarConHuecos>>();
      const capturador = {
        preparar: (nombre: string, construir: (p: Marca) => Consulta<unknown>) => {
          textos.set(nombre, compilarConHuecos(construir, a.motor.db));
          return { filas: async () => [] };
        },
      } as unknown as Motor;
      prepararInstantaneas(capturador, (alias) => a.enPie(alias));
      try {
        await a.alta(lectura('u1'));
        const version = await a.revision();
        await conCliente(async (c) => {
          // a journal as long as the one kept (thousands of entries behind the current version)
          await c.query('INSERT INTO diario (seq) SELECT NULL FROM generate_series(1, 12000)');
          await c.query('ANALYZE diario');
          // the plan every connection keeps after its first few runs
          await c.query('SET plan_cache_mode = force_generic_plan');
          const casos: Array<[string, unknown[]]> = [
            ['revision-instantanea', [version]],
            ['cambios-instantanea', [version, version, 4097]],
            ['alcance-instantanea', [version, version, 4097, 0, 1024]],
          ];
          for (const [nombre, dados] of casos) {
            const { compilada, valores } = textos.get(nombre)!;
            await c.query(`PREPARE q AS ${compilada.sql}`);
            const literales = valores(dados).map((v) => (typeof v === 'string' ? `'${v}'` : v));
            const [{ 'QUERY PLAN': plan }] = (
              await c.query(`EXPLAIN (FORMAT JSON) EXECUTE q(${literales.join(', ')})`)
            ).rows as Array<{ 'QUERY PLAN': unknown }>;
            await c.query('DEALLOCATE q');
            const recorridos: string[] = [];
            const recorrer = (n: Record<string, unknown>) => {
              if (n['Relation Name'] === 'diario') recorridos.push(String(n['Node Type']));
              for (const h of (n.Plans as Array<Record<string, unknown>>) ?? []) recorrer(h);
            };
            recorrer((plan as Array<{ Plan: Record<string, unknown> }>)[0]!.Plan);
            expect({ nombre, recorridos }).toEqual({
              nombre,
              recorridos: expect.not.arrayContaining(['Seq Scan']) as unknown,
            });
            expect(recorridos.length).toBeGreaterThan(0);
          }
        });
      } finally {
        await a.cerrar();
      }
    });

    it('are known without asking while notices are heard, and asked for again after a write or a lost connection', async () => {
      await base.vaciar();
      const [a, b] = await Promise.all([1, 2].map(() => AlmacenPostgres.abrir({ url: base.url })));
      const oyendo = async () => {
        for (let i = 0; i < 200 && a.revisionSabida() === undefined; i++) {
          await a.revision();
          await new Promise((r) => setTimeout(r, 10));
        }
        return a.revisionSabida();
      };
      const hasta = async (cumple: () => boolean) => {
        for (let i = 0; i < 200 && !cumple(); i++) await new Promise((r) => setTimeout(r, 10));
        return cumple();
      };
      try {
        const r0 = await oyendo();
        expect(r0).toBe(await a.revision());
        // its own write: asked for again before the write's answer goes
        await a.alta(lectura('u1'));
        expect(a.revisionSabida()).toBeUndefined();
        const r1 = await oyendo();
        expect(r1).not.toBe(r0);
        // another collector's: the notice makes it ask again
        await b.alta(lectura('u2'));
        expect(await hasta(() => a.revisionSabida() !== r1)).toBe(true);
        const r2 = await oyendo();
        // the listening connection lost: every ask asks until it listens again
        await conCliente((c) =>
          c.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE application_name = 'nimbra-collector-diario' AND pid <> pg_backend_pid()`,
          ),
        );
        expect(await hasta(() => a.revisionSabida() === undefined)).toBe(true);
        await b.alta(lectura('u3'));
        const r3 = await oyendo();
        expect(r3).not.toBe(r2);
        expect(await seqs(a, r2!)).toHaveLength(1);
      } finally {
        await Promise.all([a.cerrar(), b.cerrar()]);
      }
    });

    it('are told to the other collectors one notice for the writes of a few ms, the last write too', async () => {
      await base.vaciar();
      const a = await AlmacenPostgres.abrir({ url: base.url });
      const oyente = new pg.Client({ connectionString: base.url });
      await oyente.connect();
      const oidos: number[] = [];
      oyente.on('notification', (n) => {
        if (n.channel === CANAL_DIARIO) oidos.push(performance.now());
      });
      try {
        await oyente.query(`LISTEN ${CANAL_DIARIO}`);
        const inicio = performance.now();
        // one phone's readings, one after another: a notice after each cost each next commit
        for (let i = 0; i < 60; i++) await a.alta(lectura(`s${i}`));
        const ultima = performance.now();
        for (let i = 0; i < 200 && !oidos.some((t) => t > ultima); i++)
          await new Promise((r) => setTimeout(r, 10));
        expect(oidos.some((t) => t > ultima)).toBe(true);
        expect(oidos.length).toBeLessThanOrEqual((ultima - inicio) / PAUSA_AVISOS_MS + 2);
      } finally {
        await oyente.end();
        await a.cerrar();
      }
    });

    it('are asked for again at once after a write acknowledged by another process on the port', async () => {
      await base.vaciar();
      const carpeta = await mkdtemp(join(tmpdir(), 'nimbra-marca-'));
      const ruta = join(carpeta, 'escrituras');
      await writeFile(ruta, Buffer.alloc(64));
      // as the primary starts each worker: the shared file, and a slot of its own
      const marca = (ranura: number) => {
        process.env.NIMBRA_MARCA_ESCRITURAS = ruta;
        process.env.NIMBRA_RANURA_ESCRITURAS = String(ranura);
        try {
          return marcaEntreTrabajadores();
        } finally {
          delete process.env.NIMBRA_MARCA_ESCRITURAS;
          delete process.env.NIMBRA_RANURA_ESCRITURAS;
        }
      };
      const [a, b] = await Promise.all(
        [0, 1].map((r) => AlmacenPostgres.abrir({ url: base.url, escrituras: marca(r) })),
      );
      try {
        let r0: string | undefined;
        for (let i = 0; i < 200 && r0 === undefined; i++) {
          await a.revision();
          r0 = a.revisionSabida();
          if (r0 === undefined) await new Promise((r) => setTimeout(r, 10));
        }
        expect(r0).toBeDefined();
        // no waiting for the notice: the sibling's write is known before its answer goes
        await b.alta(lectura('u1'));
        expect(a.revisionSabida()).toBeUndefined();
        expect(await a.revision()).not.toBe(r0);
      } finally {
        await Promise.all([a.cerrar(), b.cerrar()]);
        await rm(carpeta, { recursive: true, force: true });
      }
    });
  });
});

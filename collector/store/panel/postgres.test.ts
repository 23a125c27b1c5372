/*
 * Runs the console's shared contracts against a real PostgreSQL database, then checks what only
 * that engine raises: collectors migrating at once, upgrades of older tables, commits out of seq
 * order, and a whole collector served from a database URL. One database serves all the tests, and
 * each empties it before opening its stores, so they cannot run side by side. Without PostgreSQL
 * the suite is skipped.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../../src/records';
import { ejecutar } from '../../commands';
import { iniciarCollector } from '../../server';
import { AlmacenPostgres } from '../postgres';
import {
  basePostgres,
  campos,
  carpetaTemporal,
  codificar,
  enviar,
  hayPostgres,
  historial,
  pedir,
  type BasePostgres,
} from '../../testing';
import { hashearClave } from '../../panel/passwords';
import { AVISO } from './avisos';
import { LOTES, VECINOS_ANTES, contratoCampania, sembrarVecinos } from './campania-contract';
import { contratoPanel } from './contract';
import { AlmacenPanelPostgres } from './postgres';
import { VERSION_PANEL_PG } from './postgres-schema';

/**
 * Collects what a command prints, so that a test can match it as one string.
 */
class Texto extends Writable {
  texto = '';
  override _write(trozo: Buffer, _cod: string, hecho: () => void) {
    this.texto += trozo.toString();
    // Without this call the stream would hold back every later write, and the text would end at
    // the first chunk.
    hecho();
  }
}

let base: BasePostgres;
beforeAll(async () => {
  if (hayPostgres) base = await basePostgres();
});
// `base` stays unset when there is no PostgreSQL, hence the `?.`.
afterAll(() => base?.borrar());

/**
 * The phone is always 'D1': a withdrawal finds its reading by uuid and device together, so `baja`
 * below has to name the same one.
 */
const lectura = (uuid: string, fecha = '05/03/2025 07:30') =>
  new Lluvia(uuid, 'D1', fecha, 'Lote', 1.5, 0, 0, ALTA);

describe.skipIf(!hayPostgres)('the console on PostgreSQL', () => {
  const basePg = async () => {
    await base.vaciar();
    return {
      abrir: () => AlmacenPanelPostgres.abrir({ url: base.url }),
      almacen: () => AlmacenPostgres.abrir({ url: base.url }),
      // Nothing to remove per test: the database is shared and goes in `afterAll`.
      borrar: async () => {},
    };
  };
  contratoPanel('PostgreSQL', basePg);
  contratoCampania('PostgreSQL', basePg);

  it('makes its tables once when collectors start together, and refuses newer ones', async () => {
    await base.vaciar();
    // The steps use plain CREATE TABLE, so a second collector repeating them would fail here; all
    // three opening, with a single version row left, shows that one did the work and the others
    // found it done.
    const juntos = await Promise.all(
      [1, 2, 3].map(() => AlmacenPanelPostgres.abrir({ url: base.url })),
    );
    await Promise.all(juntos.map((p) => p.cerrar()));
    const c = new pg.Client({ connectionString: base.url });
    await c.connect();
    try {
      expect((await c.query('SELECT version FROM panel_version')).rows).toEqual([
        { version: VERSION_PANEL_PG },
      ]);
      await c.query('UPDATE panel_version SET version = $1', [VERSION_PANEL_PG + 1]);
    } finally {
      await c.end();
    }
    await expect(AlmacenPanelPostgres.abrir({ url: base.url })).rejects.toThrow(
      'más nueva que la de este programa',
    );
  });

  // Undoes the last two schema steps by hand and sets the version back by two to match. A step
  // appended to the schema changes that distance, so the SQL and the number have to move together.
  it('opens tables of two versions before: each flag under its reading day, medians with their plot', async () => {
    await base.vaciar();
    const a = await AlmacenPostgres.abrir({ url: base.url });
    let p = await AlmacenPanelPostgres.abrir({ url: base.url });
    const c = new pg.Client({ connectionString: base.url });
    await c.connect();
    try {
      await p.reemplazarLugares(LOTES, 'ana');
      await sembrarVecinos(a);
      expect(await p.contarAvisos({})).toBe(2);
      // Closed before its tables are altered, so that the store opened next has to migrate them
      // and keeps nothing in memory from before.
      await p.cerrar();
      // as those versions left them: the flags' index by day alone, a flag under the wrong day,
      // the neighbours' median in the reason and not beside the plot's day
      await c.query(`DROP INDEX panel_avisos_del_dia; CREATE INDEX panel_avisos_dia ON panel_avisos (dia);
        UPDATE panel_avisos SET dia = 20251217 WHERE avisos = ${AVISO.fueraDeRango};
        UPDATE panel_avisos SET detalle = '${VECINOS_ANTES}' WHERE avisos = ${AVISO.vecinos};
        ALTER TABLE panel_dias DROP COLUMN mediana, DROP COLUMN lugares_cerca;
        CREATE INDEX panel_dias_dia ON panel_dias (dia, lugar) INCLUDE (mm, lecturas, mayor, menor, vecinos);
        UPDATE panel_version SET version = ${VERSION_PANEL_PG - 2}`);
      p = await AlmacenPanelPostgres.abrir({ url: base.url });
      // One of the two flags was filed under the 17th above; step seven takes the day from its
      // reading's key (20251218HHMM / 10000 = 20251218), so both are expected on the 18th.
      expect(await p.contarAvisos({ desde: 20251218, hasta: 20251218 })).toBe(2);
      // Step eight adds both columns empty and queues the plots with `vecinos` other than 0, so
      // the figures read here come from a recomputation, not from the migration's SQL.
      const { rows } = await c.query(`SELECT a.detalle, d.mediana, d.lugares_cerca
        FROM panel_avisos a JOIN panel_dias d ON d.lugar = 'Norte' AND d.dia = a.dia
        WHERE a.avisos = ${AVISO.vecinos}`);
      expect(rows).toEqual([
        { detalle: '{"vecinos":{"radioKm":5}}', mediana: 11, lugares_cerca: 2 },
      ]);
    } finally {
      await c.end();
      await p.cerrar();
      await a.cerrar();
    }
  });

  it('sees readings that commit out of seq order, and those stored before its tables', async () => {
    await base.vaciar();
    const a = await AlmacenPostgres.abrir({ url: base.url });
    // Stored before the console's trigger exists: it reaches the queue through step one's INSERT
    // ... SELECT.
    await a.alta(lectura('antes', '01/03/2025 07:00'));
    const p = await AlmacenPanelPostgres.abrir({ url: base.url });
    const otro = new pg.Client({ connectionString: base.url });
    await otro.connect();
    const uuids = async () => (await p.lecturas({}, 10)).filas.map((f) => f.uuid);
    try {
      // a reading that takes its seq first and commits last
      await otro.query('BEGIN');
      await otro.query(
        `INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
         VALUES ('lenta', 'D1', '03/03/2025 07:00', 'Lote', 1, 0, 0, 'x')`,
      );
      await a.alta(lectura('rapida', '02/03/2025 07:00'));
      // 'lenta' and its row in the queue belong to an open transaction, so neither is visible yet.
      // This listing keys 'rapida', whose seq is the higher one; remembering the last seq seen
      // would then lose 'lenta' for good.
      expect(await uuids()).toEqual(['rapida', 'antes']);
      await otro.query('COMMIT');
      expect(await uuids()).toEqual(['lenta', 'rapida', 'antes']);
      // a withdrawal of a reading still waiting for its key
      await a.alta(lectura('nueva', '04/03/2025 07:00'));
      // Withdrawn before any listing has keyed it, so the trigger on `bajas` finds no row to mark
      // in `panel_fechas`. The keying itself has to pick up the withdrawal, or 'nueva' would head
      // the next list.
      await a.baja('nueva', 'D1');
      expect(await uuids()).toEqual(['lenta', 'rapida', 'antes']);
    } finally {
      await otro.end();
      await p.cerrar();
      await a.cerrar();
    }
  });

  it('is what a collector on DATABASE_URL serves and edits, with no SQLite file', async () => {
    await base.vaciar();
    const carpeta = await carpetaTemporal();
    const database = join(carpeta.ruta, 'nimbra.sqlite');
    const p = await AlmacenPanelPostgres.abrir({ url: base.url });
    await p.agregarOperador('ana', await hashearClave('una clave larga y buena'));
    await p.cerrar();
    // Given both a file path and a database URL, the collector must use the URL; the missing file
    // checked at the end proves it. Port 0 lets the system choose a free one.
    const collector = await iniciarCollector({
      database,
      databaseUrl: base.url,
      host: '127.0.0.1',
      port: 0,
      appDir: null,
    });
    try {
      await enviar(collector.url, codificar(campos({ uuid: 'u1', lugar: 'La Ag', mm: '99' })));
      const origen = { Origin: collector.url, 'Content-Type': 'application/json' };
      const entrada = await pedir(collector.url, '/api/panel/sesion', {
        method: 'POST',
        headers: origen,
        body: JSON.stringify({ nombre: 'ana', clave: 'una clave larga y buena' }),
      });
      expect(entrada.status).toBe(200);
      // Keeps the name=value pair alone: the attributes after the first ';' are for the browser
      // and are not sent back.
      const Cookie = (entrada.headers['set-cookie']?.[0] ?? '').split(';')[0]!;
      const vistas = JSON.parse(
        (await pedir(collector.url, '/api/panel/lecturas', { headers: { Cookie } })).texto,
      );
      expect(vistas.filas.map((f: { uuid: string }) => f.uuid)).toEqual(['u1']);
      const r = await pedir(collector.url, '/api/panel/lecturas/u1', {
        method: 'PATCH',
        headers: { ...origen, Cookie },
        body: JSON.stringify({ lugar: 'La Aguada', mm: 9.9 }),
      });
      expect(r.status).toBe(200);
      const [fila] = await historial(collector.url);
      // The phone sent 'La Ag' and 99; the history has to give the operator's values, not those.
      expect([fila!.lugar, fila!.milimetros]).toEqual(['La Aguada', 9.9]);
      // and the operator commands of that configuration
      const salida = new Texto();
      await ejecutar(['list-operators'], {
        salida,
        errores: new Texto(),
        env: { DATABASE: database, DATABASE_URL: base.url },
      });
      expect(salida.texto).toMatch(/^ana\t/);
      // Checked last, once both the collector and the command have had their chance to create it.
      expect(existsSync(database)).toBe(false);
    } finally {
      await collector.close();
      await carpeta.borrar();
    }
  });
});

import pg from 'pg';
import { AlmacenPostgres } from '../store/postgres';

/**
 * Fills a new PostgreSQL store with `cantidad` readings shaped as the SQLite seed's (250 phones,
 * 400 places, March 2025), in one statement: for benches about serving, not about inserting.
 */
export async function sembrarPostgres(url: string, cantidad: number): Promise<void> {
  await (await AlmacenPostgres.abrir({ url })).cerrar();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(
      `INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
       SELECT '00000000-0000-4000-8000-' || lpad(i::text, 12, '0'), 'TEL-' || (i % 250),
              lpad(((i % 28) + 1)::text, 2, '0') || '/03/2025 07:30', 'Lote ' || (i % 400),
              round((random() * 800)::numeric) / 10, -34.6 + (i % 97) / 1000.0,
              -58.4 - (i % 89) / 1000.0, now()::text
       FROM generate_series(0, $1 - 1) AS i`,
      [cantidad],
    );
    // caches over this database, if any, rebuild everything
    await c.query(`BEGIN;
      INSERT INTO diario (seq) VALUES (NULL);
      UPDATE diario_recorte SET xid = pg_current_xact_id() WHERE id = 1;
      COMMIT`);
    await c.query('VACUUM ANALYZE lecturas');
  } finally {
    await c.end();
  }
}

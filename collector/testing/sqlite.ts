import Database from 'better-sqlite3';
import { AlmacenSqlite } from '../store/sqlite';

/** Every row of every table, through a connection of its own: "nothing changed" is testable. */
export function volcado(database: string): string {
  const db = new Database(database, { readonly: true });
  try {
    const tablas = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return JSON.stringify(tablas.map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Fills a new SQLite store with `cantidad` readings (250 phones, 400 places, March 2025) in one
 * transaction: for benches about serving, not about inserting.
 */
export async function sembrarSqlite(database: string, cantidad: number): Promise<void> {
  await (await AlmacenSqlite.abrir(database)).cerrar();
  const db = new Database(database);
  try {
    const poner = db.prepare(
      'INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < cantidad; i++) {
        const dia = String((i % 28) + 1).padStart(2, '0');
        poner.run(
          `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          `TEL-${i % 250}`,
          `${dia}/03/2025 07:30`,
          `Lote ${i % 400}`,
          Math.round(Math.random() * 800) / 10,
          -34.6 + (i % 97) / 1000,
          -58.4 - (i % 89) / 1000,
          new Date().toISOString(),
        );
      }
      db.prepare('UPDATE revision SET valor = valor + 1').run();
    })();
  } finally {
    db.close();
  }
}

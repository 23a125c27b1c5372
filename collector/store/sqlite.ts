import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import {
  ALTA,
  CLAVE_HISTORIAL,
  CLAVE_LUGAR,
  CLAVES_HISTORIAL,
  textoDeError,
  type Lluvia,
  type Lugar,
} from '../../src/records';
import { ErrorOperador } from '../operator-error';
import type { Almacen, FilaHistorial, FilaLugar, ResultadoBaja } from './almacen';
import { migrar } from './sqlite-schema';

const EN_PIE = `NOT EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;

/** The column (or constant) behind each key of the history answer. */
const COLUMNA_DE: Record<(typeof CLAVES_HISTORIAL)[number], string> = {
  [CLAVE_HISTORIAL.uuid]: 'uuid',
  [CLAVE_HISTORIAL.deviceId]: 'device_id',
  [CLAVE_HISTORIAL.fecha]: 'fecha',
  [CLAVE_HISTORIAL.lugar]: 'lugar',
  [CLAVE_HISTORIAL.mm]: 'mm',
  [CLAVE_HISTORIAL.lat]: 'lat',
  [CLAVE_HISTORIAL.lon]: 'lon',
  [CLAVE_HISTORIAL.operacion]: `'${ALTA}'`,
};
// the keys are constants of the protocol, never outside input; the row comes out in their order
const COLUMNAS_HISTORIAL = CLAVES_HISTORIAL.map((k) => `${COLUMNA_DE[k]} AS "${k}"`).join(', ');

/** The collector's data in one SQLite file (WAL, synchronous=FULL): the embedded engine. */
export class AlmacenSqlite implements Almacen {
  private readonly insertar;
  private readonly dueno;
  private readonly anotarBaja;
  private readonly enPie;
  private readonly lugaresEnPie;
  private readonly importados;
  private readonly borrarLugares;
  private readonly ponerLugar;
  private readonly leerRevision;
  private readonly avanzarRevision;

  private constructor(private readonly db: Database.Database) {
    this.insertar = db.prepare(
      `INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uuid) DO NOTHING`,
    );
    this.dueno = db.prepare('SELECT device_id FROM lecturas WHERE uuid = ?').pluck();
    this.anotarBaja = db.prepare(
      'INSERT INTO bajas (uuid, device_id, recibida) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.enPie = db.prepare(
      `SELECT ${COLUMNAS_HISTORIAL} FROM lecturas l WHERE ${EN_PIE} ORDER BY seq`,
    );
    this.lugaresEnPie = db
      .prepare(`SELECT lugar, lat, lon FROM lecturas l WHERE ${EN_PIE} ORDER BY seq`)
      .raw();
    this.importados = db.prepare(
      `SELECT nombre AS "${CLAVE_LUGAR.nombre}", lat AS "${CLAVE_LUGAR.lat}",
              lon AS "${CLAVE_LUGAR.lon}"
       FROM lugares ORDER BY orden`,
    );
    this.borrarLugares = db.prepare('DELETE FROM lugares');
    this.ponerLugar = db.prepare(
      'INSERT INTO lugares (orden, nombre, lat, lon) VALUES (?, ?, ?, ?)',
    );
    this.leerRevision = db.prepare('SELECT valor FROM revision WHERE id = 1').pluck();
    this.avanzarRevision = db.prepare('UPDATE revision SET valor = valor + 1 WHERE id = 1');
  }

  /** Opens (creating folder, file and schema when missing) the database at `ruta`. */
  static async abrir(ruta: string): Promise<AlmacenSqlite> {
    const completa = resolve(ruta);
    let db: Database.Database | undefined;
    try {
      mkdirSync(dirname(completa), { recursive: true });
      db = new Database(completa);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // the CLI may import places while the server runs
      db.pragma('busy_timeout = 5000');
      migrar(db);
      return new AlmacenSqlite(db);
    } catch (e) {
      db?.close();
      if (e instanceof ErrorOperador) throw e;
      throw new ErrorOperador(
        `No se puede abrir la base de datos ${completa}: ${textoDeError(e)}`,
        {
          cause: e,
        },
      );
    }
  }

  async alta(l: Lluvia): Promise<boolean> {
    return this.db.transaction((): boolean => {
      const r = this.insertar.run(
        l.uuid,
        l.deviceId,
        l.fecha,
        l.lugar,
        l.mm,
        l.lat,
        l.lon,
        ahora(),
      );
      if (r.changes > 0) this.avanzarRevision.run();
      return r.changes > 0;
    })();
  }

  async baja(uuid: string, deviceId: string): Promise<ResultadoBaja> {
    return this.db.transaction((): ResultadoBaja => {
      const dueno = this.dueno.get(uuid) as string | undefined;
      if (dueno !== undefined && dueno !== deviceId) return 'ajena';
      if (this.anotarBaja.run(uuid, deviceId, ahora()).changes > 0) this.avanzarRevision.run();
      return dueno === undefined ? 'anotada' : 'retirada';
    })();
  }

  async historial(): Promise<FilaHistorial[]> {
    return this.enPie.all() as FilaHistorial[];
  }

  async *lecturas(): AsyncGenerator<FilaHistorial> {
    yield* this.enPie.iterate() as IterableIterator<FilaHistorial>;
  }

  async lugares(): Promise<FilaLugar[]> {
    const lista = this.importados.all() as FilaLugar[];
    const importados = new Set(lista.map((l) => l[CLAVE_LUGAR.nombre]));
    const deLecturas = new Map<string, FilaLugar>();
    const filas = this.lugaresEnPie.iterate() as Iterable<[string, number, number]>;
    for (const [nombre, lat, lon] of filas) {
      if (importados.has(nombre) || nombre === '') continue;
      const visto = deLecturas.get(nombre);
      // a reading without a location (0, 0) gives 0, 0 only until a located one appears
      if (visto === undefined) {
        deLecturas.set(nombre, {
          [CLAVE_LUGAR.nombre]: nombre,
          [CLAVE_LUGAR.lat]: lat,
          [CLAVE_LUGAR.lon]: lon,
        });
      } else if (lat !== 0 || lon !== 0) {
        visto[CLAVE_LUGAR.lat] = lat;
        visto[CLAVE_LUGAR.lon] = lon;
      }
    }
    return lista.concat([...deLecturas.values()]);
  }

  async reemplazarLugares(lugares: readonly Lugar[]): Promise<void> {
    this.db.transaction(() => {
      this.borrarLugares.run();
      lugares.forEach((l, i) => this.ponerLugar.run(i + 1, l.nombre, l.lat, l.lon));
      this.avanzarRevision.run();
    })();
  }

  async revision(): Promise<string> {
    return String(this.leerRevision.get());
  }

  async cerrar(): Promise<void> {
    this.db.close();
  }
}

function ahora(): string {
  return new Date().toISOString();
}

import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Lluvia, Lugar } from '../src/records';
import { textoDeError } from '../src/records/error-text';
import { ErrorOperador } from './operator-error';
import { migrar } from './schema';

/** One standing reading as the history list gives it (keys as the phones read them). */
export interface FilaHistorial {
  uuid: string;
  device_id: string;
  fecha_registro: string;
  lugar: string;
  milimetros: number;
  latitud: number;
  longitud: number;
  tipo_operacion: 'ALTA';
}

export interface FilaLugar {
  nombre: string;
  lat: number;
  lon: number;
}

/** What a withdrawal did: withdrew a stored reading, was noted ahead of its reading, or was refused. */
export type ResultadoBaja = 'retirada' | 'anotada' | 'ajena';

const EN_PIE = `NOT EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = l.uuid AND b.device_id = l.device_id)`;

/** The collector's SQLite file: readings, withdrawals and the imported places. */
export class Almacen {
  private escrituras = 0;
  private readonly insertar;
  private readonly dueno;
  private readonly anotarBaja;
  private readonly enPie;
  private readonly lugaresEnPie;
  private readonly importados;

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
      `SELECT uuid, device_id, fecha AS fecha_registro, lugar, mm AS milimetros, lat AS latitud,
              lon AS longitud, 'ALTA' AS tipo_operacion
       FROM lecturas l WHERE ${EN_PIE} ORDER BY seq`,
    );
    this.lugaresEnPie = db
      .prepare(`SELECT lugar, lat, lon FROM lecturas l WHERE ${EN_PIE} ORDER BY seq`)
      .raw();
    this.importados = db.prepare('SELECT nombre, lat, lon FROM lugares ORDER BY orden');
  }

  /** Opens (creating folder, file and schema when missing) the database at `ruta`. */
  static abrir(ruta: string): Almacen {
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
      return new Almacen(db);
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

  /** Stores a reading; false when its uuid is already stored (the first one received stays). */
  alta(l: Lluvia): boolean {
    const r = this.insertar.run(l.uuid, l.deviceId, l.fecha, l.lugar, l.mm, l.lat, l.lon, ahora());
    if (r.changes > 0) this.escrituras++;
    return r.changes > 0;
  }

  /**
   * Withdraws the reading `uuid` on behalf of `deviceId`. Only the recording device may; when the
   * reading has not arrived yet the withdrawal is kept and applies if it arrives from that device.
   */
  baja(uuid: string, deviceId: string): ResultadoBaja {
    return this.db.transaction((): ResultadoBaja => {
      const dueno = this.dueno.get(uuid) as string | undefined;
      if (dueno !== undefined && dueno !== deviceId) return 'ajena';
      if (this.anotarBaja.run(uuid, deviceId, ahora()).changes > 0) this.escrituras++;
      return dueno === undefined ? 'anotada' : 'retirada';
    })();
  }

  /** Standing readings in arrival order. */
  lecturas(): IterableIterator<FilaHistorial> {
    return this.enPie.iterate() as IterableIterator<FilaHistorial>;
  }

  historial(): FilaHistorial[] {
    return this.enPie.all() as FilaHistorial[];
  }

  /**
   * Imported places in import order, then the other names of standing readings in order of first
   * appearance, each with the coordinates of its latest located reading (0, 0 when none).
   */
  lugares(): FilaLugar[] {
    const lista = this.importados.all() as FilaLugar[];
    const importados = new Set(lista.map((l) => l.nombre));
    const deLecturas = new Map<string, FilaLugar>();
    const filas = this.lugaresEnPie.iterate() as Iterable<[string, number, number]>;
    for (const [nombre, lat, lon] of filas) {
      if (importados.has(nombre) || nombre === '') continue;
      const visto = deLecturas.get(nombre);
      // a reading without a location (0, 0) gives 0, 0 only until a located one appears
      if (visto === undefined) deLecturas.set(nombre, { nombre, lat, lon });
      else if (lat !== 0 || lon !== 0) {
        visto.lat = lat;
        visto.lon = lon;
      }
    }
    return lista.concat([...deLecturas.values()]);
  }

  /** Replaces the imported places, in the given order, in one transaction. */
  reemplazarLugares(lugares: readonly Lugar[]): void {
    const borrar = this.db.prepare('DELETE FROM lugares');
    const poner = this.db.prepare(
      'INSERT INTO lugares (orden, nombre, lat, lon) VALUES (?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      borrar.run();
      lugares.forEach((l, i) => poner.run(i + 1, l.nombre, l.lat, l.lon));
    })();
    this.escrituras++;
  }

  /** Changes whenever this connection or another one (the CLI) has committed a change. */
  version(): string {
    return `${this.db.pragma('data_version', { simple: true })}.${this.escrituras}`;
  }

  cerrar(): void {
    this.db.close();
  }
}

function ahora(): string {
  return new Date().toISOString();
}

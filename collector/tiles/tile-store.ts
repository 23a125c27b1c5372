import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { abrirSqlite } from '../store/sqlite-file';

/** A tile as kept: its bytes, our ETag, the upstream's validators and when it goes stale. */
export interface TeselaGuardada {
  datos: Buffer;
  tipo: string;
  etiqueta: string;
  etagOrigen: string | null;
  modificadaOrigen: string | null;
  /** Epoch milliseconds after which the tile is revalidated; pinned tiles never are. */
  vence: number;
  fijada: boolean;
}

export interface TeselaNueva {
  datos: Buffer;
  tipo: string;
  etagOrigen?: string | null;
  modificadaOrigen?: string | null;
  vence: number;
}

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS teselas (
  z INTEGER NOT NULL,
  x INTEGER NOT NULL,
  y INTEGER NOT NULL,
  datos BLOB NOT NULL,
  bytes INTEGER NOT NULL,
  tipo TEXT NOT NULL,
  etiqueta TEXT NOT NULL,
  etag_origen TEXT,
  modificada_origen TEXT,
  vence INTEGER NOT NULL,
  usada INTEGER NOT NULL,
  fijada INTEGER NOT NULL DEFAULT 0,
  UNIQUE (z, x, y)
);
CREATE INDEX IF NOT EXISTS teselas_por_uso ON teselas (fijada, usada);
`;

interface Fila {
  datos: Buffer;
  tipo: string;
  etiqueta: string;
  etag_origen: string | null;
  modificada_origen: string | null;
  vence: number;
  fijada: number;
}

/** Strong ETag from the bytes themselves, so an unchanged tile keeps its tag across refetches. */
function etiquetaDe(datos: Buffer): string {
  return `"${createHash('sha1').update(datos).digest('base64url')}"`;
}

/**
 * The relay's own SQLite file of tiles. Relayed tiles share a byte cap and the least recently
 * served go first; pinned tiles (an MBTiles import) sit outside the cap and are never evicted.
 */
export class AlmacenTeselas {
  /** Last-use order; a counter rather than a clock, so two uses in one millisecond still rank. */
  private uso: number;
  private bytesSueltas: number;
  private readonly leerFila;
  private readonly tocar;
  private readonly insertar;
  private readonly renovarFila;
  private readonly fijar;
  private readonly sumaSueltas;
  private readonly masViejas;
  private readonly borrar;

  private constructor(
    private readonly db: Database.Database,
    private readonly limiteBytes: number,
  ) {
    this.leerFila = db.prepare(
      `SELECT datos, tipo, etiqueta, etag_origen, modificada_origen, vence, fijada
       FROM teselas WHERE z = ? AND x = ? AND y = ?`,
    );
    this.tocar = db.prepare('UPDATE teselas SET usada = ? WHERE z = ? AND x = ? AND y = ?');
    // a relayed tile never replaces a pinned one
    this.insertar = db.prepare(
      `INSERT INTO teselas (z, x, y, datos, bytes, tipo, etiqueta, etag_origen, modificada_origen, vence, usada)
       VALUES (@z, @x, @y, @datos, @bytes, @tipo, @etiqueta, @etagOrigen, @modificadaOrigen, @vence, @usada)
       ON CONFLICT (z, x, y) DO UPDATE SET datos = excluded.datos, bytes = excluded.bytes,
         tipo = excluded.tipo, etiqueta = excluded.etiqueta, etag_origen = excluded.etag_origen,
         modificada_origen = excluded.modificada_origen, vence = excluded.vence, usada = excluded.usada
       WHERE fijada = 0`,
    );
    this.renovarFila = db.prepare(
      `UPDATE teselas SET vence = ?, etag_origen = coalesce(?, etag_origen),
         modificada_origen = coalesce(?, modificada_origen), usada = ?
       WHERE z = ? AND x = ? AND y = ? AND fijada = 0`,
    );
    this.fijar = db.prepare(
      `INSERT INTO teselas (z, x, y, datos, bytes, tipo, etiqueta, vence, usada, fijada)
       VALUES (@z, @x, @y, @datos, @bytes, @tipo, @etiqueta, 0, 0, 1)
       ON CONFLICT (z, x, y) DO UPDATE SET datos = excluded.datos, bytes = excluded.bytes,
         tipo = excluded.tipo, etiqueta = excluded.etiqueta, etag_origen = NULL,
         modificada_origen = NULL, vence = 0, fijada = 1`,
    );
    this.sumaSueltas = db
      .prepare('SELECT coalesce(sum(bytes), 0) FROM teselas WHERE fijada = 0')
      .pluck();
    this.masViejas = db
      .prepare('SELECT rowid, bytes FROM teselas WHERE fijada = 0 ORDER BY usada LIMIT 256')
      .raw();
    this.borrar = db.prepare('DELETE FROM teselas WHERE rowid = ?');
    this.uso =
      (db.prepare('SELECT coalesce(max(usada), 0) FROM teselas').pluck().get() as number) + 1;
    this.bytesSueltas = this.sumaSueltas.get() as number;
  }

  /** Opens (creating folder, file and table when missing) the tile store at `ruta`. */
  static abrir(ruta: string, limiteBytes: number): AlmacenTeselas {
    // a cache: losing the last touches or tiles in a crash costs a refetch, nothing more
    const opciones = { que: 'el almacén de teselas', synchronous: 'NORMAL' } as const;
    return abrirSqlite(ruta, { ...opciones, esperaLuegoMs: 5000 }, (db) => {
      db.exec(ESQUEMA);
      return new AlmacenTeselas(db, limiteBytes);
    });
  }

  /** The kept tile, marked as just used; null when there is none. */
  leer(z: number, x: number, y: number): TeselaGuardada | null {
    const fila = this.leerFila.get(z, x, y) as Fila | undefined;
    if (!fila) return null;
    if (!fila.fijada) this.tocar.run(this.uso++, z, x, y);
    return deFila(fila);
  }

  /** Keeps a relayed tile (unless that place holds a pinned one), then keeps within the cap. */
  guardar(z: number, x: number, y: number, t: TeselaNueva): TeselaGuardada {
    const etiqueta = etiquetaDe(t.datos);
    const r = this.insertar.run({
      z,
      x,
      y,
      datos: t.datos,
      bytes: t.datos.length,
      tipo: t.tipo,
      etiqueta,
      etagOrigen: t.etagOrigen ?? null,
      modificadaOrigen: t.modificadaOrigen ?? null,
      vence: t.vence,
      usada: this.uso++,
    });
    if (r.changes === 0) return this.leer(z, x, y)!;
    this.bytesSueltas += t.datos.length;
    if (this.bytesSueltas > this.limiteBytes) this.desalojar();
    return {
      datos: t.datos,
      tipo: t.tipo,
      etiqueta,
      etagOrigen: t.etagOrigen ?? null,
      modificadaOrigen: t.modificadaOrigen ?? null,
      vence: t.vence,
      fijada: false,
    };
  }

  /** The upstream said the kept tile is still good (304): fresh again until `vence`. */
  renovar(
    z: number,
    x: number,
    y: number,
    vence: number,
    etagOrigen: string | null,
    modificadaOrigen: string | null,
  ): void {
    this.renovarFila.run(vence, etagOrigen, modificadaOrigen, this.uso++, z, x, y);
  }

  /** Keeps tiles as pinned, all in one transaction; gives back how many. */
  fijarTodas(
    teselas: Iterable<{ z: number; x: number; y: number; datos: Buffer; tipo: string }>,
  ): number {
    const todas = this.db.transaction(() => {
      let n = 0;
      for (const t of teselas) {
        this.fijar.run({ ...t, bytes: t.datos.length, etiqueta: etiquetaDe(t.datos) });
        n++;
      }
      return n;
    });
    const n = todas();
    this.bytesSueltas = this.sumaSueltas.get() as number;
    return n;
  }

  cerrar(): void {
    if (this.db.open) this.db.close();
  }

  /**
   * Drops the least recently used relayed tiles down to 90 % of the cap, so a full store does not
   * evict on every new tile. The sum is taken again first: an import may have pinned some.
   */
  private desalojar(): void {
    this.bytesSueltas = this.sumaSueltas.get() as number;
    const meta = Math.floor(this.limiteBytes * 0.9);
    const quitar = this.db.transaction(() => {
      while (this.bytesSueltas > meta) {
        const filas = this.masViejas.all() as Array<[number, number]>;
        if (filas.length === 0) break;
        for (const [rowid, bytes] of filas) {
          this.borrar.run(rowid);
          this.bytesSueltas -= bytes;
          if (this.bytesSueltas <= meta) break;
        }
      }
    });
    quitar();
  }
}

function deFila(f: Fila): TeselaGuardada {
  return {
    datos: f.datos,
    tipo: f.tipo,
    etiqueta: f.etiqueta,
    etagOrigen: f.etag_origen,
    modificadaOrigen: f.modificada_origen,
    vence: f.vence,
    fijada: f.fijada === 1,
  };
}

import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { abrirSqlite } from '../store/sqlite-file';
import { tipoDeTesela } from './image-type';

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
  rowid: number;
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
  private bytesFijadas: number;
  /** What the write-ahead log may grow to between checkpoints, out of the cap (bytes). */
  private readonly walTope: number;
  private readonly leerFila;
  private readonly tocar;
  private readonly insertar;
  private readonly renovarFila;
  private readonly fijar;
  private readonly sumaSueltas;
  private readonly sumaFijadas;
  private readonly masViejas;
  private readonly borrar;

  private constructor(
    private readonly db: Database.Database,
    private readonly limiteBytes: number,
  ) {
    this.leerFila = db.prepare(
      `SELECT rowid, datos, tipo, etiqueta, etag_origen, modificada_origen, vence, fijada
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
    this.sumaFijadas = db
      .prepare('SELECT coalesce(sum(bytes), 0) FROM teselas WHERE fijada = 1')
      .pluck();
    this.masViejas = db
      .prepare('SELECT rowid, bytes FROM teselas WHERE fijada = 0 ORDER BY usada LIMIT 256')
      .raw();
    this.borrar = db.prepare('DELETE FROM teselas WHERE rowid = ?');
    this.uso =
      (db.prepare('SELECT coalesce(max(usada), 0) FROM teselas').pluck().get() as number) + 1;
    this.bytesSueltas = this.sumaSueltas.get() as number;
    this.bytesFijadas = this.sumaFijadas.get() as number;
    // the log is checkpointed, and cut back, before it takes more than a twentieth of the cap
    const pagina = db.pragma('page_size', { simple: true }) as number;
    this.walTope = Math.min(4 * 1024 * 1024, Math.floor(limiteBytes / 20));
    db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.floor(this.walTope / pagina))}`);
    db.pragma(`journal_size_limit = ${this.walTope}`);
  }

  /** Opens (creating folder, file and table when missing) the tile store at `ruta`. */
  static abrir(ruta: string, limiteBytes: number): AlmacenTeselas {
    // a cache: losing the last touches or tiles in a crash costs a refetch, nothing more
    const opciones = { que: 'el almacén de teselas', synchronous: 'NORMAL' } as const;
    return abrirSqlite(ruta, { ...opciones, esperaLuegoMs: 5000 }, (db) => {
      // freed pages go back to the system, so the cap bounds the file; a file made without
      // this mode takes it only by being rebuilt, once
      if (db.pragma('auto_vacuum', { simple: true }) !== 2) {
        db.pragma('auto_vacuum = INCREMENTAL');
        if ((db.pragma('page_count', { simple: true }) as number) > 0) db.exec('VACUUM');
      }
      db.exec(ESQUEMA);
      return new AlmacenTeselas(db, limiteBytes);
    });
  }

  /**
   * The kept tile, marked as just used; null when there is none. A tile that is no PNG, JPEG or
   * WebP (kept before its bytes were checked) is dropped, to be fetched again.
   */
  leer(z: number, x: number, y: number): TeselaGuardada | null {
    const fila = this.leerFila.get(z, x, y) as Fila | undefined;
    if (!fila) return null;
    const tipo = tipoDeTesela(fila.datos);
    if (tipo === null) {
      this.borrar.run(fila.rowid);
      if (fila.fijada) this.bytesFijadas -= fila.datos.length;
      else this.bytesSueltas -= fila.datos.length;
      return null;
    }
    if (!fila.fijada) this.tocar.run(this.uso++, z, x, y);
    return { ...deFila(fila), tipo };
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
    if (this.sueltasEnDisco() + this.walTope > this.limiteBytes) this.desalojar();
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
    this.bytesFijadas = this.sumaFijadas.get() as number;
    return n;
  }

  cerrar(): void {
    if (this.db.open) this.db.close();
  }

  /** Bytes of the file in use (free pages left out). */
  private enUso(): number {
    const paginas = this.db.pragma('page_count', { simple: true }) as number;
    const libres = this.db.pragma('freelist_count', { simple: true }) as number;
    return (paginas - libres) * (this.db.pragma('page_size', { simple: true }) as number);
  }

  /**
   * The relayed tiles' share of the file: its pages in use, less what the pinned tiles take at
   * the same rate of file bytes to tile bytes (pages, index and row overhead included).
   */
  private sueltasEnDisco(): number {
    const total = this.bytesSueltas + this.bytesFijadas;
    return total === 0 ? 0 : (this.enUso() * this.bytesSueltas) / total;
  }

  /**
   * Drops the least recently used relayed tiles until their share of the file is down to 90 % of
   * the cap (less room for the log), so a full store does not evict on every new tile; then gives
   * the freed pages back and empties the log. The sums are taken again first: an import may have
   * pinned some.
   */
  private desalojar(): void {
    this.bytesSueltas = this.sumaSueltas.get() as number;
    this.bytesFijadas = this.sumaFijadas.get() as number;
    const porByte = this.sueltasEnDisco() / Math.max(1, this.bytesSueltas);
    const meta = Math.floor(((this.limiteBytes - this.walTope) * 0.9) / Math.max(1, porByte));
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
    this.db.pragma('incremental_vacuum');
    this.db.pragma('wal_checkpoint(TRUNCATE)');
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

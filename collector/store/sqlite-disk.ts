import { stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { textoDeError } from '../../src/records/error-text';
import { DiscoLleno } from '../common/errors';

/** How often the free space is looked at after writes, and while the disk is full (ms). */
const MIRAR_TRAS_ESCRIBIR_MS = 20;
/** Free bytes below which a full disk is not tried again. */
const SITIO_MINIMO = 64 * 1024;
const MIRAR_LLENO_MS = 1000;

function esDiscoLleno(e: unknown): boolean {
  const codigo = (e as { code?: unknown }).code;
  return codigo === 'SQLITE_FULL' || codigo === 'ENOSPC';
}

/**
 * The free space of a SQLite file's disk, as its writes see it. The log is checkpointed into the
 * file once it takes a quarter of what is left (SQLite's own checkpoint comes only at 4 MB, which a
 * small disk never reaches); when the disk fills anyway, writes are refused at once (503) until
 * there is room again, and then the log is checkpointed and writes resume by themselves.
 */
export class EspacioEnDisco {
  private lleno = false;
  private mirando: Promise<void> | undefined;
  private ultimaMirada = 0;
  private sondeo: NodeJS.Timeout | undefined;
  private readonly carpeta: string;

  constructor(
    private readonly conexion: Database.Database,
    private readonly ruta: string,
    private readonly log: (linea: string) => void = () => {},
  ) {
    this.carpeta = dirname(ruta);
  }

  /** Refuses a write while the disk is known to be full: nothing is tried, nothing is stored. */
  antesDeEscribir(): void {
    if (this.lleno) throw new DiscoLleno(`Disco lleno en ${this.carpeta}.`);
  }

  /** A write's failure as the store reports it: a full disk as DiscoLleno, the rest as they are. */
  traducir(e: unknown): unknown {
    if (!esDiscoLleno(e)) return e;
    if (!this.lleno) {
      this.lleno = true;
      this.log(
        `Disco lleno en ${this.carpeta}: las escrituras se rechazan (503) hasta que haya espacio.`,
      );
      this.sondeo = setInterval(
        () =>
          void this.probar().catch((e: unknown) =>
            this.log(`Checkpoint de ${this.ruta}: ${textoDeError(e)}`),
          ),
        MIRAR_LLENO_MS,
      );
      this.sondeo.unref();
    }
    return new DiscoLleno(`Disco lleno en ${this.carpeta}.`, { cause: e });
  }

  /** After a write: now and then, a look at the space left, and a checkpoint when it runs short. */
  trasEscribir(): void {
    const ahora = performance.now();
    if (this.lleno || this.mirando || ahora - this.ultimaMirada < MIRAR_TRAS_ESCRIBIR_MS) return;
    this.ultimaMirada = ahora;
    this.mirando = this.mirar()
      .catch((e: unknown) => this.log(`Checkpoint de ${this.ruta}: ${textoDeError(e)}`))
      .finally(() => (this.mirando = undefined));
  }

  private async mirar(): Promise<void> {
    const [libre, log] = await Promise.all([this.libre(), this.tamanoDelLog()]);
    if (libre === null || this.conexion.inTransaction || !this.conexion.open) return;
    if (log === 0 || log * 4 < libre) return;
    try {
      this.checkpoint();
    } catch (e) {
      // no room even for that: the next write finds the disk full and says so
      if (!esDiscoLleno(e)) throw e;
    }
  }

  private async probar(): Promise<void> {
    const libre = await this.libre();
    if (!this.lleno || libre === null || !this.conexion.open || this.conexion.inTransaction) return;
    // the checkpoint writes the log's pages into the file, fewer than the log holds (a page
    // written by many commits is copied once): tried as soon as there is some room
    if (libre < SITIO_MINIMO) return;
    try {
      if (!this.checkpoint()) return;
    } catch (e) {
      if (esDiscoLleno(e)) return;
      throw e;
    }
    this.lleno = false;
    clearInterval(this.sondeo);
    this.log(`Hay espacio otra vez en ${this.carpeta}: se aceptan escrituras.`);
  }

  /** Copies the log into the file and empties it; true when it was done whole. */
  private checkpoint(): boolean {
    const [r] = this.conexion.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    return r?.busy === 0;
  }

  /** The log's size on disk: checkpoints here empty it, so all of it is pages still to copy. */
  private async tamanoDelLog(): Promise<number> {
    try {
      return (await stat(`${this.ruta}-wal`)).size;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw e;
    }
  }

  /** Bytes free for this process on the file's disk; null when the system cannot say. */
  private async libre(): Promise<number | null> {
    try {
      const s = await statfs(this.carpeta);
      return s.bavail * s.bsize;
    } catch (e) {
      this.log(`No se puede ver el espacio libre de ${this.ruta}: ${textoDeError(e)}`);
      return null;
    }
  }

  cerrar(): void {
    clearInterval(this.sondeo);
  }
}

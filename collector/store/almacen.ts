import { CLAVE_LUGAR, type Lluvia, type Lugar } from '../../src/records';
import type { FilaHistorial } from '../common/history-row';

export type { FilaHistorial };

/** A standing reading with its place in the arrival order (`seq` grows with each stored reading). */
export interface LecturaEnOrden {
  seq: number;
  fila: FilaHistorial;
}

/** One place as the place list gives it. */
export interface FilaLugar {
  [CLAVE_LUGAR.nombre]: string;
  [CLAVE_LUGAR.lat]: number;
  [CLAVE_LUGAR.lon]: number;
}

/** What a withdrawal did: withdrew a stored reading, was noted ahead of its reading, or was refused. */
export type ResultadoBaja = 'retirada' | 'anotada' | 'ajena';

/** The writes made after a revision, as the journal kept beside the revision tells them. */
export interface Cambios {
  revision: string;
  /**
   * The `seq` of the reading each write touched, in order (stored, withdrawn, corrected), null for
   * a write that touched no reading (an import of places). Null as a whole when the journal does
   * not reach back to the revision asked about: then nothing can be assumed.
   */
  tocadas: Array<number | null> | null;
}

/** The journal after a revision, and the new readings it names. */
export interface CambiosYLecturas {
  cambios: Cambios;
  lecturas: LecturaEnOrden[];
}

/** A reading a write touched, as it stands now: its row when standing, and the standing one before it. */
export interface LecturaCambiada {
  seq: number;
  uuid: string;
  /** Null when it no longer stands (withdrawn). */
  fila: FilaHistorial | null;
  /** The uuid of the standing reading right before it in arrival order; null when none is. */
  tras: string | null;
}

/** Everything a database holds, in pieces, for copying it into another engine. */
export type LoteCopia =
  | { tipo: 'clave'; clave: Buffer }
  | { tipo: 'lugares'; filas: Array<[nombre: string, lat: number, lon: number]> }
  | { tipo: 'lecturas'; filas: FilaCopia[] }
  | { tipo: 'bajas'; filas: Array<[uuid: string, deviceId: string, recibida: string]> };

/** A stored reading, withdrawn or not, as it lies in the database. */
export type FilaCopia = [
  seq: number,
  uuid: string,
  deviceId: string,
  fecha: string,
  lugar: string,
  mm: number,
  lat: number,
  lon: number,
  recibida: string,
];

/**
 * The collector's data: readings, withdrawals and the imported places. Every write has committed
 * durably when its promise resolves, so an answer sent after it may promise the data is kept. A
 * database that cannot answer (down, refused, timed out, locked too long) rejects with
 * BaseNoDisponible.
 */
export interface Almacen {
  /**
   * Stores a reading, beside the enrolled phone it came under (null: none); false when its uuid
   * is already stored (the first one received stays).
   */
  alta(l: Lluvia, telefono?: string | null): Promise<boolean>;

  /**
   * Withdraws the reading `uuid` on behalf of `deviceId`. Only the recording device may; when the
   * reading has not arrived yet the withdrawal is kept and applies if it arrives from that device.
   * A reading that came under an enrolled phone's key is withdrawn only under that phone.
   */
  baja(uuid: string, deviceId: string, telefono?: string | null): Promise<ResultadoBaja>;

  /** Standing readings in arrival order, all at once (small databases and tests). */
  historial(): Promise<FilaHistorial[]>;

  /** Standing readings in arrival order, a few at a time (for exports of any size). */
  lecturas(): AsyncIterable<FilaHistorial>;

  /** Standing readings after `desde` in arrival order, at most `limite`, none past `hasta`. */
  lecturasDesde(desde: number, limite: number, hasta?: number): Promise<LecturaEnOrden[]>;

  /**
   * Imported places in import order, then the other names of standing readings in order of first
   * appearance, each with the coordinates of its latest located reading (0, 0 when none).
   */
  lugares(): Promise<FilaLugar[]>;

  /** The imported places alone, in import order. */
  lugaresImportados(): Promise<FilaLugar[]>;

  /** Replaces the imported places, in the given order, in one transaction. */
  reemplazarLugares(lugares: readonly Lugar[]): Promise<void>;

  /**
   * The revision of the data, kept in the database and advanced in the same transaction as each
   * write that changes something, whichever connection or process made it: equal revisions mean
   * equal lists.
   */
  revision(): Promise<string>;

  /**
   * The revision, when it is known without asking the database: the one last read, while nothing
   * committed since (by any connection or program). Undefined when it must be asked.
   */
  revisionSabida?(): string | undefined;

  /**
   * Runs `fn` with the store's token of other programs' commits read once, at the call: for
   * requests that had all arrived before it, answered in `fn` at one go.
   */
  conMarcaFija?<T>(fn: () => T): T;

  /** What was written after `revision`, read in one snapshot with the current revision. */
  cambiosDesde(revision: string): Promise<Cambios>;

  /**
   * What was written after `revision` and the standing readings after `desde` up to the newest
   * one the journal names (at most `limite`; none when the journal does not reach back), the
   * readings never newer than the journal: what a cache catching up reads, at once.
   */
  cambiosYLecturasDesde(revision: string, desde: number, limite: number): Promise<CambiosYLecturas>;

  /**
   * The readings touched after `revision`, each once, in arrival order, as they stand now, with
   * the revision they were read at. Null when the journal does not reach back, or more than
   * `limite` readings were touched. The rows may be newer than that revision if a write came in
   * between: a caller that needs them exact reads the revision again.
   */
  lecturasCambiadasDesde(
    revision: string,
    limite: number,
  ): Promise<{ revision: string; lecturas: LecturaCambiada[] } | null>;

  /**
   * The secret behind the devices' public pseudonyms, made when the database was created: every
   * collector over the same database gives the same pseudonyms.
   */
  claveSeudonimos(): Promise<Buffer>;

  /** Everything stored, withdrawn readings and early withdrawals included, in pieces. */
  volcar(): AsyncIterable<LoteCopia>;

  /** Fills an empty database with what another one gave; refuses one that holds readings. */
  cargar(lotes: AsyncIterable<LoteCopia>): Promise<void>;

  cerrar(): Promise<void>;
}

import {
  CLAVE_HISTORIAL,
  CLAVE_LUGAR,
  type ALTA,
  type Lluvia,
  type Lugar,
} from '../../src/records';

/** One standing reading as the history list gives it, under the keys the phones read. */
export interface FilaHistorial {
  [CLAVE_HISTORIAL.uuid]: string;
  [CLAVE_HISTORIAL.deviceId]: string;
  [CLAVE_HISTORIAL.fecha]: string;
  [CLAVE_HISTORIAL.lugar]: string;
  [CLAVE_HISTORIAL.mm]: number;
  [CLAVE_HISTORIAL.lat]: number;
  [CLAVE_HISTORIAL.lon]: number;
  [CLAVE_HISTORIAL.operacion]: typeof ALTA;
}

/** One place as the place list gives it. */
export interface FilaLugar {
  [CLAVE_LUGAR.nombre]: string;
  [CLAVE_LUGAR.lat]: number;
  [CLAVE_LUGAR.lon]: number;
}

/** What a withdrawal did: withdrew a stored reading, was noted ahead of its reading, or was refused. */
export type ResultadoBaja = 'retirada' | 'anotada' | 'ajena';

/**
 * The collector's data: readings, withdrawals and the imported places. Every write has committed
 * durably when its promise resolves, so an answer sent after it may promise the data is kept.
 */
export interface Almacen {
  /** Stores a reading; false when its uuid is already stored (the first one received stays). */
  alta(l: Lluvia): Promise<boolean>;

  /**
   * Withdraws the reading `uuid` on behalf of `deviceId`. Only the recording device may; when the
   * reading has not arrived yet the withdrawal is kept and applies if it arrives from that device.
   */
  baja(uuid: string, deviceId: string): Promise<ResultadoBaja>;

  /** Standing readings in arrival order, all at once. */
  historial(): Promise<FilaHistorial[]>;

  /** Standing readings in arrival order, a few at a time (for exports of any size). */
  lecturas(): AsyncIterable<FilaHistorial>;

  /**
   * Imported places in import order, then the other names of standing readings in order of first
   * appearance, each with the coordinates of its latest located reading (0, 0 when none).
   */
  lugares(): Promise<FilaLugar[]>;

  /** Replaces the imported places, in the given order, in one transaction. */
  reemplazarLugares(lugares: readonly Lugar[]): Promise<void>;

  /**
   * The revision of the data, kept in the database and advanced in the same transaction as each
   * write that changes something, whichever connection or process made it: equal revisions mean
   * equal lists.
   */
  revision(): Promise<string>;

  cerrar(): Promise<void>;
}

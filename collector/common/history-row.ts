import { CLAVE_HISTORIAL, type ALTA } from '../../src/records';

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

import type { FilaLectura } from './almacen-panel';

/** The reason shown for a reading its own phone withdrew. */
export const MOTIVO_BAJA_TELEFONO = 'Baja desde el teléfono';

/** One reading as both engines read it (bigints and flags as each driver gives them). */
export interface FilaCruda {
  seq: number | string;
  uuid: string;
  device_id: string;
  fecha: string;
  lugar: string;
  mm: number;
  lat: number;
  lon: number;
  recibida: string;
  clave: number | string;
  retirada: number | boolean;
  r_operador: string | null;
  r_motivo: string | null;
  c_lugar: string | null;
  c_mm: number | null;
}

export function aFila(c: FilaCruda): FilaLectura {
  return {
    seq: Number(c.seq),
    uuid: c.uuid,
    deviceId: c.device_id,
    fecha: c.fecha,
    lugar: c.lugar,
    mm: c.mm,
    lat: c.lat,
    lon: c.lon,
    recibida: c.recibida,
    retiro: c.retirada
      ? { operador: c.r_operador, motivo: c.r_motivo ?? MOTIVO_BAJA_TELEFONO }
      : null,
    original: c.c_lugar === null ? null : { lugar: c.c_lugar, mm: c.c_mm! },
  };
}

export function leerCursor(cursor: string): [number, number] {
  const m = /^(-?\d{1,13})\.(\d{1,16})$/.exec(cursor);
  if (!m) throw new RangeError('cursor no válido');
  return [Number(m[1]), Number(m[2])];
}

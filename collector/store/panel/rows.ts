import type { AvisosLectura, FilaLectura, PaginaLecturas } from './almacen-panel';
import { AVISO, detalleLeido, type DetalleGuardado } from './avisos';

/** The reason shown for a reading its own phone withdrew. */
export const MOTIVO_BAJA_TELEFONO = 'Baja desde el teléfono';

/** The columns of a reading row (`FilaCruda`) and the tables they come from, in both dialects. */
export const COLUMNAS = `l.seq, l.uuid, l.device_id, l.fecha, l.lugar, l.mm, l.lat, l.lon, l.recibida,
  f.clave, f.retirada, r.operador AS r_operador, r.motivo AS r_motivo,
  c.lugar AS c_lugar, c.mm AS c_mm`;
export const DESDE = `FROM panel_fechas f JOIN lecturas l ON l.seq = f.seq
  LEFT JOIN panel_retiros r ON r.uuid = l.uuid
  LEFT JOIN panel_correcciones c ON c.uuid = l.uuid`;
/**
 * A reading's checks beside its keyed row `f` (exports): `COLUMNAS_AVISOS` from `JUNTO_AVISOS`,
 * with the median of its plot's neighbours that day where it is unlike them.
 */
export const COLUMNAS_AVISOS = `a.avisos AS a_avisos, a.detalle AS a_detalle,
  v.avisos AS v_avisos, v.operador AS v_operador, v.momento AS v_momento,
  d.mediana AS d_mediana, d.lugares_cerca AS d_lugares_cerca`;
export const JUNTO_AVISOS = `LEFT JOIN panel_avisos a ON a.seq = f.seq
  LEFT JOIN panel_revisadas v ON v.seq = f.seq
  LEFT JOIN panel_dias d ON (a.avisos & ${AVISO.vecinos}) <> 0 AND d.lugar = f.lugar AND d.dia = a.dia`;
export const DESDE_AVISOS = `${DESDE}
  ${JUNTO_AVISOS}`;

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

/** The checks' columns, where a query asked for them. */
export interface ColumnasAvisos {
  a_avisos: number | null;
  a_detalle: string | null;
  v_avisos: number | null;
  v_operador: string | null;
  v_momento: string | null;
  d_mediana: number | null;
  d_lugares_cerca: number | null;
}

/** A reading's checks from their columns; null when none was ever flagged. */
export function avisosDeColumnas(c: ColumnasAvisos): AvisosLectura | null {
  if (c.a_avisos === null && c.v_avisos === null) return null;
  return {
    avisos: c.a_avisos ?? 0,
    detalle:
      c.a_detalle === null
        ? {}
        : detalleLeido(JSON.parse(c.a_detalle) as DetalleGuardado, c.d_mediana, c.d_lugares_cerca),
    revisada:
      c.v_avisos === null
        ? null
        : { avisos: c.v_avisos, operador: c.v_operador!, momento: c.v_momento! },
  };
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

/**
 * A page of `limite` rows from the `limite + 1` asked for (newest first): the extra one only says
 * that more follow, from the cursor of the last row shown.
 */
export function pagina(crudas: readonly FilaCruda[], limite: number): PaginaLecturas {
  const filas = crudas.slice(0, limite);
  const ultima = filas.at(-1);
  return {
    filas: filas.map(aFila),
    siguiente: crudas.length > limite && ultima ? `${ultima.clave}.${ultima.seq}` : null,
  };
}

export function leerCursor(cursor: string): [number, number] {
  const m = /^(-?\d{1,13})\.(\d{1,16})$/.exec(cursor);
  if (!m) throw new RangeError('cursor no válido');
  return [Number(m[1]), Number(m[2])];
}

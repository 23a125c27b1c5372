import { ALTA, Lluvia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { CLAVE, numeroDe, textoOSi } from './history-common';

export const SIN_NOMBRE = 'Sin nombre';

/**
 * A history entry as the report reads it: a missing place is "Sin nombre" and every record is
 * "ALTA" (withdrawals are taken out before, from the raw entries).
 */
export function decodificarEntradaReporte(e: EntradaHistorial): Lluvia {
  return new Lluvia(
    textoOSi(e[CLAVE.uuid], ''),
    textoOSi(e[CLAVE.deviceId], ''),
    textoOSi(e[CLAVE.fecha], ''),
    textoOSi(e[CLAVE.lugar], SIN_NOMBRE),
    numeroDe(e[CLAVE.mm]),
    numeroDe(e[CLAVE.lat]),
    numeroDe(e[CLAVE.lon]),
    ALTA,
  );
}

import { ALTA, Lluvia } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { CLAVE, numeroDe, textoOSi } from './history-common';

/** A history entry as the rain map reads it: missing texts empty, a missing operation "ALTA". */
export function decodificarEntradaMapa(e: EntradaHistorial): Lluvia {
  return new Lluvia(
    textoOSi(e[CLAVE.uuid], ''),
    textoOSi(e[CLAVE.deviceId], ''),
    textoOSi(e[CLAVE.fecha], ''),
    textoOSi(e[CLAVE.lugar], ''),
    numeroDe(e[CLAVE.mm]),
    numeroDe(e[CLAVE.lat]),
    numeroDe(e[CLAVE.lon]),
    textoOSi(e[CLAVE.operacion], ALTA),
  );
}

import { ALTA, Lluvia } from '../records';
import { numeroDeValor, type EntradaHistorial } from '../server/reads';
import { CLAVE, textoOSi } from './history-common';

/** A history entry as the rain map reads it: missing texts empty, a missing operation "ALTA". */
export function decodificarEntradaMapa(e: EntradaHistorial): Lluvia {
  return new Lluvia(
    textoOSi(e[CLAVE.uuid], ''),
    textoOSi(e[CLAVE.deviceId], ''),
    textoOSi(e[CLAVE.fecha], ''),
    textoOSi(e[CLAVE.lugar], ''),
    numeroDeValor(e[CLAVE.mm]),
    numeroDeValor(e[CLAVE.lat]),
    numeroDeValor(e[CLAVE.lon]),
    textoOSi(e[CLAVE.operacion], ALTA),
  );
}

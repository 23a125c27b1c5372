import { BAJA, textoNumero, type Lluvia } from '../records';
import { textoDeValor, type EntradaHistorial } from '../server/reads';

/** History keys, as the server names them. */
export const CLAVE = {
  uuid: 'uuid',
  deviceId: 'device_id',
  fecha: 'fecha_registro',
  lugar: 'lugar',
  mm: 'milimetros',
  lat: 'latitud',
  lon: 'longitud',
  operacion: 'tipo_operacion',
} as const;

/** The text form of a value, or `siFalta` when the key is missing or null. */
export function textoOSi(valor: unknown, siFalta: string): string {
  return valor === undefined || valor === null ? siFalta : textoDeValor(valor);
}

/** True for an entry that withdraws a reading ("BAJA" under "tipo_operacion"). */
export function esRetiro(entrada: EntradaHistorial): boolean {
  return textoOSi(entrada[CLAVE.operacion], '') === BAJA;
}

/**
 * Decodes every entry, then drops what must not count as rain: every entry whose uuid has a
 * withdrawal anywhere in the answer (the withdrawal too), and repeated copies of a uuid after the
 * first (phones resend after a time-out). Entries without a uuid always stay.
 */
export function decodificarDepurado(
  entradas: readonly EntradaHistorial[],
  decodificar: (entrada: EntradaHistorial) => Lluvia,
): Lluvia[] {
  const registros = new Array<Lluvia>(entradas.length);
  const retirados = new Set<string>();
  for (let i = 0; i < entradas.length; i++) {
    const entrada = entradas[i]!;
    const registro = decodificar(entrada);
    registros[i] = registro;
    if (registro.uuid !== '' && esRetiro(entrada)) retirados.add(registro.uuid);
  }
  const vistos = new Set<string>();
  const quedan: Lluvia[] = [];
  for (const registro of registros) {
    const uuid = registro.uuid;
    if (uuid !== '') {
      if (retirados.has(uuid) || vistos.has(uuid)) continue;
      vistos.add(uuid);
    }
    quedan.push(registro);
  }
  return quedan;
}

/** Groups by place name exactly as written (case and blanks count), in order of first appearance. */
export function agruparPorLugar(registros: readonly Lluvia[]): Map<string, Lluvia[]> {
  const grupos = new Map<string, Lluvia[]>();
  for (const registro of registros) {
    const grupo = grupos.get(registro.lugar);
    if (grupo) grupo.push(registro);
    else grupos.set(registro.lugar, [registro]);
  }
  return grupos;
}

/** The millimetres of a group added in list order from 0.0. */
export function sumarMm(registros: readonly Lluvia[]): number {
  let total = 0.0;
  for (const r of registros) total += r.mm;
  return total;
}

/** A reading's millimetres as listed: the unrounded number text with " mm". */
export function textoMmRegistro(registro: Lluvia): string {
  return textoNumero(registro.mm) + ' mm';
}

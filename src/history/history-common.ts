import { BAJA, CLAVE_HISTORIAL as CLAVE, textoNumero, type Lluvia } from '../records';
import { numeroDeValor, textoDeValor, type EntradaHistorial } from '../server/reads';

export { CLAVE_HISTORIAL as CLAVE } from '../records';

/** The text form of a value, or `siFalta` when the key is missing or null. */
export function textoOSi(valor: unknown, siFalta: string): string {
  return valor === undefined || valor === null ? siFalta : textoDeValor(valor);
}

/**
 * The entry keys in one order, for the long loops that take them into local names once rather
 * than looking each up per entry.
 */
export const CAMPOS_ENTRADA = [
  CLAVE.uuid,
  CLAVE.lugar,
  CLAVE.fecha,
  CLAVE.deviceId,
  CLAVE.operacion,
  CLAVE.mm,
  CLAVE.lat,
  CLAVE.lon,
] as const;

/** A value's text as `textoOSi` reads it, a string taken as it is (the usual case) at once. */
export function textoDeEntrada(valor: unknown, siFalta = ''): string {
  return typeof valor === 'string' ? valor : textoOSi(valor, siFalta);
}

/**
 * A value read as a number, as `numeroDeValor` does. A JSON number is taken as it is: the text of
 * a finite double reads back to the same double (-0, written "0", comes back as 0), and the whole
 * history goes through here, so the text round trip is skipped.
 */
export function numeroDe(valor: unknown): number {
  if (typeof valor === 'number') return valor === 0 ? 0 : valor;
  return numeroDeValor(valor);
}

/** True for an entry that withdraws a reading ("BAJA" under "tipo_operacion"). */
export function esRetiro(entrada: EntradaHistorial): boolean {
  return textoOSi(entrada[CLAVE.operacion], '') === BAJA;
}

/** The uuid of an entry; empty when missing or null. */
export function uuidDe(entrada: EntradaHistorial): string {
  return textoOSi(entrada[CLAVE.uuid], '');
}

/**
 * The entries that count as rain, decoded in answer order. Every entry whose uuid has a withdrawal
 * anywhere in the answer is left out, the withdrawal too; of several entries with one uuid only the
 * first counts (phones resend after a time-out). Entries without a uuid always count.
 * `admitir` tests the raw entries (the map's range) and leaves out what it refuses: the result is
 * that of mending first and filtering after, but refused entries never become records.
 */
export function decodificarDepurado(
  entradas: readonly EntradaHistorial[],
  decodificar: (entrada: EntradaHistorial) => Lluvia,
  admitir?: (entrada: EntradaHistorial) => boolean,
): Lluvia[] {
  const retirados = new Set<string>();
  for (const entrada of entradas) {
    if (!esRetiro(entrada)) continue;
    const uuid = uuidDe(entrada);
    if (uuid !== '') retirados.add(uuid);
  }
  return admitir === undefined
    ? todasDepuradas(entradas, decodificar, retirados)
    : admitidasDepuradas(entradas, decodificar, retirados, admitir);
}

function todasDepuradas(
  entradas: readonly EntradaHistorial[],
  decodificar: (entrada: EntradaHistorial) => Lluvia,
  retirados: ReadonlySet<string>,
): Lluvia[] {
  const vistos = new Set<string>();
  const quedan: Lluvia[] = [];
  for (const entrada of entradas) {
    const uuid = uuidDe(entrada);
    if (uuid !== '') {
      if (retirados.has(uuid)) continue;
      const antes = vistos.size;
      if (vistos.add(uuid).size === antes) continue;
    }
    quedan.push(decodificar(entrada));
  }
  return quedan;
}

/**
 * A range keeps a small part of the history, so only the uuids of admitted entries are tracked:
 * an admitted entry counts when no entry before it, admitted or not, has its uuid.
 */
function admitidasDepuradas(
  entradas: readonly EntradaHistorial[],
  decodificar: (entrada: EntradaHistorial) => Lluvia,
  retirados: ReadonlySet<string>,
  admitir: (entrada: EntradaHistorial) => boolean,
): Lluvia[] {
  const admitidas: number[] = [];
  const primera = new Map<string, number>(); // uuid of an admitted entry → its first position
  for (let i = 0; i < entradas.length; i++) {
    const entrada = entradas[i]!;
    if (!admitir(entrada)) continue;
    admitidas.push(i);
    const uuid = uuidDe(entrada);
    if (uuid !== '' && !primera.has(uuid)) primera.set(uuid, i);
  }
  const ultima = admitidas.length > 0 ? admitidas[admitidas.length - 1]! : 0;
  for (let i = 0; i < ultima && primera.size > 0; i++) {
    const uuid = uuidDe(entradas[i]!);
    const posicion = uuid === '' ? undefined : primera.get(uuid);
    if (posicion !== undefined && i < posicion) primera.set(uuid, i);
  }
  const quedan: Lluvia[] = [];
  for (const i of admitidas) {
    const entrada = entradas[i]!;
    const uuid = uuidDe(entrada);
    if (uuid === '' || (!retirados.has(uuid) && primera.get(uuid) === i)) {
      quedan.push(decodificar(entrada));
    }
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

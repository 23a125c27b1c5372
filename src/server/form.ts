import { CAMPOS_FORMULARIO, textoNumero, type CampoFormulario, type Lluvia } from '../records';

/** The submission form: always all eight fields, in the protocol's order. */
export function formularioDe(lluvia: Lluvia): [string, string][] {
  const valores: Record<CampoFormulario, string> = {
    uuid: lluvia.uuid,
    device_id: lluvia.deviceId,
    fecha: lluvia.fecha,
    lugar: lluvia.lugar,
    mm: textoNumero(lluvia.mm),
    lat: textoNumero(lluvia.lat),
    lon: textoNumero(lluvia.lon),
    operacion: lluvia.operacion,
  };
  return CAMPOS_FORMULARIO.map((campo) => [campo, valores[campo]]);
}

const UTF8 = new TextEncoder();
const NO_RESERVADO = /[A-Za-z0-9\-._~]/;

/**
 * Form encoding with a fixed byte rule: A–Z a–z 0–9 - . _ ~ as they are, space as "+", every
 * other UTF-8 byte as upper-case %XX. `URLSearchParams` differs ("~", "*") and, as a body, would
 * add a charset to the Content-Type.
 */
export function codificarFormulario(pares: readonly (readonly [string, string])[]): string {
  return pares.map(([clave, valor]) => `${codificar(clave)}=${codificar(valor)}`).join('&');
}

function codificar(texto: string): string {
  let resultado = '';
  for (const byte of UTF8.encode(texto)) {
    const c = String.fromCharCode(byte);
    if (NO_RESERVADO.test(c)) resultado += c;
    else if (byte === 0x20) resultado += '+';
    else resultado += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return resultado;
}

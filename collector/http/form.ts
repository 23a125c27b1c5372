import {
  ALTA,
  BAJA,
  CAMPOS_FORMULARIO,
  Lluvia,
  TIPO_FORMULARIO,
  esTextoNumero,
  leerNumero,
  type CampoFormulario,
} from '../../src/records';
import { Rechazo, rechazo } from '../common/refusals';

/**
 * Longest accepted texts, in characters (code points). A place is kept up to 1,000 characters: a
 * phone keeps whatever it recorded and resends it until it is taken, so the collector must take
 * every place a phone may hold.
 */
export const LIMITES = {
  uuid: 64,
  device_id: 128,
  fecha: 32,
  lugar: 1000,
} as const satisfies Partial<Record<CampoFormulario, number>>;

/** Longer than any number text a phone writes ("-0.0000012345678901234567" is 25). */
export const LARGO_NUMERO = 32;

/**
 * The body limit that fits the largest reading a phone can send: every text at its limit, every
 * character four UTF-8 bytes each sent as %XX, the numbers escaped too, rounded up to a power of two.
 */
export const LIMITE_CUERPO = 2 ** Math.ceil(Math.log2(largoMaximoFormulario()));

function largoMaximoFormulario(): number {
  const textos = Object.values(LIMITES).reduce((suma, n) => suma + n * 4 * 3, 0);
  const numeros = 3 * LARGO_NUMERO * 3;
  const claves = CAMPOS_FORMULARIO.join('=&').length + 1;
  return textos + numeros + claves + BAJA.length;
}
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** True for the form's media type, with no charset or a UTF-8 one. */
export function esTipoFormulario(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  if (contentType === TIPO_FORMULARIO) return true;
  const [tipo, ...parametros] = contentType.split(';').map((p) => p.trim().toLowerCase());
  if (tipo !== TIPO_FORMULARIO) return false;
  return parametros.every((p) => {
    const [nombre, valor = ''] = p.split('=').map((s) => s.trim());
    return nombre !== 'charset' || ['utf-8', 'utf8', '"utf-8"'].includes(valor);
  });
}

/** Decodes a urlencoded body: "+" is a space, %XX a byte, the bytes UTF-8. Keys must not repeat. */
export function decodificarFormulario(cuerpo: Uint8Array): Map<string, string> {
  const campos = new Map<string, string>();
  const texto = Buffer.from(cuerpo).toString('latin1');
  if (texto === '') return campos;
  for (const par of texto.split('&')) {
    const igual = par.indexOf('=');
    const clave = decodificar(igual < 0 ? par : par.slice(0, igual));
    const valor = igual < 0 ? '' : decodificar(par.slice(igual + 1));
    // the key is not echoed: refusal texts never repeat what the sender wrote
    if (campos.has(clave)) throw rechazo('campo-repetido');
    campos.set(clave, valor);
  }
  return campos;
}

/** True for a piece with neither "+", "%" nor bytes past ASCII: it stands for itself. */
function llana(pieza: string): boolean {
  for (let i = 0; i < pieza.length; i++) {
    const c = pieza.charCodeAt(i);
    if (c === 0x2b || c === 0x25 || c > 0x7f) return false;
  }
  return true;
}

function decodificar(pieza: string): string {
  if (llana(pieza)) return pieza;
  const bytes: number[] = [];
  for (let i = 0; i < pieza.length; i++) {
    const c = pieza.charCodeAt(i);
    if (c === 0x2b) bytes.push(0x20);
    else if (c === 0x25) {
      const hex = pieza.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw rechazo('formulario-mal-codificado');
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else bytes.push(c); // raw bytes (curl --data 'lugar=Ñandú') are taken as they come
  }
  try {
    return UTF8.decode(new Uint8Array(bytes));
  } catch (e) {
    throw new Rechazo('formulario-no-utf8', [], { cause: e });
  }
}

/** Checks the eight fields and builds the record they describe. */
export function leerEnvio(campos: Map<string, string>): Lluvia {
  const faltan = CAMPOS_FORMULARIO.filter((c) => !campos.has(c));
  if (faltan.length > 0) throw rechazo('faltan-campos', faltan);
  const v = campos.get.bind(campos) as (c: CampoFormulario) => string;
  for (const [campo, maximo] of Object.entries(LIMITES)) {
    const texto = campos.get(campo)!;
    // never fewer UTF-16 units than characters: only a long text is counted
    if (texto.length > maximo && largo(texto) > maximo) {
      throw rechazo('campo-largo', campo, maximo);
    }
  }
  // PostgreSQL cannot keep U+0000 in text, and no phone writes one: refused on every engine alike
  if ([...campos.values()].some((valor) => valor.includes('\u0000'))) {
    throw rechazo('caracter-nulo');
  }
  if (v('uuid') === '') throw rechazo('uuid-vacio');
  const operacion = v('operacion');
  if (operacion !== ALTA && operacion !== BAJA) {
    throw rechazo('operacion-no-valida');
  }
  const mm = numero('mm', v('mm'));
  const lat = numero('lat', v('lat'));
  const lon = numero('lon', v('lon'));
  if (Math.abs(lat) > 90) throw rechazo('latitud-fuera');
  if (Math.abs(lon) > 180) throw rechazo('longitud-fuera');
  return new Lluvia(v('uuid'), v('device_id'), v('fecha'), v('lugar'), mm, lat, lon, operacion);
}

function numero(campo: string, texto: string): number {
  const valor = esTextoNumero(texto) ? leerNumero(texto) : NaN;
  if (!Number.isFinite(valor)) throw rechazo('numero-no-finito', campo);
  return valor;
}

/** Length in characters (code points), not UTF-16 units. */
function largo(texto: string): number {
  return Array.from(texto).length;
}

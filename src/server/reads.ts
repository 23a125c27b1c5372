import {
  CLAVE_LUGAR,
  textoDeError,
  Lugar,
  RUTA_HISTORIAL,
  RUTA_LUGARES,
  leerNumeroOCero,
} from '../records';
import { intercambiar, type Conexion, type Resultado } from './exchange';

export { RUTA_HISTORIAL, RUTA_LUGARES } from '../records/protocol';

/** One element of the history answer, a JSON object; its readers turn it into a reading. */
export type EntradaHistorial = Record<string, unknown>;

/** The places the server knows, in its order. */
export function pedirLugares(urlServidor: string, con: Conexion): Promise<Resultado<Lugar>> {
  return pedirLista(con, urlServidor + RUTA_LUGARES, lugarDeEntrada);
}

/** The whole shared history, in the server's order. */
export function pedirHistorial(
  urlServidor: string,
  con: Conexion,
): Promise<Resultado<EntradaHistorial>> {
  return pedirLista(con, urlServidor + RUTA_HISTORIAL, (entrada) => entrada);
}

/** The text form of a JSON value: a string itself, missing or null "null", numbers as decimal text. */
export function textoDeValor(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A JSON value's text form read as a number; 0 when it is none. */
export function numeroDeValor(v: unknown): number {
  return leerNumeroOCero(textoDeValor(v));
}

function lugarDeEntrada(e: EntradaHistorial): Lugar {
  return new Lugar(
    textoDeValor(e[CLAVE_LUGAR.nombre]),
    numeroDeValor(e[CLAVE_LUGAR.lat]),
    numeroDeValor(e[CLAVE_LUGAR.lon]),
  );
}

async function pedirLista<T>(
  con: Conexion,
  url: string,
  convertir: (entrada: Record<string, unknown>) => T,
): Promise<Resultado<T>> {
  try {
    const respuesta = await intercambiar(con, url);
    if (respuesta.status !== 200 || respuesta.texto === null) return { tipo: 'sinLista' };
    const valor: unknown = JSON.parse(sinMarcaDeOrden(respuesta.texto));
    if (!Array.isArray(valor)) throw new TypeError(`The answer is ${clase(valor)}, not an array`);
    // one element that is no object fails the whole list: no partial list is given
    const lista = valor.map((elemento: unknown, i) => {
      if (!esObjeto(elemento))
        throw new TypeError(`Element ${i} is ${clase(elemento)}, not an object`);
      return convertir(elemento);
    });
    return { tipo: 'lista', lista };
  } catch (error) {
    return { tipo: 'falla', error: textoDeError(error) };
  }
}

// A UTF-8 byte-order mark before the JSON text (PHP files saved with one emit it) may be ignored
// by a JSON reader; JSON.parse would refuse it.
function sinMarcaDeOrden(texto: string): string {
  return texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto;
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function clase(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

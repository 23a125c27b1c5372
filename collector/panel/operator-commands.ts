/*
 * Creates, removes and lists the console's operators on a store that the caller opens and closes.
 * Creating one goes through the name check, a first look for a duplicate, the reading of the
 * password and its hashing, so the store is handed the hash and not the password. The password
 * comes from a hidden double prompt on a terminal, or from the first line of any other input.
 */
import type { Readable, Writable } from 'node:stream';
import { ErrorOperador } from '../common/operator-error';
import { LARGO_MINIMO_CLAVE, hashearClave } from './passwords';
import type { AlmacenPanel } from '../store/panel/almacen-panel';

/** Where an operator command reads the password from and writes to. */
export interface ConsolaOperador {
  entrada: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  salida: Writable;
}

const LARGO_MAXIMO_NOMBRE = 64;

export function validarNombreOperador(nombre: string): string {
  // Counted in code points, so a character outside the basic plane counts as one, not two.
  const largo = [...nombre].length;
  if (largo === 0 || largo > LARGO_MAXIMO_NOMBRE || /[\s\u0000-\u001f\u007f]/u.test(nombre)) {
    throw new ErrorOperador(
      `Nombre de operador no válido: de 1 a ${LARGO_MAXIMO_NOMBRE} caracteres, sin espacios.`,
    );
  }
  return nombre;
}

/** Reads one line from a terminal without echoing it. */
function leerSinEco(c: ConsolaOperador, pregunta: string): Promise<string> {
  c.salida.write(pregunta);
  const { entrada } = c;
  // Raw mode turns off the terminal's echo and line editing, so Enter, Ctrl+C and backspace arrive
  // as plain characters and are handled below.
  entrada.setRawMode?.(true);
  entrada.resume();
  return new Promise((listo, falla) => {
    let texto = '';
    const alTeclear = (trozo: Buffer) => {
      for (const ch of trozo.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return terminar(() => listo(texto));
        if (ch === '\u0003') return terminar(() => falla(new ErrorOperador('Cancelado.')));
        if (ch === '\u007f' || ch === '\b') texto = [...texto].slice(0, -1).join('');
        else texto += ch;
      }
    };
    // The listener goes and raw mode ends before the promise settles, so the second prompt starts
    // afresh and a cancelled command leaves the terminal usable.
    const terminar = (seguir: () => void) => {
      entrada.off('data', alTeclear);
      entrada.setRawMode?.(false);
      entrada.pause();
      c.salida.write('\n');
      seguir();
    };
    entrada.on('data', alTeclear);
  });
}

/** The first line of standard input, for scripts (`echo … | npm run collector -- add-operator`). */
async function leerPrimeraLinea(entrada: Readable): Promise<string> {
  let texto = '';
  for await (const trozo of entrada) {
    texto += Buffer.isBuffer(trozo) ? trozo.toString('utf8') : String(trozo);
    if (texto.includes('\n')) break;
  }
  // Input that ends without a newline still counts as a line, and empty input gives an empty text,
  // which the length check then refuses.
  return texto.split('\n')[0]!.replace(/\r$/, '');
}

async function leerClaveNueva(c: ConsolaOperador): Promise<string> {
  let clave: string;
  if (c.entrada.isTTY) {
    clave = await leerSinEco(c, 'Contraseña: ');
    if ((await leerSinEco(c, 'Repita la contraseña: ')) !== clave) {
      throw new ErrorOperador('Las contraseñas no coinciden.');
    }
  } else clave = await leerPrimeraLinea(c.entrada);
  if ([...clave].length < LARGO_MINIMO_CLAVE) {
    throw new ErrorOperador(`La contraseña debe tener al menos ${LARGO_MINIMO_CLAVE} caracteres.`);
  }
  return clave;
}

export async function agregarOperador(
  nombre: string,
  almacen: AlmacenPanel,
  c: ConsolaOperador,
): Promise<void> {
  validarNombreOperador(nombre);
  // Looked up first so that a taken name fails before a password is asked for; the result of the
  // insert below covers a name taken meanwhile.
  if ((await almacen.hashDe(nombre)) !== null) {
    throw new ErrorOperador(`Ya hay un operador ${nombre}.`);
  }
  const hash = await hashearClave(await leerClaveNueva(c));
  if (!(await almacen.agregarOperador(nombre, hash))) {
    throw new ErrorOperador(`Ya hay un operador ${nombre}.`);
  }
  c.salida.write(`Operador ${nombre} creado.\n`);
}

export async function quitarOperador(nombre: string, almacen: AlmacenPanel, salida: Writable) {
  if (!(await almacen.quitarOperador(nombre)))
    throw new ErrorOperador(`No hay un operador ${nombre}.`);
  salida.write(`Operador ${nombre} quitado; sus sesiones terminaron.\n`);
}

export async function listarOperadores(almacen: AlmacenPanel, salida: Writable) {
  const lista = await almacen.operadores();
  if (lista.length === 0) salida.write('No hay operadores.\n');
  for (const o of lista) salida.write(`${o.nombre}\t${o.creado}\n`);
}

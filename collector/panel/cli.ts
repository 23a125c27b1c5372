/*
 * Matches a command word and its operands to an operator command and runs it over a store opened
 * for that single run. The operands are checked before the store opens, so an order that does not
 * match gives false without touching the database. Errors from the command itself reach the caller
 * after the store has been closed.
 */
import type { Writable } from 'node:stream';
import {
  agregarOperador,
  listarOperadores,
  quitarOperador,
  type ConsolaOperador,
} from './operator-commands';
import type { ConfiguracionAlmacen } from '../store';
import { abrirAlmacenPanel } from '../store/panel';

export type { ConsolaOperador } from './operator-commands';

export const USO_OPERADORES = `  npm run collector -- add-operator NOMBRE        crea un operador de la consola (pide la contraseña)
  npm run collector -- remove-operator NOMBRE     quita un operador y cierra sus sesiones
  npm run collector -- list-operators             lista los operadores`;

/** Runs an operator command; false when `orden` with these operands is not one. */
export async function ordenOperador(
  orden: string | undefined,
  operandos: string[],
  c: { salida: Writable; entrada?: ConsolaOperador['entrada'] } & ConfiguracionAlmacen,
): Promise<boolean> {
  const uno = operandos.length === 1;
  if (!(
    (orden === 'add-operator' && uno) ||
    (orden === 'remove-operator' && uno) ||
    (orden === 'list-operators' && operandos.length === 0)
  )) {
    return false;
  }
  const almacen = await abrirAlmacenPanel(c);
  try {
    if (orden === 'add-operator') {
      // The other two commands ask for nothing, so entrada may be missing for them and is checked
      // here alone.
      if (c.entrada === undefined) throw new Error('sin entrada para la contraseña');
      await agregarOperador(operandos[0]!, almacen, { entrada: c.entrada, salida: c.salida });
    } else if (orden === 'remove-operator') await quitarOperador(operandos[0]!, almacen, c.salida);
    else await listarOperadores(almacen, c.salida);
  } finally {
    await almacen.cerrar();
  }
  return true;
}

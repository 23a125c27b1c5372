import { ahora, type Ejecutor } from '../motor';

/** One line of the console's audit, in the transaction of the change it tells. */
export async function auditar(
  trx: Ejecutor,
  operador: string,
  accion: string,
  objeto: string,
  antes: unknown,
  despues: unknown,
): Promise<void> {
  await trx
    .insertInto('panel_auditoria')
    .values({
      momento: ahora(),
      operador,
      accion,
      objeto,
      antes: JSON.stringify(antes ?? null),
      despues: JSON.stringify(despues ?? null),
    })
    .execute();
}

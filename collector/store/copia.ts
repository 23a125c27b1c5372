/*
 * Copies a whole readings store from one database to another as a stream of batches. The generator
 * gives the key, then the places, the readings and the withdrawals; the loader pulls the batches
 * one at a time inside its transaction and picks the table by `tipo`. Rows travel as plain tuples,
 * so the order of the fields written on one side has to match the order taken apart on the other.
 */
import { sql } from 'kysely';
import { ErrorOperador } from '../common/operator-error';
import type { FilaCopia, LoteCopia } from './almacen';
import type { Ejecutor, Motor } from './motor';
import type { LugarGuardado } from './lecturas';
import { avanzarRevision } from './sentencias';

/**
 * Rows per page read from the source; a full page becomes five INSERTs on the other side.
 */
const LOTE_COPIA = 5000;
/** Rows per INSERT: within SQLite's bound on parameters of one statement. */
const FILAS_POR_INSERT = 1000;

/** Everything stored, withdrawn readings and early withdrawals included, in pieces. */
export async function* volcarCopia(
  motor: Motor,
  clave: () => Promise<Buffer>,
): AsyncGenerator<LoteCopia> {
  const db = motor.db;
  yield { tipo: 'clave', clave: await clave() };
  const lugares = await motor.consultar(
    db.selectFrom('lugares').select(['nombre', 'lat', 'lon']).orderBy('orden'),
  );
  yield { tipo: 'lugares', filas: lugares.map((l) => [l.nombre, l.lat, l.lon]) };
  // Each page starts after the last `seq` of the one before: 12,000 readings come out as 5,000,
  // 5,000 and 2,000, and a fourth, empty page ends the loop.
  for (let desde = 0; ;) {
    const filas = await motor.consultar(
      db
        .selectFrom('lecturas')
        .select(['seq', 'uuid', 'device_id', 'fecha', 'lugar', 'mm', 'lat', 'lon', 'recibida'])
        .where('seq', '>', desde)
        .orderBy('seq')
        .limit(LOTE_COPIA),
    );
    if (filas.length === 0) break;
    yield {
      tipo: 'lecturas',
      filas: filas.map((f): FilaCopia => [
        Number(f.seq),
        f.uuid,
        f.device_id,
        f.fecha,
        f.lugar,
        f.mm,
        f.lat,
        f.lon,
        f.recibida,
      ]),
    };
    desde = Number(filas[filas.length - 1]!.seq);
  }
  // Pages go by the pair, in the same order as the sort. If a page ended at ('u7', 'D1'),
  // comparing the uuid alone would skip ('u7', 'D2').
  for (let desde = ['', '']; ;) {
    const filas = await motor.consultar(
      db
        .selectFrom('bajas')
        .select(['uuid', 'device_id', 'recibida'])
        .where(sql<boolean>`(uuid, device_id) > (${desde[0]}, ${desde[1]})`)
        .orderBy('uuid')
        .orderBy('device_id')
        .limit(LOTE_COPIA),
    );
    if (filas.length === 0) break;
    yield { tipo: 'bajas', filas: filas.map((f) => [f.uuid, f.device_id, f.recibida]) };
    const ultima = filas[filas.length - 1]!;
    desde = [ultima.uuid, ultima.device_id];
  }
}

/**
 * Fills an empty database with what another one gave, in one transaction across the copy (a
 * failed copy leaves it as it was); refuses one that holds readings or withdrawals.
 */
export async function cargarCopia(
  motor: Motor,
  lotes: AsyncIterable<LoteCopia>,
  ponerLugares: (trx: Ejecutor, lista: LugarGuardado[]) => Promise<number>,
): Promise<void> {
  await motor.escribir(async (trx) => {
    // Locked before the check, so that no other writer can add a row between finding the tables
    // empty and filling them.
    await motor.bloquearTablas(trx, ['lecturas', 'bajas'], 'EXCLUSIVE');
    const ocupada = await trx
      .selectNoFrom((eb) => [
        eb.exists(eb.selectFrom('lecturas').select('seq')).as('l'),
        eb.exists(eb.selectFrom('bajas').select('uuid')).as('b'),
      ])
      .executeTakeFirstOrThrow();
    // EXISTS comes back as 0 or 1 from SQLite and as a boolean from PostgreSQL; Number makes both
    // comparable.
    if (Number(ocupada.l) || Number(ocupada.b)) {
      throw new ErrorOperador('La base de datos de destino ya tiene lecturas.');
    }
    // An error raised by the source while it is being read surfaces here, inside the transaction,
    // and undoes the batches already inserted.
    for await (const lote of lotes) {
      if (lote.tipo === 'clave') {
        // An UPDATE adds no row: the destination must already have its row 1.
        await trx.updateTable('secreto').set({ clave: lote.clave }).where('id', '=', 1).execute();
      } else if (lote.tipo === 'lugares') {
        await ponerLugares(
          trx,
          lote.filas.map(([nombre, lat, lon]) => ({ nombre, lat, lon })),
        );
      } else if (lote.tipo === 'lecturas') {
        // Nine columns by 1,000 rows make 9,000 parameters in a statement.
        for (let i = 0; i < lote.filas.length; i += FILAS_POR_INSERT) {
          const filas = lote.filas.slice(i, i + FILAS_POR_INSERT);
          await trx
            .insertInto('lecturas')
            .values(
              filas.map(([seq, uuid, device_id, fecha, lugar, mm, lat, lon, recibida]) => ({
                seq,
                uuid,
                device_id,
                fecha,
                lugar,
                mm,
                lat,
                lon,
                recibida,
              })),
            )
            .execute();
        }
      } else {
        for (let i = 0; i < lote.filas.length; i += FILAS_POR_INSERT) {
          const filas = lote.filas.slice(i, i + FILAS_POR_INSERT);
          await trx
            .insertInto('bajas')
            .values(filas.map(([uuid, device_id, recibida]) => ({ uuid, device_id, recibida })))
            .execute();
        }
      }
    }
    // Inserting explicit `seq` values does not advance a PostgreSQL sequence; left behind, it
    // would hand out numbers already taken.
    await motor.seguirSecuencia(trx);
    if (motor.nombre === 'postgres') {
      // an entry that names nothing, and no snapshot before this one can be told its changes:
      // caches over this database rebuild everything
      await sql`INSERT INTO diario (seq) VALUES (NULL)`.execute(trx);
      await sql`UPDATE diario_recorte SET xid = pg_current_xact_id() WHERE id = 1`.execute(trx);
    } else {
      // no journal entry: caches over this database rebuild everything
      await avanzarRevision(trx).execute();
    }
  });
}

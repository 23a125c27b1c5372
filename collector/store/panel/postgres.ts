import { sql } from 'kysely';
import { AlmacenLecturas } from '../lecturas';
import type { Motor } from '../motor';
import { MotorPostgres, type OpcionesPostgres } from '../postgres';
import type { AlmacenPanel } from './almacen-panel';
import { Consola } from './consola';
import { enSuDia } from './dias';
import { pendienteDeFila, type PartesPanel } from './partes';
import { migrarPanelPostgres } from './postgres-schema';
import { AvisosMoviles } from './moviles-avisos';

/**
 * Readings of several collectors may commit out of seq order, so a trigger queues each one in
 * panel_pendientes; batches of several collectors take different rows of the queue.
 */
// a constant of our own, other than the schema locks
const CERROJO_DIAS = 4_711_004;

const partesPostgres = (motor: Motor, lecturas: AlmacenLecturas): PartesPanel => {
  // the queue's rows taken and their readings read in one statement; an array, not IN (…):
  // the planner would hash-join the whole queue each batch
  const tomar = motor.preparar(
    'panel-tomar-pendientes',
    (p) => sql`WITH tomadas AS (
        DELETE FROM panel_pendientes WHERE seq = ANY (ARRAY(
          SELECT seq FROM panel_pendientes ORDER BY seq LIMIT ${p(0)} FOR UPDATE SKIP LOCKED))
        RETURNING seq)
      SELECT l.seq, l.fecha, l.lugar, l.mm, l.device_id, ${lecturas.retirada('l')} AS retirada
      FROM lecturas l WHERE l.seq = ANY (ARRAY(SELECT seq FROM tomadas))`,
  );
  // one statement per batch, its columns as arrays
  const poner = motor.preparar(
    'panel-poner-claves',
    (p) => sql`INSERT INTO panel_fechas (seq, clave, retirada, lugar, mm, device_id)
      SELECT * FROM unnest(${p(0)}::bigint[], ${p(1)}::bigint[], ${p(2)}::boolean[],
                           ${p(3)}::text[], ${p(4)}::float8[], ${p(5)}::text[])
      ON CONFLICT (seq) DO NOTHING`,
  );
  return {
    loteFechas: 5_000,
    async hayPendientes(motor) {
      const [f] = await motor.consultar(
        sql<{ hay: boolean }>`SELECT EXISTS (SELECT 1 FROM panel_pendientes)
        OR EXISTS (SELECT 1 FROM panel_dias_pendientes) AS hay`,
        'panel-hay-pendientes',
      );
      return f!.hay;
    },
    async tomarPendientes(trx, _lecturas, limite) {
      // withdrawals wait for this batch (unoPorVez), so none falls between its read and its insert
      return (await tomar.filas([limite], trx)).map(pendienteDeFila);
    },
    async ponerClaves(trx, filas) {
      if (filas.length === 0) return;
      await poner.filas(
        Array.from({ length: 6 }, (_, i) => filas.map((f) => f[i])),
        trx,
      );
    },
    async esperarClave(trx, seq) {
      // a batch keying this reading holds its queue row: wait for it, then mend its key row; a
      // batch after this one skips the row while it is held here, and reads the new values
      await sql`SELECT 1 FROM panel_pendientes WHERE seq = ${seq} FOR UPDATE`.execute(trx);
    },
    seqDeUltima: () => sql`-(MAX(ARRAY[f.clave, -f.seq]))[2] AS seq`,
    avisosDelDia: () => sql`panel_avisos a ON ${enSuDia}`,
    // a day recomputed here after another collector's commit sees that collector's readings;
    // withdrawals wait for the batch's keys: both locks in one statement
    unoPorVez: `DO $$ BEGIN
      LOCK TABLE bajas IN SHARE MODE;
      PERFORM pg_advisory_xact_lock(${CERROJO_DIAS});
    END $$`,
  };
};

/** The console's data in the collector's PostgreSQL database, through a pool of its own. */
export const AlmacenPanelPostgres = {
  /** Connects, brings the readings' schema and then the console's up to date. */
  async abrir(op: OpcionesPostgres): Promise<AlmacenPanel> {
    const motor = await MotorPostgres.abrir(op, migrarPanelPostgres);
    const lecturas = await AlmacenLecturas.sobre(motor);
    return new Consola(
      motor,
      lecturas,
      partesPostgres(motor, lecturas),
      new AvisosMoviles(motor, op),
    );
  },
};

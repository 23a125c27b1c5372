import { setImmediate as turno } from 'node:timers/promises';
import { sql } from 'kysely';
import { AlmacenLecturas } from '../lecturas';
import type { Motor, Preparada } from '../motor';
import { MotorSqlite } from '../sqlite';
import type { AlmacenPanel } from './almacen-panel';
import { Consola } from './consola';
import { enSuDia } from './dias';
import { pendienteDeFila, type PartesPanel } from './partes';
import { migrarPanel } from './sqlite-schema';

/**
 * SQLite has one writer at a time, so readings commit in seq order: those after the last keyed
 * one are the pending ones.
 */
const partesSqlite = (motor: Motor): PartesPanel => {
  const poner = motor.preparar('poner-clave', (p) =>
    motor.db
      .insertInto('panel_fechas')
      .values({ seq: p(0), clave: p(1), retirada: p(2), lugar: p(3), mm: p(4), device_id: p(5) })
      .onConflict((oc) => oc.column('seq').doNothing()),
  );
  let tomar: Preparada | undefined;
  return {
    loteFechas: 20_000,
    async ponerClaves(trx, filas) {
      // one prepared insert per row, in the batch's transaction: no statement of 20,000 values;
      // the phones' reads (on connections of their own) go on between every few hundred
      for (let i = 0; i < filas.length; i++) {
        await poner.filas(filas[i]!, trx);
        if (i % 500 === 499) await turno();
      }
    },
    async hayPendientes(m) {
      const [f] = await m.consultar(
        sql<{ hay: number }>`SELECT EXISTS (SELECT 1 FROM lecturas
            WHERE seq > (SELECT COALESCE(MAX(seq), 0) FROM panel_fechas))
          OR EXISTS (SELECT 1 FROM panel_dias_pendientes) AS hay`,
      );
      return Boolean(f?.hay);
    },
    async tomarPendientes(trx, lecturas, limite) {
      // read inside the write: a withdrawal committed meanwhile cannot slip between the two
      tomar ??= motor.preparar(
        'panel-tomar-pendientes',
        (p) => sql`SELECT l.seq, l.fecha, l.lugar, l.mm, l.device_id,
          ${lecturas.retirada('l')} AS retirada
        FROM lecturas l WHERE l.seq > (SELECT COALESCE(MAX(seq), 0) FROM panel_fechas)
        ORDER BY l.seq LIMIT ${p(0)}`,
      );
      return (await tomar.filas([limite], trx)).map(pendienteDeFila);
    },
    esperarClave: async () => {},
    // SQLite takes the bare column seq from the row holding MAX(clave)
    seqDeUltima: () => sql`MAX(f.clave) AS ultima_clave, f.seq AS seq`,
    // left to itself SQLite looks each flag up by its seq, a page of the table apiece
    avisosDelDia: () => sql`panel_avisos a INDEXED BY panel_avisos_del_dia ON ${enSuDia}`,
    // one writer at a time already
    unoPorVez: undefined,
  };
};

/** The console's data in the collector's SQLite file, through a connection of its own. */
export const AlmacenPanelSqlite = {
  /** Opens the file (creating it and both schemas when missing). */
  async abrir(ruta: string): Promise<AlmacenPanel> {
    const motor = MotorSqlite.abrir(ruta, { foreignKeys: true, preparar: migrarPanel });
    const lecturas = await AlmacenLecturas.sobre(motor);
    return new Consola(motor, lecturas, partesSqlite(motor));
  },
};

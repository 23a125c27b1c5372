import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { AlmacenLecturas } from '../lecturas';
import type { Ejecutor, Motor } from '../motor';
import type { FiltroLecturas } from './almacen-panel';
import { clavesDeRango } from './fechas';

/** A reading not keyed yet, as the console keys it. */
export interface Pendiente {
  seq: number | string;
  fecha: string;
  lugar: string;
  mm: number;
  device_id: string;
  retirada: number | boolean;
}

/** A pending reading from its row as a prepared statement gives it (seq, date, place, mm, phone, withdrawn). */
export const pendienteDeFila = ([seq, fecha, lugar, mm, device_id, retirada]: unknown[]) =>
  ({ seq, fecha, lugar, mm, device_id, retirada }) as Pendiente;

export type FilaClave = [number, number, number | boolean, string, number, string];

/** What the console does differently on each engine. */
export interface PartesPanel {
  /** Readings keyed per transaction. */
  readonly loteFechas: number;
  /** Whether any reading may wait for its key, or any day for its checks (a quick look before a write transaction). */
  hayPendientes(motor: Motor): Promise<boolean>;
  /** Takes up to `limite` readings not keyed yet, inside the write transaction `trx`. */
  tomarPendientes(trx: Ejecutor, lecturas: AlmacenLecturas, limite: number): Promise<Pendiente[]>;
  /** Writes the date keys of a batch: seq, key, withdrawn, place, mm, device; a seq keyed already stays. */
  ponerClaves(trx: Ejecutor, filas: FilaClave[]): Promise<void>;
  /** Inside a correction: waits for a batch keying the reading `seq` to end. */
  esperarClave(trx: Ejecutor, seq: number): Promise<void>;
  /** Selected beside SUM/COUNT in a group by place: the seq of its latest reading (by key, then first seq). */
  seqDeUltima(): RawBuilder<unknown>;
  /**
   * panel_avisos as `a` joined to a keyed reading `f` through its day: a day's flags are read
   * from one place of their index, whatever the planner would rather do.
   */
  avisosDelDia(): RawBuilder<unknown>;
  /**
   * The statement first in a batch's write transaction (none where the engine already has one
   * writer at a time): one batch of keys and checks at a time, whichever collector runs it, and
   * no withdrawal between a batch's read of its readings and its keys.
   */
  unoPorVez: string | undefined;
}

/** The WHERE of a filter. */
export function condiciones(filtro: FiltroLecturas, m: Motor): RawBuilder<SqlBool> {
  const donde: RawBuilder<unknown>[] = [sql`TRUE`];
  if (filtro.desde !== undefined || filtro.hasta !== undefined) {
    const [a, b] = clavesDeRango(filtro.desde, filtro.hasta);
    donde.push(sql`f.clave BETWEEN ${a} AND ${b}`);
  }
  if (filtro.lugares !== undefined) {
    donde.push(
      filtro.lugares.length === 0 ? sql`FALSE` : sql`f.lugar IN (${sql.join(filtro.lugares)})`,
    );
  }
  if (filtro.deviceId !== undefined) donde.push(sql`f.device_id = ${filtro.deviceId}`);
  if (filtro.conAviso) donde.push(sql`f.seq IN (SELECT seq FROM panel_avisos)`);
  const estado = filtro.estado ?? 'en-pie';
  if (estado === 'en-pie') donde.push(sql`f.retirada = ${sql.lit(m.falso)}`);
  else if (estado === 'retiradas') donde.push(sql`f.retirada = ${sql.lit(m.verdadero)}`);
  return sql<SqlBool>`${sql.join(donde, sql` AND `)}`;
}

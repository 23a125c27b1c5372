import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Cambios } from './almacen';
import { DIARIO_RETENIDO } from './diario';
import { CONEXION_AVISOS, CONEXION_DIARIO } from './postgres-url';
import type { Marca, Motor, Preparada } from './motor';

/**
 * PostgreSQL's versions: a version is a snapshot as PostgreSQL writes it (`xmin:xmax:xip,…`),
 * and what changed since one is the journal entries it could not see, each entry keeping the
 * transaction that wrote it. Keys from a sequence may commit in any order and leave gaps; a
 * snapshot says exactly which transactions it saw, so no entry committed late is missed and no
 * write waits for another.
 */
export const INSTANTANEA = /^\d{1,20}:\d{1,20}:(\d{1,20}(,\d{1,20})*)?$/;

/**
 * The statement's snapshot as it bears on the journal, the same for every snapshot that sees
 * the same entries while the same writers are in flight: transactions after the newest entry
 * it sees are left out (any entry they write is unseen either way), and so are those of other
 * databases on the server, of autovacuum and of the collectors' connections for notices (they
 * write no entry: another application's work on a shared server, statistics kept up to date or
 * a notice sent slowly would otherwise rename an unchanged journal and send the phones the whole
 * history again), so a collector asking anew, or another collector, names an unchanged journal
 * as before.
 */
const VERSION_ACTUAL = sql<string>`(WITH c AS (
    SELECT pg_current_snapshot() AS s,
      LEAST(pg_snapshot_xmax(pg_current_snapshot())::text::bigint,
            COALESCE((SELECT MAX(m.xid) FROM diario m)::text::bigint, 2) + 1) AS hasta),
  k AS (
    SELECT c.hasta, ARRAY(SELECT v::text::bigint FROM pg_snapshot_xip(c.s) v
                          WHERE v::text::bigint < c.hasta AND NOT EXISTS (
                            SELECT 1 FROM pg_stat_activity a
                            WHERE (a.datname <> current_database()
                                   OR a.backend_type = 'autovacuum worker'
                                   OR a.application_name IN (${sql.lit(CONEXION_DIARIO)},
                                                             ${sql.lit(CONEXION_AVISOS)}))
                              AND a.backend_xid::text::bigint = v::text::bigint % 4294967296)
                          ORDER BY 1) AS xip
    FROM c)
  SELECT COALESCE(k.xip[1], k.hasta) || ':' || k.hasta || ':' || array_to_string(k.xip, ',')
  FROM k)`;

/**
 * The journal entries the snapshot `v` (a text parameter) could not see. The bound above leaves
 * out nothing this statement sees (a transaction from its xmax on is not visible to it), but
 * with both bounds the prepared plan takes the few entries by the xid index: one bound alone
 * is reckoned to keep a third of the journal, and the whole journal was read on every ask.
 */
function noVistas(v: RawBuilder<unknown>, alias: string) {
  const xid = sql.ref(`${alias}.xid`);
  return sql<SqlBool>`${xid} >= pg_snapshot_xmin(${v}::text::pg_snapshot)
    AND ${xid} < pg_snapshot_xmax(pg_current_snapshot())
    AND NOT pg_visible_in_snapshot(${xid}, ${v}::text::pg_snapshot)`;
}

/** Whether the snapshot `v` (null: none) saw every entry the statement sees. */
function igualA(v: RawBuilder<unknown>) {
  return sql<SqlBool>`(${v}::text IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM diario i WHERE ${noVistas(v, 'i')}))`;
}

/**
 * The statement's own snapshot, whether the snapshot `desde` still has every entry it could not
 * see (none trimmed), and whether the snapshot `ultima` saw all it sees.
 */
function estado(desde: RawBuilder<unknown>, ultima: RawBuilder<unknown>) {
  return sql`SELECT ${VERSION_ACTUAL} AS s,
      pg_snapshot_xmin(${desde}::text::pg_snapshot) >= (SELECT r.xid FROM diario_recorte r)
        AS completo,
      ${igualA(ultima)} AS igual`;
}

/**
 * The entries after `desde` in key order, at most `limite`: the reading each names, also a
 * withdrawal's that found none when it was written and has been committed since.
 */
function entradas(desde: RawBuilder<unknown>, limite: RawBuilder<unknown>) {
  return sql`SELECT d.revision,
      COALESCE(d.seq, (SELECT l.seq FROM lecturas l WHERE l.uuid = d.uuid)) AS seq
    FROM diario d WHERE ${noVistas(desde, 'd')} ORDER BY d.revision LIMIT ${limite}`;
}

export interface SentenciasInstantanea {
  /** [snapshot, the last one saw the same]: p(0) the last one handed out (or null). */
  revision: Preparada;
  /** Rows [snapshot, complete, same as last, entry's key, entry's seq], in key order. */
  cambios: Preparada;
  /**
   * Rows [0, snapshot, complete, same, key, seq, …nulls] for the journal after p(0), then
   * [1, null, null, null, null, seq, uuid, device, date, place, mm, lat, lon] for the standing
   * readings after p(3) up to the newest it names, at most p(4); p(1) the last snapshot, p(2)
   * the entries' limit.
   */
  alcance: Preparada;
  /** Trims the entries of transactions older than the one that wrote key p(0) − DIARIO_RETENIDO. */
  recortar: Preparada;
}

export function prepararInstantaneas(
  motor: Motor,
  enPie: (alias: string) => RawBuilder<SqlBool>,
): SentenciasInstantanea {
  const v = (p: Marca, i: number) => sql`${p(i)}`;
  return {
    revision: motor.preparar(
      'revision-instantanea',
      (p) => sql`SELECT ${VERSION_ACTUAL} AS s, ${igualA(v(p, 0))} AS igual`,
    ),
    cambios: motor.preparar(
      'cambios-instantanea',
      (p) => sql`WITH x AS (${estado(v(p, 0), v(p, 1))}), d AS (${entradas(v(p, 0), v(p, 2))})
        SELECT x.s, x.completo, x.igual, d.revision, d.seq FROM x LEFT JOIN d ON true
        ORDER BY d.revision`,
    ),
    alcance: motor.preparar(
      'alcance-instantanea',
      (p) => sql`WITH x AS (${estado(v(p, 0), v(p, 1))}), d AS (${entradas(v(p, 0), v(p, 2))})
        SELECT 0 AS t, x.s, x.completo, x.igual, d.revision AS b, d.seq AS c,
          NULL::text AS uuid, NULL::text AS device_id, NULL::text AS fecha, NULL::text AS lugar,
          NULL::float8 AS mm, NULL::float8 AS lat, NULL::float8 AS lon
        FROM x LEFT JOIN d ON true
        UNION ALL
        SELECT 1, NULL, NULL, NULL, NULL, n.seq, n.uuid, n.device_id, n.fecha, n.lugar, n.mm,
          n.lat, n.lon
        FROM (SELECT l.seq, l.uuid, l.device_id, l.fecha, l.lugar, l.mm, l.lat, l.lon
              FROM lecturas l
              WHERE l.seq > ${p(3)} AND l.seq <= (SELECT MAX(d.seq) FROM d) AND ${enPie('l')}
              ORDER BY l.seq LIMIT ${p(4)}) n
        ORDER BY t, b, c`,
    ),
    recortar: motor.preparar(
      'recortar-instantanea',
      (p) => sql`WITH b AS (
          SELECT xid FROM diario WHERE revision <= ${p(0)}::bigint - ${sql.lit(DIARIO_RETENIDO)}
          ORDER BY revision DESC LIMIT 1),
        borradas AS (DELETE FROM diario WHERE xid < (SELECT xid FROM b))
        UPDATE diario_recorte SET xid = GREATEST(xid, (SELECT xid FROM b))
        WHERE id = 1 AND EXISTS (SELECT 1 FROM b)`,
    ),
  };
}

/**
 * What the rows [snapshot, complete, same as `ultima`, key, seq] say to a cache at `desde`: the
 * version they stand at is `ultima` when it saw the same entries (one name per state of the
 * journal, so equal lists keep one version), else `desde` when nothing changed since it.
 */
export function cambiosDeInstantanea(
  desde: string,
  ultima: string | undefined,
  filas: readonly unknown[][],
  maximo: number,
): Cambios {
  const [s, completo, igual] = filas[0] as [string, boolean, boolean];
  const tocadas = filas
    .filter((f) => f[3] !== null)
    .map((f) => (f[4] === null ? null : Number(f[4])));
  const revision =
    igual && ultima !== undefined ? ultima : completo && tocadas.length === 0 ? desde : s;
  if (!completo || tocadas.length > maximo) return { revision, tocadas: null };
  return { revision, tocadas };
}

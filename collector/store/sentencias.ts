import { sql, type QueryCreator, type RawBuilder, type SqlBool } from 'kysely';
import type { Esquema } from './esquema';
import type { Marca, Motor, Preparada } from './motor';

/** The one row of a one-row table, written into the statement: no value to send each time. */
const UNA = sql.lit(1);

/** The next revision, of every write that changes what the phones are served. */
export function avanzarRevision(db: QueryCreator<Esquema>) {
  return db
    .updateTable('revision')
    .set({ valor: sql`valor + 1` })
    .where('id', '=', UNA);
}

/**
 * A reading's columns, its values in this order: uuid, device, date, place, mm, lat, lon,
 * received, and the enrolled phone it came under (null: none).
 */
function columnasDeLectura(p: Marca) {
  return {
    uuid: p(0),
    device_id: p(1),
    fecha: p(2),
    lugar: p(3),
    mm: p(4),
    lat: p(5),
    lon: p(6),
    recibida: p(7),
    telefono: p(8),
  };
}

/** The readings' statements of the phones' requests, each built once and prepared. */
export interface Sentencias {
  /** The next revision (SQLite); PostgreSQL's journal takes its key from a sequence. */
  avanzar: Preparada | null;
  /** The journal entry [revision, seq, uuid]; on PostgreSQL it gives the key it took. */
  anotar: Preparada;
  insertar: Preparada;
  /** A group of readings written in one statement (PostgreSQL); SQLite writes them one by one. */
  juntas: Preparada | null;
  revision: Preparada;
  diario: Preparada;
  desde: Preparada;
  /** The journal after a revision with the readings it names, in one snapshot. */
  alcance: Preparada;
}

export function prepararSentencias(
  motor: Motor,
  enPie: (alias: string) => RawBuilder<SqlBool>,
): Sentencias {
  const db = motor.db;
  const preparar = motor.preparar.bind(motor);
  const secuencia = motor.nombre === 'postgres';
  return {
    avanzar: secuencia ? null : preparar('avanzar', () => avanzarRevision(db).returning('valor')),
    anotar: secuencia
      ? preparar('anotar', (p) =>
          db
            .insertInto('diario')
            .values({ seq: p(1), uuid: p(2) })
            .returning('revision'),
        )
      : preparar('anotar', (p) => db.insertInto('diario').values({ revision: p(0), seq: p(1) })),
    insertar: preparar('insertar', (p) =>
      db
        .insertInto('lecturas')
        .values(columnasDeLectura(p))
        .onConflict((oc) => oc.column('uuid').doNothing())
        .returning('seq'),
    ),
    // a group of readings in one statement (one round trip, one commit): each new one with its
    // journal entry, whose key comes from a sequence (no row waited for); rows [0, uuid] for
    // each reading stored, [1, key] for each entry
    juntas: secuencia
      ? preparar(
          'altas',
          (p) => sql`WITH v AS (
              SELECT * FROM unnest(${p(0)}::text[], ${p(1)}::text[], ${p(2)}::text[],
                ${p(3)}::text[], ${p(4)}::float8[], ${p(5)}::float8[], ${p(6)}::float8[],
                ${p(7)}::text[], ${p(8)}::text[])
                WITH ORDINALITY AS v(uuid, device_id, fecha, lugar, mm, lat, lon, recibida,
                                     telefono, n)),
            nuevas AS (
              INSERT INTO lecturas (uuid, device_id, fecha, lugar, mm, lat, lon, recibida, telefono)
              SELECT uuid, device_id, fecha, lugar, mm, lat, lon, recibida, telefono
              FROM v ORDER BY n
              ON CONFLICT (uuid) DO NOTHING RETURNING seq, uuid),
            anotadas AS (
              INSERT INTO diario (seq) SELECT seq FROM nuevas ORDER BY seq RETURNING revision)
            SELECT 0 AS t, uuid, NULL::bigint AS revision FROM nuevas
            UNION ALL SELECT 1, NULL, revision FROM anotadas`,
        )
      : null,
    revision: preparar('revision', () =>
      db.selectFrom('revision').select('valor').where('id', '=', UNA),
    ),
    // one statement, one snapshot: the revision and the journal entries after p(0)
    diario: preparar('cambios-desde', (p) =>
      db
        .selectFrom('revision as r')
        .leftJoin('diario as d', (j) =>
          j
            .on('d.revision', '>', p(0))
            .on('d.revision', '<=', p(1))
            .onRef('d.revision', '<=', 'r.valor'),
        )
        .select(['r.valor', 'd.revision', 'd.seq'])
        .where('r.id', '=', UNA)
        .orderBy('d.revision'),
    ),
    desde: preparar('lecturas-desde', (p) =>
      db
        .selectFrom('lecturas as l')
        .select(['seq', 'uuid', 'device_id', 'fecha', 'lugar', 'mm', 'lat', 'lon'])
        .where('seq', '>', p(0))
        .where('seq', '<=', p(1))
        .where(enPie('l'))
        .orderBy('seq')
        .limit(p(2)),
    ),
    // rows [0, revision, entry's revision, entry's seq] then [1, seq, null, null, reading...]:
    // the journal after p(0) (at most up to p(1)) and the standing readings after p(2) up to
    // the newest one it names, at most p(3): what a cache catching up reads, in one statement
    alcance: preparar('cambios-y-lecturas', (p) => {
      const nada = <T>() => sql<T | null>`NULL`;
      const diario = db
        .selectFrom('revision as r')
        .leftJoin('diario as d', (j) =>
          j
            .on('d.revision', '>', p(0))
            .on('d.revision', '<=', p(1))
            .onRef('d.revision', '<=', 'r.valor'),
        )
        .where('r.id', '=', UNA)
        .select([
          sql<number>`0`.as('t'),
          'r.valor as a',
          'd.revision as b',
          'd.seq as c',
          nada<string>().as('uuid'),
          nada<string>().as('device_id'),
          nada<string>().as('fecha'),
          nada<string>().as('lugar'),
          nada<number>().as('mm'),
          nada<number>().as('lat'),
          nada<number>().as('lon'),
        ]);
      const ultima = db
        .selectFrom('diario as x')
        .innerJoin('revision as rx', (j) => j.on('rx.id', '=', UNA))
        .where('x.revision', '>', p(0))
        .where('x.revision', '<=', p(1))
        .whereRef('x.revision', '<=', 'rx.valor')
        .select((eb) => eb.fn.max('x.seq').as('m'));
      const lecturas = db
        .selectFrom((w) =>
          w
            .selectFrom('lecturas as l')
            .select(['seq', 'uuid', 'device_id', 'fecha', 'lugar', 'mm', 'lat', 'lon'])
            .where('seq', '>', p(2))
            .where('seq', '<=', ultima)
            .where(enPie('l'))
            .orderBy('seq')
            .limit(p(3))
            .as('n'),
        )
        .select([
          sql<number>`1`.as('t'),
          'n.seq as a',
          nada<number>().as('b'),
          nada<number>().as('c'),
          'n.uuid',
          'n.device_id',
          'n.fecha',
          'n.lugar',
          'n.mm',
          'n.lat',
          'n.lon',
        ]);
      return diario.unionAll(lecturas).orderBy('t').orderBy('b').orderBy('a');
    }),
  };
}

import { randomBytes } from 'node:crypto';
import { sql, type SqlBool } from 'kysely';
import { ALTA, CLAVE_HISTORIAL, CLAVE_LUGAR, type Lluvia, type Lugar } from '../../src/records';
import type {
  Almacen,
  Cambios,
  CambiosYLecturas,
  FilaHistorial,
  FilaLugar,
  LecturaCambiada,
  LecturaEnOrden,
  LoteCopia,
  ResultadoBaja,
} from './almacen';
import { cargarCopia, volcarCopia } from './copia';
import { DIARIO_RETENIDO, leerDiario, ultimaNueva } from './diario';
import { Deshacer, ahora, type Ejecutor, type Motor, type Preparada } from './motor';
import { prepararSentencias, type Sentencias } from './sentencias';
import { ListaDeLugares } from './places-rule';
import { EnGrupo } from './group-commit';
import {
  INSTANTANEA,
  cambiosDeInstantanea,
  prepararInstantaneas,
  type SentenciasInstantanea,
} from './instantaneas';

/** Readings per query when the whole history is walked: each query stays a few milliseconds. */
export const LOTE_LECTURAS = 2048;
/** A cache further behind than this many writes rebuilds everything instead of reading them. */
const CAMBIOS_MAXIMOS = 4096;
const MAYOR_SEQ = Number.MAX_SAFE_INTEGER;
/** Groups of readings one collector writes to PostgreSQL at once. */
const GRUPOS_A_LA_VEZ_PG = 4;

/** Rows [revision, entry's revision, entry's seq]: the revision, and a journal entry when not null. */
type Diario = Array<[number | string, number | string | null, number | string | null]>;

/** What the journal says to a cache at `desde` (`d` as a number), from the rows read with it. */
function cambiosDeFilas(desde: string, d: number, filas: Diario): Cambios {
  const actual = Number(filas[0]![0]);
  if (!(actual - d <= CAMBIOS_MAXIMOS)) return { revision: String(actual), tocadas: null };
  const entradas = filas
    .filter((f) => f[1] !== null)
    .map(([, revision, seq]) => ({
      revision: Number(revision),
      seq: seq === null ? null : Number(seq),
    }));
  return leerDiario(desde, String(actual), entradas);
}

/** A standing reading from its row [seq, uuid, device, date, place, mm, lat, lon]. */
function lecturaDeFila(r: unknown[]): LecturaEnOrden {
  return {
    seq: Number(r[0]),
    fila: {
      [CLAVE_HISTORIAL.uuid]: r[1] as string,
      [CLAVE_HISTORIAL.deviceId]: r[2] as string,
      [CLAVE_HISTORIAL.fecha]: r[3] as string,
      [CLAVE_HISTORIAL.lugar]: r[4] as string,
      [CLAVE_HISTORIAL.mm]: r[5] as number,
      [CLAVE_HISTORIAL.lat]: r[6] as number,
      [CLAVE_HISTORIAL.lon]: r[7] as number,
      [CLAVE_HISTORIAL.operacion]: ALTA,
    },
  };
}

/**
 * What a write did: touched the reading `toca` (null: none; `uuid`, a withdrawal's that found no
 * reading), or changed nothing.
 */
export type Cambio<T> =
  { resultado: T; toca: number | null; uuid?: string } | { resultado: T; sinCambio: true };

export const sinCambio = <T>(resultado: T): Cambio<T> => ({ resultado, sinCambio: true });

/** A place as the readings' store keeps it. */
export interface LugarGuardado {
  nombre: string;
  lat: number;
  lon: number;
}

/** A reading as an operator may change it. */
export interface LecturaCambiable {
  seq: number;
  device_id: string;
  lugar: string;
  mm: number;
}

/**
 * The collector's readings, withdrawals, places, revision and journal, over either engine. It
 * owns those tables: the console's writes go through its operations, inside the console's own
 * transaction, so every write that changes what the phones are served advances the revision and
 * writes its journal entry the same way.
 */
export class AlmacenLecturas implements Almacen {
  /** The statements of the phones' requests, prepared once. */
  private readonly s: Sentencias;
  /** Readings submitted together, committed together (where the whole write is not one statement). */
  private readonly grupo: EnGrupo<unknown[], boolean>;
  /** The revision last read, and the engine's token of changes read before it. */
  private sabida: { marca: string; revision: string } | undefined;
  /** PostgreSQL's versions are snapshots; SQLite's, its revision row. */
  private readonly instantaneas: SentenciasInstantanea | null;
  /** The snapshot last handed out: a later one that saw the same entries is given its name. */
  private ultima: string | undefined;

  private constructor(readonly motor: Motor) {
    this.s = prepararSentencias(motor, (alias) => this.enPie(alias));
    this.instantaneas =
      motor.nombre === 'postgres'
        ? prepararInstantaneas(motor, (alias) => this.enPie(alias))
        : null;
    // PostgreSQL commits several groups while each waits for the disk; SQLite, one at a time
    this.grupo = new EnGrupo(
      (grupo) => this.altasEnGrupo(grupo),
      undefined,
      motor.nombre === 'postgres' ? GRUPOS_A_LA_VEZ_PG : 1,
    );
  }

  /** The store over an open engine (the schema brought up to date), its secret made once. */
  static async sobre(motor: Motor): Promise<AlmacenLecturas> {
    try {
      await motor.consultar(
        motor.db
          .insertInto('secreto')
          .values({ id: 1, clave: randomBytes(32) })
          .onConflict((oc) => oc.doNothing()),
      );
      return new AlmacenLecturas(motor);
    } catch (e) {
      await motor.cerrar();
      throw e;
    }
  }

  // ---- the revision and its journal

  /**
   * Inside the write transaction `trx`: takes its turn among the writes other than new readings
   * (SQLite: the next revision; PostgreSQL: a lock of every collector's, so what `cambio` reads
   * is current), runs `cambio`, and writes the journal entry naming the reading it touched. A
   * write that changed nothing rolls the whole transaction back, its entry with it.
   */
  async anotarCambio<T>(trx: Ejecutor, cambio: () => Promise<Cambio<T>>): Promise<T> {
    await this.motor.turnoDeCambio?.(trx);
    const avanzada =
      this.s.avanzar === null
        ? null
        : Number(((await this.s.avanzar.filas([], trx)) as [[number | string]])[0][0]);
    const c = await cambio();
    if ('sinCambio' in c) throw new Deshacer(c.resultado);
    const [anotada] = await this.s.anotar.filas([avanzada, c.toca, c.uuid ?? null], trx);
    await this.recortarDiario(trx, avanzada ?? Number(anotada![0]));
    return c.resultado;
  }

  /** In a write transaction of its own. */
  private cambiar<T>(cambio: (trx: Ejecutor) => Promise<Cambio<T>>): Promise<T> {
    const escribir = () => this.motor.escribir((trx) => this.anotarCambio(trx, () => cambio(trx)));
    // in line with the grouped submissions: writes keep their order
    return this.grupo.sola(escribir);
  }

  async revision(): Promise<string> {
    // the token first: a commit between it and the query moves it, and the next ask asks again
    const marca = this.motor.marca?.();
    let revision: string;
    if (this.instantaneas === null) {
      const [[valor]] = (await this.s.revision.filas([])) as [[number | string]];
      revision = String(valor);
    } else {
      const ultima = this.ultima;
      const [[s, igual]] = (await this.instantaneas.revision.filas([ultima ?? null])) as [
        [string, boolean],
      ];
      revision = igual && ultima !== undefined ? ultima : s;
      this.ultima = revision;
    }
    if (marca !== undefined) this.sabida = { marca, revision };
    return revision;
  }

  conMarcaFija<T>(fn: () => T): T {
    return this.motor.conMarcaFija === undefined ? fn() : this.motor.conMarcaFija(fn);
  }

  revisionSabida(): string | undefined {
    const s = this.sabida;
    return s !== undefined && this.motor.marca?.() === s.marca ? s.revision : undefined;
  }

  async cambiosDesde(desde: string): Promise<Cambios> {
    if (this.instantaneas !== null) {
      if (!INSTANTANEA.test(desde)) return { revision: await this.revision(), tocadas: null };
      const ultima = this.ultima;
      const filas = await this.instantaneas.cambios.filas([
        desde,
        ultima ?? null,
        CAMBIOS_MAXIMOS + 1,
      ]);
      return this.nombrar(cambiosDeInstantanea(desde, ultima, filas, CAMBIOS_MAXIMOS));
    }
    const d = /^\d+$/.test(desde) ? Number(desde) : NaN;
    if (!Number.isSafeInteger(d)) return { revision: await this.revision(), tocadas: null };
    return cambiosDeFilas(
      desde,
      d,
      (await this.s.diario.filas([d, d + CAMBIOS_MAXIMOS])) as Diario,
    );
  }

  /**
   * The journal after `revision` and the standing readings after `desde` up to the newest one it
   * names: the readings are never newer than the journal. Over a server, in one statement (one
   * round trip); in a file, the journal and then that range, a reading committed between left
   * for later.
   */
  async cambiosYLecturasDesde(
    revision: string,
    desde: number,
    limite: number,
  ): Promise<CambiosYLecturas> {
    if (this.instantaneas !== null && INSTANTANEA.test(revision)) {
      const ultima = this.ultima;
      const filas = await this.instantaneas.alcance.filas([
        revision,
        ultima ?? null,
        CAMBIOS_MAXIMOS + 1,
        desde,
        limite,
      ]);
      const diario = filas.filter((f) => Number(f[0]) === 0).map((f) => f.slice(1, 6));
      const cambios = this.nombrar(cambiosDeInstantanea(revision, ultima, diario, CAMBIOS_MAXIMOS));
      if (cambios.tocadas === null) return { cambios, lecturas: [] };
      const lecturas = filas
        .filter((f) => Number(f[0]) === 1)
        .map((f) => lecturaDeFila(f.slice(5)));
      return { cambios, lecturas };
    }
    const d = /^\d+$/.test(revision) ? Number(revision) : NaN;
    if (!this.motor.remoto || this.instantaneas !== null || !Number.isSafeInteger(d)) {
      const cambios = await this.cambiosDesde(revision);
      const hasta = ultimaNueva(cambios, desde);
      const lecturas = hasta === undefined ? [] : await this.lecturasDesde(desde, limite, hasta);
      return { cambios, lecturas };
    }
    const filas = await this.s.alcance.filas([d, d + CAMBIOS_MAXIMOS, desde, limite]);
    const diario = filas.filter((f) => Number(f[0]) === 0).map((f) => f.slice(1, 4)) as Diario;
    const cambios = cambiosDeFilas(revision, d, diario);
    if (cambios.tocadas === null) return { cambios, lecturas: [] };
    const lecturas = filas
      .filter((f) => Number(f[0]) === 1)
      .map((f) => lecturaDeFila([f[1], ...f.slice(4)]));
    return { cambios, lecturas };
  }

  /** The snapshot changes were read at is the one a next read compares with. */
  private nombrar(cambios: Cambios): Cambios {
    this.ultima = cambios.revision;
    return cambios;
  }

  /** One touched reading as it stands, with the standing one before it (prepared on first use). */
  private cambiada: Preparada | undefined;

  async lecturasCambiadasDesde(
    revision: string,
    limite: number,
  ): Promise<{ revision: string; lecturas: LecturaCambiada[] } | null> {
    const cambios = await this.cambiosDesde(revision);
    if (cambios.tocadas === null) return null;
    const seqs = [...new Set(cambios.tocadas.filter((s): s is number => s !== null))];
    if (seqs.length > limite) return null;
    const cambiada = (this.cambiada ??= this.motor.preparar('lectura-cambiada', (p) =>
      this.consultaCambiadas().where('l.seq', '=', p(0)),
    ));
    // a refresh touches a few readings: each by its prepared statement; many in one query
    const filas =
      seqs.length <= 16
        ? (await Promise.all(seqs.sort((x, y) => x - y).map((s) => cambiada.filas([s])))).flat()
        : (
            await this.motor.consultar(
              this.consultaCambiadas().where('l.seq', 'in', seqs).orderBy('l.seq'),
            )
          ).map((f) => Object.values(f));
    const lecturas = filas.map((f): LecturaCambiada => {
      const { fila } = lecturaDeFila(f.slice(0, 8));
      return {
        seq: Number(f[0]),
        uuid: f[1] as string,
        fila: Number(f[8]) === 1 ? fila : null,
        tras: (f[9] as string | null) ?? null,
      };
    });
    return { revision: cambios.revision, lecturas };
  }

  /** Rows [seq, uuid, device, date, place, mm, lat, lon, standing 0/1, uuid of the standing one before]. */
  private consultaCambiadas() {
    return this.motor.db
      .selectFrom('lecturas as l')
      .select((eb) => [
        'l.seq',
        'l.uuid',
        'l.device_id',
        'l.fecha',
        'l.lugar',
        'l.mm',
        'l.lat',
        'l.lon',
        sql<number>`CASE WHEN ${this.enPie('l')} THEN 1 ELSE 0 END`.as('en_pie'),
        eb
          .selectFrom('lecturas as p')
          .select('p.uuid')
          .whereRef('p.seq', '<', 'l.seq')
          .where(this.enPie('p'))
          .orderBy('p.seq', 'desc')
          .limit(1)
          .as('tras'),
      ]);
  }

  // ---- readings and withdrawals

  /** Standing, as the history tells it: no withdrawal from the reading's own device. */
  enPie(alias: string) {
    return sql<SqlBool>`NOT ${this.retirada(alias)}`;
  }

  retirada(alias: string) {
    const [uuid, device] = [sql.ref(`${alias}.uuid`), sql.ref(`${alias}.device_id`)];
    return sql<SqlBool>`EXISTS (SELECT 1 FROM bajas b WHERE b.uuid = ${uuid} AND b.device_id = ${device})`;
  }

  async alta(l: Lluvia, telefono: string | null = null): Promise<boolean> {
    const valores = [l.uuid, l.deviceId, l.fecha, l.lugar, l.mm, l.lat, l.lon, ahora(), telefono];
    return this.grupo.alta(valores);
  }

  /**
   * One write transaction for a group of readings submitted together: each stored reading takes
   * its revision and journal entry as a write of its own would, one commit (one fsync) for all.
   * Gives, in order, whether each one was new; a group that stored nothing is rolled back.
   */
  private altasEnGrupo(grupo: readonly unknown[][]): Promise<boolean[]> {
    if (this.s.juntas !== null) return this.altasJuntas(this.s.juntas, grupo);
    return this.motor.escribir(async (trx) => {
      const nuevas: boolean[] = [];
      for (const valores of grupo) {
        const [nueva] = await this.s.insertar.filas(valores, trx);
        nuevas.push(nueva !== undefined);
        if (nueva === undefined) continue;
        const [[valor]] = (await this.s.avanzar!.filas([], trx)) as [[number | string]];
        await this.s.anotar.filas([Number(valor), Number(nueva[0])], trx);
        await this.recortarDiario(trx, Number(valor));
      }
      if (!nuevas.includes(true)) throw new Deshacer(nuevas);
      return nuevas;
    });
  }

  /**
   * A group in one statement (PostgreSQL): the readings may then commit out of seq order beside
   * another collector's; the journal names each, so a cache that already read past one mends its
   * chunk. A uuid twice in one group is stored once, for the first.
   */
  private async altasJuntas(juntas: Preparada, grupo: readonly unknown[][]): Promise<boolean[]> {
    const columnas = Array.from({ length: 9 }, (_, i) => grupo.map((v) => v[i]));
    const filas = await juntas.filas(columnas);
    const nuevas = new Set(filas.filter((f) => Number(f[0]) === 0).map((f) => f[1] as string));
    if (nuevas.size === 0) return grupo.map(() => false);
    this.motor.trasEscribir?.();
    for (const f of filas) {
      if (Number(f[0]) === 1 && Number(f[2]) % 1000 === 0) {
        // the group is committed: a trim that fails waits for the next thousandth key
        await this.recortarDiario(this.motor.db, Number(f[2])).catch(() => {});
      }
    }
    return grupo.map((v) => nuevas.delete(v[0] as string));
  }

  /** Every thousandth revision, the journal entries no cache needs any more go. */
  private async recortarDiario(db: Ejecutor, revision: number): Promise<void> {
    if (revision % 1000 !== 0) return;
    if (this.instantaneas !== null) {
      await this.instantaneas.recortar.filas([revision], db);
      return;
    }
    await db
      .deleteFrom('diario')
      .where('revision', '<=', revision - DIARIO_RETENIDO)
      .execute();
  }

  async baja(
    uuid: string,
    deviceId: string,
    telefono: string | null = null,
  ): Promise<ResultadoBaja> {
    return this.cambiar(async (trx): Promise<Cambio<ResultadoBaja>> => {
      const dueno = await trx
        .selectFrom('lecturas')
        .select(['seq', 'device_id', 'telefono'])
        .where('uuid', '=', uuid)
        .executeTakeFirst();
      if (dueno !== undefined && dueno.device_id !== deviceId) return sinCambio('ajena');
      // a reading that came under a key is withdrawn only under that same phone's key
      if (dueno?.telefono != null && dueno.telefono !== telefono) return sinCambio('ajena');
      const resultado = dueno === undefined ? 'anotada' : 'retirada';
      if (!(await this.ponerBaja(trx, uuid, deviceId))) return sinCambio(resultado);
      // no reading yet: one committed beside this withdrawal is found by its uuid
      if (dueno === undefined) return { resultado, toca: null, uuid };
      return { resultado, toca: Number(dueno.seq) };
    });
  }

  /** False when that device's withdrawal of `uuid` was already kept. */
  private async ponerBaja(trx: Ejecutor, uuid: string, deviceId: string): Promise<boolean> {
    const r = await trx
      .insertInto('bajas')
      .values({ uuid, device_id: deviceId, recibida: ahora() })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** The reading `uuid` for an operator's change, locked until `trx` ends where rows lock. */
  async lecturaParaCambiar(trx: Ejecutor, uuid: string): Promise<LecturaCambiable | undefined> {
    const f = await this.motor
      .bloqueando(
        trx
          .selectFrom('lecturas')
          .select(['seq', 'device_id', 'lugar', 'mm'])
          .where('uuid', '=', uuid),
      )
      .executeTakeFirst();
    return f && { ...f, seq: Number(f.seq) };
  }

  /** An operator's correction of a reading's place and rain, as the phones are then served. */
  async corregirLectura(trx: Ejecutor, seq: number, c: { lugar: string; mm: number }) {
    await trx.updateTable('lecturas').set(c).where('seq', '=', seq).execute();
  }

  /** An operator's withdrawal, kept as one from the reading's own device; false when there was one. */
  retirarLectura(trx: Ejecutor, uuid: string, l: LecturaCambiable): Promise<boolean> {
    return this.ponerBaja(trx, uuid, l.device_id);
  }

  /**
   * Undoes an operator's withdrawal: the reading stands again in the history. False when the
   * reading had no withdrawal from its own device.
   */
  async restaurarLectura(trx: Ejecutor, uuid: string, l: LecturaCambiable): Promise<boolean> {
    const r = await trx
      .deleteFrom('bajas')
      .where('uuid', '=', uuid)
      .where('device_id', '=', l.device_id)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /** Makes withdrawals wait until `trx` ends: what it read of them stays true. */
  detenerBajas(trx: Ejecutor): Promise<void> {
    return this.motor.bloquearTablas(trx, ['bajas'], 'SHARE');
  }

  async lecturasDesde(desde: number, limite: number, hasta = MAYOR_SEQ): Promise<LecturaEnOrden[]> {
    return (await this.s.desde.filas([desde, hasta, limite])).map(lecturaDeFila);
  }

  async historial(): Promise<FilaHistorial[]> {
    const lista: FilaHistorial[] = [];
    for await (const f of this.lecturas()) lista.push(f);
    return lista;
  }

  async *lecturas(): AsyncGenerator<FilaHistorial> {
    for (let desde = 0; ;) {
      const lote = await this.lecturasDesde(desde, LOTE_LECTURAS);
      for (const l of lote) yield l.fila;
      if (lote.length < LOTE_LECTURAS) return;
      desde = lote[lote.length - 1]!.seq;
    }
  }

  // ---- places

  async lugares(): Promise<FilaLugar[]> {
    const lista = new ListaDeLugares(await this.lugaresImportados());
    for await (const f of this.lecturas()) {
      lista.agregar(f[CLAVE_HISTORIAL.lugar], f[CLAVE_HISTORIAL.lat], f[CLAVE_HISTORIAL.lon]);
    }
    return lista.lista();
  }

  async lugaresImportados(): Promise<FilaLugar[]> {
    const filas = await this.motor.consultar(
      this.motor.db.selectFrom('lugares').select(['nombre', 'lat', 'lon']).orderBy('orden'),
    );
    return filas.map((f) => ({
      [CLAVE_LUGAR.nombre]: f.nombre,
      [CLAVE_LUGAR.lat]: f.lat,
      [CLAVE_LUGAR.lon]: f.lon,
    }));
  }

  async reemplazarLugares(lugares: readonly Lugar[]): Promise<void> {
    await this.cambiar(async (trx) => {
      await this.ponerLugares(trx, lugares);
      return { resultado: undefined, toca: null };
    });
  }

  /** The imported place `nombre`, if there is one. */
  lugar(trx: Ejecutor, nombre: string): Promise<LugarGuardado | undefined> {
    return trx
      .selectFrom('lugares')
      .select(['nombre', 'lat', 'lon'])
      .where('nombre', '=', nombre)
      .executeTakeFirst();
  }

  /** Replaces the imported places by `lista`, in its order; gives how many there were. */
  async ponerLugares(trx: Ejecutor, lista: readonly LugarGuardado[]): Promise<number> {
    const { n } = await trx
      .selectFrom('lugares')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('lugares').execute();
    for (let i = 0; i < lista.length; i += 1000) {
      const trozo = lista.slice(i, i + 1000);
      await trx
        .insertInto('lugares')
        .values(
          trozo.map((l, j) => ({ orden: i + j + 1, nombre: l.nombre, lat: l.lat, lon: l.lon })),
        )
        .execute();
    }
    return Number(n);
  }

  /** A new imported place, last in the list. */
  async agregarLugar(trx: Ejecutor, l: LugarGuardado): Promise<void> {
    await trx
      .insertInto('lugares')
      .values((eb) => ({
        orden: eb.selectFrom('lugares').select(sql<number>`COALESCE(MAX(orden), 0) + 1`.as('o')),
        nombre: l.nombre,
        lat: l.lat,
        lon: l.lon,
      }))
      .execute();
  }

  async cambiarLugar(trx: Ejecutor, nombre: string, l: LugarGuardado): Promise<void> {
    await trx
      .updateTable('lugares')
      .set({ nombre: l.nombre, lat: l.lat, lon: l.lon })
      .where('nombre', '=', nombre)
      .execute();
  }

  async borrarLugar(trx: Ejecutor, nombre: string): Promise<void> {
    await trx.deleteFrom('lugares').where('nombre', '=', nombre).execute();
  }

  // ---- the secret, copies, closing

  async claveSeudonimos(): Promise<Buffer> {
    const [f] = await this.motor.consultar(
      this.motor.db.selectFrom('secreto').select('clave').where('id', '=', 1),
    );
    return f!.clave;
  }

  volcar(): AsyncIterable<LoteCopia> {
    return volcarCopia(this.motor, () => this.claveSeudonimos());
  }

  cargar(lotes: AsyncIterable<LoteCopia>): Promise<void> {
    return cargarCopia(this.motor, lotes, (trx, lista) => this.ponerLugares(trx, lista));
  }

  cerrar(): Promise<void> {
    return this.motor.cerrar();
  }
}

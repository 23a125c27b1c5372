import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { ahora, type Ejecutor, type Motor, type Preparada } from '../motor';
import { auditar } from './auditoria';
import type { AvisosMoviles } from './moviles-avisos';

/** A phone whose key lets it in, as every collector keeps it in memory. */
export interface MovilHabilitado {
  id: string;
  etiqueta: string;
  /** The SHA-256 of its key, hex. */
  claveHash: string;
}

/** What a phone's link gave: the phone it enrolled, or why it enrolled nothing. */
export type Canje = { id: string; etiqueta: string } | 'usado' | 'vencido' | 'desconocido';

/** A phone's state on the fleet page. */
export type EstadoMovil = 'activo' | 'retirado' | 'enlace' | 'vencido';

/** One phone of the fleet page. */
export interface FilaFlota {
  id: string;
  etiqueta: string;
  creado: string;
  /** When its link was used (ISO 8601); null while none was. */
  habilitado: string | null;
  /** Its last request of any kind, as the collectors last wrote it down. */
  contacto: string | null;
  retirado: string | null;
  estado: EstadoMovil;
  /** Until when its unused link is valid (ms since the epoch), when it has one. */
  enlaceHasta: number | null;
  /** The newest reading received under its key. */
  ultima: { lugar: string; mm: number; fecha: string; recibida: string } | null;
  /** Readings received under its key in the last 7 days. */
  semana: number;
}

const SEMANA_MS = 7 * 24 * 3600 * 1000;

/**
 * The enrolled phones: their labels, the hashes of their keys and of their links' one-time codes,
 * and a revision advanced with every change to which keys let a phone in, in the same transaction.
 */
export class AlmacenMoviles {
  private readonly leerRevision: Preparada;
  /** SQLite's count of commits by other connections, read without touching a table. */
  private readonly leerVersion: Preparada | null;
  /** Writes of the keys made through this store's own connection. */
  private escrituras = 0;

  constructor(
    private readonly motor: Motor,
    /** Notices between collectors, where the engine has them (PostgreSQL); null: none. */
    readonly avisos: AvisosMoviles | null = null,
  ) {
    this.leerRevision = motor.preparar('moviles-revision', () =>
      motor.db.selectFrom('panel_moviles_revision').select('valor').where('id', '=', 1),
    );
    this.leerVersion =
      motor.nombre === 'sqlite' ? motor.preparar('version', () => sql`PRAGMA data_version`) : null;
  }

  /**
   * A stamp that changes whenever the keys may have changed (a commit by any other connection,
   * or a write of the keys through this one); null where the engine has none (PostgreSQL, which
   * sends notices instead). Equal stamps mean the keys are as they were.
   */
  async sello(): Promise<string | null> {
    if (this.leerVersion === null) return null;
    const [[version]] = (await this.leerVersion.filas([])) as [[number]];
    return `${version}:${this.escrituras}`;
  }

  /** The revision of the enrolled keys: equal revisions mean the same keys let the same phones in. */
  async revision(): Promise<number> {
    const [[valor]] = (await this.leerRevision.filas([])) as [[number | string]];
    return Number(valor);
  }

  /** Every phone whose key lets it in now. */
  async habilitados(): Promise<MovilHabilitado[]> {
    const filas = await this.motor.consultar(
      this.motor.db
        .selectFrom('panel_moviles')
        .select(['id', 'etiqueta', 'clave_hash'])
        .where('clave_hash', 'is not', null),
    );
    return filas.map((f) => ({ id: f.id, etiqueta: f.etiqueta, claveHash: f.clave_hash! }));
  }

  /** A new phone waiting for its link (`hashEnlace`) to be used before `expira`; gives its id. */
  async agregar(
    etiqueta: string,
    hashEnlace: string,
    expira: number,
    operador: string,
  ): Promise<string> {
    const id = randomBytes(9).toString('base64url');
    await this.motor.escribir(async (trx) => {
      await trx.insertInto('panel_moviles').values({ id, etiqueta, creado: ahora() }).execute();
      await trx
        .insertInto('panel_enlaces')
        .values({ hash: hashEnlace, movil: id, expira })
        .execute();
      await auditar(trx, operador, 'agregar-telefono', etiqueta, null, { etiqueta });
    });
    return id;
  }

  /**
   * A new link for the phone `id` (re-enrolment): its key, if it still had one, stops working
   * at once, and its earlier unused links with it. False when there is no such phone.
   */
  async nuevoEnlace(id: string, hashEnlace: string, expira: number, operador: string) {
    return this.motor.escribir(async (trx) => {
      const m = await this.motor
        .bloqueando(trx.selectFrom('panel_moviles').select(['etiqueta']).where('id', '=', id))
        .executeTakeFirst();
      if (m === undefined) return false;
      await this.cerrarAcceso(trx, id, null);
      await trx
        .insertInto('panel_enlaces')
        .values({ hash: hashEnlace, movil: id, expira })
        .execute();
      await auditar(trx, operador, 'nuevo-enlace', m.etiqueta, null, null);
      return true;
    });
  }

  /** Takes a link's code (its hash) once: its phone's key becomes `hashClave`. */
  async canjear(hashEnlace: string, hashClave: string, ahoraMs: number): Promise<Canje> {
    const r = await this.motor.escribir(async (trx): Promise<Canje | [Canje, number]> => {
      const momento = ahora();
      const tomado = await trx
        .updateTable('panel_enlaces')
        .set({ usado: momento })
        .where('hash', '=', hashEnlace)
        .where('usado', 'is', null)
        .where('expira', '>', ahoraMs)
        .returning('movil')
        .executeTakeFirst();
      if (tomado === undefined) {
        const e = await trx
          .selectFrom('panel_enlaces')
          .select(['usado'])
          .where('hash', '=', hashEnlace)
          .executeTakeFirst();
        return e === undefined ? 'desconocido' : e.usado !== null ? 'usado' : 'vencido';
      }
      const m = await trx
        .updateTable('panel_moviles')
        .set({ clave_hash: hashClave, habilitado: momento, retirado: null })
        .where('id', '=', tomado.movil)
        .returning(['id', 'etiqueta'])
        .executeTakeFirstOrThrow();
      // the phone's other unused links go with it: one phone, one key
      await trx
        .updateTable('panel_enlaces')
        .set({ usado: momento })
        .where('movil', '=', m.id)
        .where('usado', 'is', null)
        .execute();
      return [m, await this.avanzar(trx)];
    });
    if (!Array.isArray(r)) return r;
    // a phone re-enrolled shuts its former key out: every collector has let go of it first
    await this.avisos?.esperar(r[1]);
    return r[0];
  }

  /** Shuts the phone `id` out: its key and its unused links stop working. Its label; null when unknown. */
  async retirar(id: string, operador: string): Promise<string | null> {
    const r = await this.motor.escribir(async (trx) => {
      const m = await this.motor
        .bloqueando(
          trx.selectFrom('panel_moviles').select(['etiqueta', 'retirado']).where('id', '=', id),
        )
        .executeTakeFirst();
      if (m === undefined) return null;
      const revision = await this.cerrarAcceso(trx, id, m.retirado ?? ahora());
      await auditar(trx, operador, 'retirar-acceso', m.etiqueta, null, null);
      return { etiqueta: m.etiqueta, revision };
    });
    if (r === null) return null;
    // answered once no collector over this database lets the key in any more
    await this.avisos?.esperar(r.revision);
    return r.etiqueta;
  }

  /** Shuts the phone's key and unused links out; gives the keys' new revision. */
  private async cerrarAcceso(trx: Ejecutor, id: string, retirado: string | null): Promise<number> {
    const momento = ahora();
    await trx
      .updateTable('panel_moviles')
      .set({ clave_hash: null, ...(retirado === null ? {} : { retirado }) })
      .where('id', '=', id)
      .execute();
    await trx
      .updateTable('panel_enlaces')
      .set({ usado: momento })
      .where('movil', '=', id)
      .where('usado', 'is', null)
      .execute();
    return this.avanzar(trx);
  }

  /** The next revision of the enrolled keys, in the transaction that changes them, told to all. */
  private async avanzar(trx: Ejecutor): Promise<number> {
    const { valor } = await trx
      .updateTable('panel_moviles_revision')
      .set({ valor: sql`valor + 1` })
      .where('id', '=', 1)
      .returning('valor')
      .executeTakeFirstOrThrow();
    const revision = Number(valor);
    this.escrituras++;
    await this.avisos?.notificar(trx, revision);
    return revision;
  }

  /** Writes down each phone's last request, as one collector saw them. */
  async anotarContactos(contactos: ReadonlyMap<string, string>): Promise<void> {
    if (contactos.size === 0) return;
    await this.motor.escribir(async (trx) => {
      for (const [id, momento] of contactos) {
        await trx
          .updateTable('panel_moviles')
          .set({ contacto: momento })
          .where('id', '=', id)
          .where((eb) => eb.or([eb('contacto', 'is', null), eb('contacto', '<', momento)]))
          .execute();
      }
    });
  }

  /** Every phone, newest first, with what its readings say. */
  async flota(ahoraMs: number): Promise<FilaFlota[]> {
    const semana = new Date(ahoraMs - SEMANA_MS).toISOString();
    const filas = await this.motor.consultar(
      sql<{
        id: string;
        etiqueta: string;
        creado: string;
        habilitado: string | null;
        contacto: string | null;
        retirado: string | null;
        activo: number | string;
        enlace: number | string | null;
        semana: number | string;
        ultima: number | string | null;
      }>`SELECT m.id, m.etiqueta, m.creado, m.habilitado, m.contacto, m.retirado,
          CASE WHEN m.clave_hash IS NULL THEN 0 ELSE 1 END AS activo,
          (SELECT MAX(e.expira) FROM panel_enlaces e WHERE e.movil = m.id AND e.usado IS NULL)
            AS enlace,
          (SELECT COUNT(*) FROM lecturas l WHERE l.telefono = m.id AND l.recibida >= ${semana})
            AS semana,
          (SELECT MAX(l.seq) FROM lecturas l WHERE l.telefono = m.id) AS ultima
        FROM panel_moviles m ORDER BY m.creado DESC, m.id`,
    );
    const seqs = filas.filter((f) => f.ultima !== null).map((f) => Number(f.ultima));
    const ultimas = new Map<number, FilaFlota['ultima']>();
    for (let i = 0; i < seqs.length; i += 500) {
      const lote = await this.motor.consultar(
        this.motor.db
          .selectFrom('lecturas')
          .select(['seq', 'lugar', 'mm', 'fecha', 'recibida'])
          .where('seq', 'in', seqs.slice(i, i + 500)),
      );
      for (const l of lote) {
        ultimas.set(Number(l.seq), {
          lugar: l.lugar,
          mm: l.mm,
          fecha: l.fecha,
          recibida: l.recibida,
        });
      }
    }
    return filas.map((f) => {
      const enlace = f.enlace === null ? null : Number(f.enlace);
      const estado: EstadoMovil =
        Number(f.activo) === 1
          ? 'activo'
          : enlace !== null && enlace > ahoraMs
            ? 'enlace'
            : f.retirado !== null
              ? 'retirado'
              : 'vencido';
      return {
        id: f.id,
        etiqueta: f.etiqueta,
        creado: f.creado,
        habilitado: f.habilitado,
        contacto: f.contacto,
        retirado: f.retirado,
        estado,
        enlaceHasta: estado === 'enlace' ? enlace : null,
        ultima: f.ultima === null ? null : (ultimas.get(Number(f.ultima)) ?? null),
        semana: Number(f.semana),
      };
    });
  }
}

import { setTimeout as esperarMs } from 'node:timers/promises';
import { sql } from 'kysely';
import pg from 'pg';
import type { Ejecutor, Motor } from '../motor';
import { CONEXION_AVISOS, type OpcionesPostgres } from '../postgres-url';

/** The channel every collector over one PostgreSQL listens on for changes to the keys. */
const CANAL = 'nimbra_moviles';
/** How long a collector's word holds after each beat (the database's clock). */
export const PLAZO_MS = 3_000;
/** Longest a withdrawal waits for a collector that keeps beating yet does not apply it. */
const ESPERA_MAXIMA_MS = 10_000;

const AHORA_MS = sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

/** A collector's own connection for notices: closed with `cerrar`. */
export interface Escucha {
  /** Renews this collector's word: it has applied revision `visto`, held for PLAZO_MS. */
  latido(visto: number): Promise<void>;
  cerrar(): Promise<void>;
}

/**
 * Notices of changes to the enrolled keys between collectors over one PostgreSQL, and the word
 * each collector gives that it applied them: a change that shuts a key out returns only once
 * every collector whose word holds has applied it, so that none lets the key in afterwards.
 */
export class AvisosMoviles {
  constructor(
    private readonly motor: Motor,
    private readonly op: OpcionesPostgres,
  ) {}

  /** Inside the transaction that moved the keys' revision: the notice leaves at its commit. */
  async notificar(trx: Ejecutor, revision: number): Promise<void> {
    await sql`SELECT pg_notify(${CANAL}, ${String(revision)})`.execute(trx);
  }

  /**
   * Listens on a connection of its own for the collector `id`, whose beats go through that same
   * connection (a connection that stops hearing stops beating, and its word runs out). The word
   * is given before the first notice can be missed.
   */
  async escuchar(
    id: string,
    alCambiar: (revision: number) => void,
    alPerder: (e: unknown) => void,
  ): Promise<Escucha> {
    const c = new pg.Client({
      connectionString: this.op.url,
      application_name: CONEXION_AVISOS,
      ssl: this.op.tls
        ? { rejectUnauthorized: true, ...(this.op.tls.ca ? { ca: this.op.tls.ca } : {}) }
        : false,
    });
    let cerrada = false;
    c.on('notification', (n) => {
      const r = Number(n.payload);
      if (Number.isSafeInteger(r)) alCambiar(r);
    });
    c.on('error', (e) => {
      if (!cerrada) alPerder(e);
    });
    c.on('end', () => {
      if (!cerrada) alPerder(new Error('Conexión de avisos cerrada'));
    });
    await c.connect();
    const latido = async (visto: number) => {
      await c.query(
        `INSERT INTO panel_escuchas (id, visto, vence)
         VALUES ($1, $2, (extract(epoch from clock_timestamp()) * 1000)::bigint + $3)
         ON CONFLICT (id) DO UPDATE SET visto = GREATEST(panel_escuchas.visto, EXCLUDED.visto),
           vence = EXCLUDED.vence`,
        [id, visto, PLAZO_MS],
      );
    };
    try {
      await c.query(`LISTEN ${CANAL}`);
      await latido(-1);
    } catch (e) {
      cerrada = true;
      await c.end();
      throw e;
    }
    return {
      latido,
      async cerrar() {
        cerrada = true;
        // taking the word back is a courtesy: on a connection already lost (the database
        // stopped, the connection cut) it lapses on its own within PLAZO_MS
        await c.query('DELETE FROM panel_escuchas WHERE id = $1', [id]).catch(() => undefined);
        await c.end().catch(() => undefined);
      },
    };
  }

  /** Waits until every collector whose word holds has applied `revision`. */
  async esperar(revision: number): Promise<void> {
    const limite = Date.now() + ESPERA_MAXIMA_MS;
    for (let pausa = 1; Date.now() < limite; pausa = Math.min(pausa * 2, 20)) {
      const [f] = await this.motor.consultar(
        sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM panel_escuchas
          WHERE vence > ${AHORA_MS} AND visto < ${revision}`,
      );
      if (Number(f!.n) === 0) return;
      await esperarMs(pausa);
    }
  }
}

import pg from 'pg';
import { textoDeError } from '../../src/records';
import { CONEXION_DIARIO, type OpcionesPostgres } from './postgres-url';

/** The channel every collector over one PostgreSQL hears the journal's commits on. */
export const CANAL_DIARIO = 'nimbra_diario';
/** Longest a revision known from notices is trusted without asking (ms): a notice lost costs this. */
export const VIGENCIA_MS = 1000;
/** Pause before a lost listening connection is opened again (ms); meanwhile every ask asks. */
const REINTENTO_MS = 500;
/**
 * Least time between two notices of this collector (ms): the commits of that long share one.
 * Each notice is a transaction of its own on the server, which one after every commit would
 * cost the next commit's time.
 */
export const PAUSA_AVISOS_MS = 10;

/**
 * What this collector hears of the journal's commits, on a connection of its own: a token that
 * moves with every notice (and every commit of its own), trusted only while the connection
 * listens and for at most VIGENCIA_MS. The notices leave after the commits, from that same
 * connection and not from the writes' transactions (PostgreSQL commits notifying transactions
 * one at a time): the first commit after a quiet spell is told at once, the later ones of the
 * next PAUSA_AVISOS_MS in one notice then.
 */
export class AvisosDiario {
  private cliente: pg.Client | undefined;
  private conectando = false;
  private cerrado = false;
  private reintento: NodeJS.Timeout | undefined;
  private epoca = 0;
  private avisando = false;
  private pendiente = false;
  /** When the last notice left (performance.now()), and the timer of the next one. */
  private ultimoAviso = -Infinity;
  private proximo: NodeJS.Timeout | undefined;
  /** The other workers' token as `conOtrosFijos` read it, while its function runs. */
  private otrosFijos: string | undefined;

  constructor(
    private readonly op: OpcionesPostgres,
    private readonly pool: pg.Pool,
  ) {}

  /** Undefined while not listening: the caller asks the database. */
  marca(): string | undefined {
    if (this.cliente === undefined) {
      this.conectar();
      return undefined;
    }
    const otros = this.otrosFijos ?? this.op.escrituras?.leer() ?? '';
    return `${this.epoca}:${Math.floor(Date.now() / VIGENCIA_MS)}:${otros}`;
  }

  /** Runs `fn` with the other workers' commits read once (a system call), at the call. */
  conOtrosFijos<T>(fn: () => T): T {
    if (this.otrosFijos !== undefined || this.op.escrituras === undefined) return fn();
    this.otrosFijos = this.op.escrituras.leer();
    try {
      return fn();
    } finally {
      this.otrosFijos = undefined;
    }
  }

  /** After a commit of this collector: its own token moves now, the others' with the notice. */
  escrito(): void {
    this.epoca++;
    this.op.escrituras?.mover();
    if (this.cliente === undefined) this.conectar();
    this.avisar();
  }

  private avisar(): void {
    if (this.avisando || this.proximo !== undefined) {
      this.pendiente = true;
      return;
    }
    const falta = this.ultimoAviso + PAUSA_AVISOS_MS - performance.now();
    if (falta > 0) {
      this.pendiente = true;
      this.proximo = setTimeout(() => {
        this.proximo = undefined;
        if (this.pendiente && !this.cerrado) this.avisar();
      }, falta);
      return;
    }
    this.avisando = true;
    this.pendiente = false;
    this.ultimoAviso = performance.now();
    const c = this.cliente;
    // a notice is no data: its commit need not wait for the disk
    const envio = c
      ? c.query(`NOTIFY ${CANAL_DIARIO}`)
      : this.pool.query(`SELECT pg_notify('${CANAL_DIARIO}', '')`);
    envio
      .catch(() => {})
      .finally(() => {
        this.avisando = false;
        if (this.pendiente && !this.cerrado) this.avisar();
      });
  }

  private conectar(): void {
    if (this.conectando || this.cerrado || this.reintento !== undefined) return;
    this.conectando = true;
    const c = new pg.Client({
      connectionString: this.op.url,
      application_name: CONEXION_DIARIO,
      keepAlive: true,
      ssl: this.op.tls
        ? { rejectUnauthorized: true, ...(this.op.tls.ca ? { ca: this.op.tls.ca } : {}) }
        : false,
    });
    let perdida = false;
    const perder = (e?: unknown) => {
      if (perdida) return;
      perdida = true;
      this.conectando = false;
      if (this.cliente === c) this.cliente = undefined;
      // a notice may have been missed: what was known is asked again
      this.epoca++;
      c.end().catch(() => {});
      if (this.cerrado) return;
      if (e !== undefined) this.op.log?.(`Conexión a PostgreSQL perdida: ${textoDeError(e)}`);
      this.reintento = setTimeout(() => {
        this.reintento = undefined;
        this.conectar();
      }, REINTENTO_MS);
      this.reintento.unref();
    };
    c.on('error', perder);
    c.on('end', () => perder());
    c.on('notification', () => {
      this.epoca++;
    });
    c.connect()
      .then(() => c.query('SET synchronous_commit = off'))
      .then(() => c.query(`LISTEN ${CANAL_DIARIO}`))
      .then(
        () => {
          this.conectando = false;
          if (this.cerrado || perdida) {
            c.end().catch(() => {});
            return;
          }
          // commits before LISTEN went unheard: the next ask reads the revision
          this.epoca++;
          this.cliente = c;
        },
        (e: unknown) => perder(e),
      );
  }

  async cerrar(): Promise<void> {
    this.cerrado = true;
    if (this.reintento !== undefined) clearTimeout(this.reintento);
    if (this.proximo !== undefined) clearTimeout(this.proximo);
    const c = this.cliente;
    this.cliente = undefined;
    await c?.end().catch(() => {});
  }
}

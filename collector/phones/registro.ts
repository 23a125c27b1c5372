import { randomBytes } from 'node:crypto';
import type { AlmacenMoviles, MovilHabilitado } from '../store/panel';
import type { Escucha } from '../store/panel/moviles-avisos';
import { textoDeError } from '../../src/records';

/** Submissions a phone may make per minute under its key. */
export const ENVIOS_POR_MINUTO = 60;
const MINUTO_MS = 60_000;
/** How often the last contacts seen here are written down for the fleet page. */
const CONTACTOS_CADA_MS = 5_000;
/** How often a collector following notices renews its word, and how long it trusts its keys after. */
const LATIDO_MS = 1_000;
const CONFIANZA_MS = 2_000;

export interface OpcionesRegistro {
  almacen: AlmacenMoviles;
  log: (linea: string) => void;
  /** 0: no limit. */
  enviosPorMinuto?: number;
  ahora?: () => number;
}

/**
 * The enrolled keys, held in memory by the hash of each key, and what each phone did here.
 *
 * Where the store sends notices (PostgreSQL), the keys in memory are trusted while this
 * collector's word holds: it listens for each change and says, beat by beat, which revision it
 * has applied, and a change that shuts a key out is answered only once every collector whose word
 * holds has applied it. A key found in memory then costs no query; an unknown one, or any key
 * while the word does not hold (notices lost, a change not yet applied), is checked the sure way:
 * the keys' revision read by a query begun after the request arrived (requests arriving together
 * share one), the keys read again when it moved. On SQLite a stamp read without touching a table
 * (the count of commits by other connections, and the writes of the keys through this one) tells
 * whether the keys may have moved; only then is the check made the sure way.
 */
export class RegistroTelefonos {
  private porHash = new Map<string, MovilHabilitado>();
  private cargada = -1;
  private recarga: Promise<void> | undefined;
  private consulta: Promise<number> | undefined;
  private siguiente: Promise<number> | undefined;
  private readonly contactos = new Map<string, string>();
  /** Each phone's submissions of the last minute, oldest first. */
  private readonly envios = new Map<string, number[]>();
  private readonly reloj: NodeJS.Timeout;
  private fallaContactos = false;
  readonly enviosPorMinuto: number;
  private readonly ahora: () => number;
  /** Following notices: this collector's name among the others, its connection, its word. */
  private readonly id = randomBytes(9).toString('base64url');
  private escucha: Escucha | null = null;
  private latidor: NodeJS.Timeout | undefined;
  private confianzaHasta = 0;
  /** The newest revision a notice announced. */
  private avisada = -1;
  private cerrado = false;
  private fallaAvisos = false;
  /** The stamp the keys in memory were loaded under (SQLite). */
  private selloCargado: string | null = null;

  constructor(private readonly op: OpcionesRegistro) {
    this.enviosPorMinuto = op.enviosPorMinuto ?? ENVIOS_POR_MINUTO;
    this.ahora = op.ahora ?? Date.now;
    this.reloj = setInterval(() => void this.anotarContactos(), CONTACTOS_CADA_MS);
    this.reloj.unref();
  }

  /** Starts following notices where the store sends them; without them every check is the sure way. */
  async iniciar(): Promise<void> {
    if (this.op.almacen.avisos === null) return;
    this.latidor = setInterval(() => void this.latir(), LATIDO_MS);
    this.latidor.unref();
    await this.escuchar();
  }

  /** The phone whose key has this hash, if the key lets it in now; its contact is noted. */
  async telefonoDe(hash: string): Promise<MovilHabilitado | null> {
    // where the store has a stamp (SQLite), an unchanged one means the keys are as loaded
    const sello = this.op.almacen.avisos === null ? await this.op.almacen.sello() : null;
    const igual = sello !== null && sello === this.selloCargado;
    let m = igual || this.confiable() ? (this.porHash.get(hash) ?? null) : null;
    if (m === null && !igual) {
      const revision = await this.revisionDesdeAhora();
      while (this.cargada < revision) await this.recargar();
      m = this.porHash.get(hash) ?? null;
      // read before the revision: a change committed since then shows in the next stamp
      if (sello !== null) this.selloCargado = sello;
    }
    if (m !== null) this.contactos.set(m.id, new Date(this.ahora()).toISOString());
    return m;
  }

  /** Whether the keys in memory may be used as they are: the word holds, every notice applied. */
  private confiable(): boolean {
    return (
      this.escucha !== null &&
      performance.now() < this.confianzaHasta &&
      this.cargada >= this.avisada
    );
  }

  private async escuchar(): Promise<void> {
    const avisos = this.op.almacen.avisos!;
    try {
      // listening (and giving word) before the keys are read: no change falls between
      const escucha = await avisos.escuchar(
        this.id,
        (revision) => this.alAviso(revision),
        (e) => this.alPerder(e),
      );
      if (this.cerrado) return void (await escucha.cerrar());
      this.escucha = escucha;
      await this.recargar();
      await this.latir();
      this.fallaAvisos = false;
    } catch (e) {
      this.alPerder(e);
    }
  }

  private alAviso(revision: number): void {
    this.avisada = Math.max(this.avisada, revision);
    // applied, then said: the word given never runs ahead of the keys in memory
    void this.recargar()
      .then(() => this.latir())
      .catch((e: unknown) => this.alPerder(e));
  }

  private alPerder(e: unknown): void {
    const escucha = this.escucha;
    this.escucha = null;
    this.confianzaHasta = 0;
    // the connection is already lost: its close can only fail the same way, said below
    void escucha?.cerrar().catch(() => undefined);
    if (!this.fallaAvisos && !this.cerrado) {
      this.op.log(
        `Conexión a PostgreSQL perdida (avisos de teléfonos): ${textoDeError(e)}; ` +
          'cada pedido de un teléfono consulta la base.',
      );
    }
    this.fallaAvisos = true;
  }

  /** Renews the word with the revision applied; a lost connection is tried again. */
  private async latir(): Promise<void> {
    if (this.cerrado) return;
    if (this.escucha === null) return this.escuchar();
    const enviado = performance.now();
    const visto = this.cargada;
    try {
      await this.escucha.latido(visto);
      this.confianzaHasta = Math.max(this.confianzaHasta, enviado + CONFIANZA_MS);
    } catch (e) {
      this.alPerder(e);
    }
  }

  /**
   * Takes one of the phone's submissions unless it made the limit's worth in the last minute:
   * null, or the seconds until the oldest of them leaves the minute.
   */
  admitirEnvio(id: string): number | null {
    const limite = this.enviosPorMinuto;
    if (limite === 0) return null;
    const ahora = this.ahora();
    const hechos = this.envios.get(id) ?? [];
    while (hechos.length > 0 && hechos[0]! <= ahora - MINUTO_MS) hechos.shift();
    if (hechos.length >= limite)
      return Math.max(1, Math.ceil((hechos[0]! + MINUTO_MS - ahora) / 1000));
    hechos.push(ahora);
    this.envios.set(id, hechos);
    return null;
  }

  /** Writes down the contacts not written yet; safe to call at any time. */
  async anotarContactos(): Promise<void> {
    if (this.contactos.size === 0) return;
    const lote = new Map(this.contactos);
    this.contactos.clear();
    try {
      await this.op.almacen.anotarContactos(lote);
      this.fallaContactos = false;
    } catch (e) {
      for (const [id, m] of lote) if (!this.contactos.has(id)) this.contactos.set(id, m);
      // one line per spell of failures, not one every few seconds
      if (!this.fallaContactos)
        this.op.log(`Teléfonos: último contacto no anotado: ${textoDeError(e)}`);
      this.fallaContactos = true;
    }
  }

  async cerrar(): Promise<void> {
    this.cerrado = true;
    clearInterval(this.reloj);
    clearInterval(this.latidor);
    const escucha = this.escucha;
    this.escucha = null;
    await escucha?.cerrar();
    await this.anotarContactos();
  }

  /** The revision, read by a query begun after this call; callers meanwhile share the next one. */
  private revisionDesdeAhora(): Promise<number> {
    const previa = this.consulta;
    if (previa === undefined) return this.consultar();
    return (this.siguiente ??= previa.then(
      () => this.consultar(),
      () => this.consultar(),
    ));
  }

  private consultar(): Promise<number> {
    this.siguiente = undefined;
    const hecha = this.op.almacen.revision();
    this.consulta = hecha;
    const fin = () => {
      if (this.consulta === hecha) this.consulta = undefined;
    };
    hecha.then(fin, fin);
    return hecha;
  }

  /** Reads the keys again; the revision first, so the keys read are at least that new. */
  private recargar(): Promise<void> {
    this.recarga ??= (async () => {
      const revision = await this.op.almacen.revision();
      const lista = await this.op.almacen.habilitados();
      this.porHash = new Map(lista.map((m) => [m.claveHash, m]));
      this.cargada = Math.max(this.cargada, revision);
    })().finally(() => {
      this.recarga = undefined;
    });
    return this.recarga;
  }
}

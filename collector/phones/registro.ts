import type { AlmacenMoviles, MovilHabilitado } from '../store/panel';
import { textoDeError } from '../../src/records';

/** Submissions a phone may make per minute under its key. */
export const ENVIOS_POR_MINUTO = 60;
/** How often the last contacts seen here are written down for the fleet page. */
const CONTACTOS_CADA_MS = 5_000;

export interface OpcionesRegistro {
  almacen: AlmacenMoviles;
  log: (linea: string) => void;
  /** 0: no limit. */
  enviosPorMinuto?: number;
  ahora?: () => number;
}

/**
 * The enrolled keys, held in memory by the hash of each key, and what each phone did here. Every
 * check first reads the keys' revision with a query begun after the request arrived (requests
 * arriving together share one), so a key withdrawn on any collector over the same database is
 * refused from the next request on; the keys themselves are read again only when it moved.
 */
export class RegistroTelefonos {
  private porHash = new Map<string, MovilHabilitado>();
  private cargada = -1;
  private recarga: Promise<void> | undefined;
  private consulta: Promise<number> | undefined;
  private siguiente: Promise<number> | undefined;
  private readonly contactos = new Map<string, string>();
  private readonly cubetas = new Map<string, { fichas: number; momento: number }>();
  private readonly reloj: NodeJS.Timeout;
  private fallaContactos = false;
  readonly enviosPorMinuto: number;
  private readonly ahora: () => number;

  constructor(private readonly op: OpcionesRegistro) {
    this.enviosPorMinuto = op.enviosPorMinuto ?? ENVIOS_POR_MINUTO;
    this.ahora = op.ahora ?? Date.now;
    this.reloj = setInterval(() => void this.anotarContactos(), CONTACTOS_CADA_MS);
    this.reloj.unref();
  }

  /** The phone whose key has this hash, if the key lets it in now; its contact is noted. */
  async telefonoDe(hash: string): Promise<MovilHabilitado | null> {
    const revision = await this.revisionDesdeAhora();
    while (this.cargada < revision) await this.recargar();
    const m = this.porHash.get(hash) ?? null;
    if (m !== null) this.contactos.set(m.id, new Date(this.ahora()).toISOString());
    return m;
  }

  /** Takes one of the phone's submissions: null, or the seconds it must wait for the next. */
  admitirEnvio(id: string): number | null {
    const limite = this.enviosPorMinuto;
    if (limite === 0) return null;
    const ahora = this.ahora();
    const c = this.cubetas.get(id) ?? { fichas: limite, momento: ahora };
    c.fichas = Math.min(limite, c.fichas + ((ahora - c.momento) * limite) / 60_000);
    c.momento = ahora;
    this.cubetas.set(id, c);
    if (c.fichas >= 1) {
      c.fichas -= 1;
      return null;
    }
    return Math.max(1, Math.ceil(((1 - c.fichas) * 60) / limite));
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
    clearInterval(this.reloj);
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

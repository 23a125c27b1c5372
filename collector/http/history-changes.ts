import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  BASE_COMPLETA,
  CAMBIO_PONER,
  CAMBIO_QUITAR,
  CLAVE_CAMBIO,
  CLAVE_HISTORIAL,
  ENCABEZADO_BASE,
  PARAMETRO_DESDE,
} from '../../src/records';
import type { Almacen } from '../store';
import type { LecturaCambiada } from '../store/almacen';
import { seudonimo } from '../common/pseudonym';
import { HistorialCacheado } from './history-cache';
import type { VersionHistorial } from './history-version';
import { responderLista } from './list-answer';
import { SUFIJO_ETAG, type ListaServida } from './list-cache';
import type { PrioridadEnvios } from './write-priority';
import { BaseNoDisponible } from '../common/errors';

/**
 * What the collector processes over one database tell each other of the history: a version's
 * tag and the revision it stands at, so a phone's next ask, whichever process takes it, can be
 * answered with the changes since the version it keeps.
 */
export interface CanalVersiones {
  anunciar(valor: string, revision: string): void;
  escuchar(oyente: (valor: string, revision: string) => void): void;
}

/** Readings touched past which the whole history is answered instead of its changes. */
export const CAMBIOS_MAXIMOS = 2000;
/** Versions remembered by tag: a phone further behind gets the whole history. */
const VERSIONES_RECORDADAS = 512;
/** Tags per version: one per coding. */
const CODIFICACIONES = Object.keys(SUFIJO_ETAG).length;
/** Tries at reading changes that end exactly at the served version, while writes go on. */
const INTENTOS = 3;

const JSON_UTF8 = 'application/json; charset=utf-8';
export const EXPUESTOS_HISTORIAL = `ETag, ${ENCABEZADO_BASE}`;

/** A tag's value as a phone sends it back: no weak mark, no quotes. */
const valorDe = (etag: string) => etag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');

/**
 * The history cache that also remembers, for the versions it made, the revision each stood at,
 * so a phone that names a version it keeps (by its tag) can be answered what changed since.
 */
export class HistorialConCambios extends HistorialCacheado {
  private readonly revisionDe = new Map<string, string>();
  private readonly revisionDeVersion = new WeakMap<VersionHistorial, string>();
  /** The newest version made, and the revision it stands at. */
  private ultimaHecha: { version: VersionHistorial; revision: string } | undefined;
  private claveCambios: Buffer | undefined;
  private readonly seudonimosCambios = new Map<string, string>();
  private readonly canal: CanalVersiones | undefined;

  constructor(
    private readonly almacenCambios: Almacen,
    op: { ancho?: number; canal?: CanalVersiones } = {},
  ) {
    super(almacenCambios, op);
    this.canal = op.canal;
    this.canal?.escuchar((valor, revision) => this.recordar(valor, revision));
  }

  private recordar(valor: string, revision: string): void {
    this.revisionDe.delete(valor);
    this.revisionDe.set(valor, revision);
    while (this.revisionDe.size > VERSIONES_RECORDADAS * CODIFICACIONES) {
      this.revisionDe.delete(this.revisionDe.keys().next().value!);
    }
  }

  protected override async actualizar(): Promise<VersionHistorial> {
    const v = await super.actualizar();
    // updates run one at a time: the revision is still the one this version was made at
    this.revisionDeVersion.set(v, this.revision);
    this.ultimaHecha = { version: v, revision: this.revision };
    for (const etiqueta of v.etiquetas) {
      const valor = valorDe(etiqueta);
      this.recordar(valor, this.revision);
      this.canal?.anunciar(valor, this.revision);
    }
    return v;
  }

  /**
   * The changes from the version tagged `desde` to the current one, as the answer's text with
   * the current version; null when that version is unknown or too far behind.
   */
  async cambiosDesde(desde: string): Promise<{ version: VersionHistorial; texto: string } | null> {
    const base = this.revisionDe.get(desde);
    if (base === undefined) {
      const v = await this.actual();
      // a collector started anew still knows its current version by its tag
      return [...v.etiquetas].some((e) => valorDe(e) === desde)
        ? { version: v, texto: '[]' }
        : null;
    }
    for (let i = 0; i < INTENTOS; i++) {
      const leidas = await this.almacenCambios.lecturasCambiadasDesde(base, CAMBIOS_MAXIMOS);
      if (leidas === null) return null;
      // the journal read the current revision: the version already made for it is served, once
      // the revision read again shows no write came after the rows were read
      const hecha = this.ultimaHecha;
      const v =
        hecha?.revision === leidas.revision &&
        (await this.almacenCambios.revision()) === leidas.revision
          ? hecha.version
          : await this.actual();
      // the rows stand exactly at the version served only when no write came between
      if (this.revisionDeVersion.get(v) !== leidas.revision) continue;
      return { version: v, texto: await this.texto(leidas.lecturas) };
    }
    return null;
  }

  private async texto(lecturas: readonly LecturaCambiada[]): Promise<string> {
    const cambios = [];
    for (const l of lecturas) {
      if (l.fila === null) {
        cambios.push({ [CLAVE_CAMBIO.cambio]: CAMBIO_QUITAR, [CLAVE_CAMBIO.uuid]: l.uuid });
        continue;
      }
      // the entry exactly as the whole history lists it, the device by its pseudonym
      const entrada = {
        ...l.fila,
        [CLAVE_HISTORIAL.deviceId]: await this.seudonimoCambio(l.fila[CLAVE_HISTORIAL.deviceId]),
      };
      cambios.push({
        [CLAVE_CAMBIO.cambio]: CAMBIO_PONER,
        [CLAVE_CAMBIO.tras]: l.tras,
        [CLAVE_CAMBIO.entrada]: entrada,
      });
    }
    return JSON.stringify(cambios);
  }

  private async seudonimoCambio(deviceId: string): Promise<string> {
    this.claveCambios ??= await this.almacenCambios.claveSeudonimos();
    let s = this.seudonimosCambios.get(deviceId);
    if (s === undefined) {
      s = seudonimo(this.claveCambios, deviceId);
      this.seudonimosCambios.set(deviceId, s);
    }
    return s;
  }
}

/**
 * The history script: a plain ask gets the whole history as before; an ask naming a version
 * (`?desde=`) gets the changes since it, marked by that version in `X-Historial-Base`, or the
 * whole history marked "completo" when that version is unknown or too old.
 */
export async function responderHistorial(
  req: FastifyRequest,
  reply: FastifyReply,
  historial: HistorialConCambios,
  op: {
    /** Where the whole history is taken from (the kept one while the database is away). */
    entera: { actual(): Promise<ListaServida> };
    prioridad?: PrioridadEnvios;
  },
) {
  // a page on another origin may read the version and the mark
  reply.header('Access-Control-Expose-Headers', EXPUESTOS_HISTORIAL);
  const desde = (req.query as Record<string, unknown> | undefined)?.[PARAMETRO_DESDE];
  if (typeof desde !== 'string') return responderLista(req, reply, op.entera, op.prioridad);
  let cambios: Awaited<ReturnType<HistorialConCambios['cambiosDesde']>>;
  try {
    cambios = await historial.cambiosDesde(desde);
  } catch (e) {
    // the database away: the whole history kept in memory, if there is one
    if (!(e instanceof BaseNoDisponible)) throw e;
    cambios = null;
  }
  if (cambios === null) {
    reply.header(ENCABEZADO_BASE, BASE_COMPLETA);
    return responderLista(req, reply, op.entera, op.prioridad);
  }
  return reply
    .code(200)
    .header('Cache-Control', 'no-store')
    .header(ENCABEZADO_BASE, desde)
    .header('ETag', cambios.version.etag('identity'))
    .type(JSON_UTF8)
    .send(cambios.texto);
}

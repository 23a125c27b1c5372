import type { FrenosGuardados } from './frenos';
import type { AlmacenMoviles } from './moviles';

export type { Canje, EstadoMovil, FilaFlota, MovilHabilitado } from './moviles';
export type { AlmacenMoviles };
import type { Ajustes } from './ajustes';
import type { DetalleAvisos } from './avisos';
import type { Campania } from './campania';

export type { Ajustes } from './ajustes';
export type { DetalleAvisos, NombreAviso } from './avisos';
export type { Campania, Comparacion, LugarCampania, Media } from './campania';

/** An operator account as listed (never with its hash). */
export interface Operador {
  nombre: string;
  creado: string;
}

/** A signed-in session, found by the hash of its token. */
export interface Sesion {
  operador: string;
  /** Milliseconds since the epoch. */
  expira: number;
}

/** A day as the integer yyyymmdd, in the collector's local calendar. */
export type Dia = number;

/** Which readings a page, a summary or an export covers. */
export interface FiltroLecturas {
  desde?: Dia;
  hasta?: Dia;
  lugares?: readonly string[];
  deviceId?: string;
  /** Standing readings only (default), withdrawn only, or both. */
  estado?: 'en-pie' | 'retiradas' | 'todas';
  /** Only readings with some check flagged. */
  conAviso?: boolean;
}

/** One reading as the console shows it. */
export interface FilaLectura {
  seq: number;
  uuid: string;
  deviceId: string;
  fecha: string;
  lugar: string;
  mm: number;
  lat: number;
  lon: number;
  recibida: string;
  /** Null while the reading stands; who withdrew it (null: its phone) and why. */
  retiro: { operador: string | null; motivo: string } | null;
  /** The values the phone sent, when an operator corrected them. */
  original: { lugar: string; mm: number } | null;
  /** In exports: its checks (null when none was ever flagged). */
  avisos?: AvisosLectura | null;
}

/** A reading's checks: the flags (bits of AVISO, 0 for none), what they saw, who reviewed them. */
export interface AvisosLectura {
  avisos: number;
  detalle: DetalleAvisos;
  /** The flags an operator marked reviewed, by whom and when. */
  revisada: { avisos: number; operador: string; momento: string } | null;
}

export interface PaginaLecturas {
  filas: FilaLectura[];
  /** Cursor of the next (older) page, null on the last one. */
  siguiente: string | null;
}

export interface ResumenLugar {
  lugar: string;
  mm: number;
  lecturas: number;
  /** Record date text of its latest reading in the range. */
  ultima: string;
}

export interface LluviaDelDia {
  dia: Dia;
  mm: number;
}

export interface Telefono {
  deviceId: string;
  primera: string;
  ultima: string;
  lecturas: number;
  etiqueta: string | null;
}

export interface LugarPanel {
  nombre: string;
  lat: number;
  lon: number;
  /** Its area in hectares, when the office gave one. */
  ha?: number;
}

/** A plot's rain since a day, and how long since its last reading of at least some mm. */
export interface LluviaDesde {
  lugar: string;
  /** Null when it had no standing reading since then. */
  mm: number | null;
  /** The day of its last reading of at least those mm, and the days from it to today. */
  ultima: Dia | null;
  diasDesde: number | null;
}

export interface LugarAprendido extends LugarPanel {
  lecturas: number;
}

export interface EntradaAuditoria {
  id: number;
  momento: string;
  operador: string;
  accion: string;
  /** The reading's uuid, the place's name or the phone's pseudonym. */
  objeto: string;
  antes: unknown;
  despues: unknown;
}

/** A reading as a person names it: its plot, record date and millimetres. */
export interface LecturaNombrada {
  lugar: string;
  fecha: string;
  mm: number;
}

/** `retirada`: a withdrawn reading is restored before it is changed. */
export type ResultadoCambio = 'hecho' | 'no-existe' | 'sin-cambios' | 'repetido' | 'retirada';

/** Which audit entries: by operator, kind of action and instants (ISO 8601, `hasta` excluded). */
export interface FiltroAuditoria {
  operador?: string;
  accion?: string;
  desde?: string;
  hasta?: string;
}

/** What a correction may change of a reading. */
export interface Correccion {
  lugar?: string;
  mm?: number;
}

/**
 * The office console's data, beside the readings in the same database. Every write commits with
 * its audit entry and, when it changes what the phones are served, advances the store's revision
 * and writes its journal entry (the reading touched, or none) in the same transaction.
 */
export interface AlmacenPanel {
  /** The phones enrolled by a link, their keys' hashes and the fleet page. */
  readonly moviles: AlmacenMoviles;

  agregarOperador(nombre: string, hash: string): Promise<boolean>;
  /** Removes the account and ends its sessions; false when there was none. */
  quitarOperador(nombre: string): Promise<boolean>;
  operadores(): Promise<Operador[]>;
  hashDe(nombre: string): Promise<string | null>;

  crearSesion(hashToken: string, sesion: Sesion): Promise<void>;
  /** The session while it has not expired at `ahora`. */
  sesion(hashToken: string, ahora: number): Promise<Sesion | null>;
  renovarSesion(hashToken: string, expira: number): Promise<void>;
  revocarSesion(hashToken: string): Promise<void>;

  /**
   * Keys the readings not keyed yet and brings every flag and daily total up to date, awaiting
   * `ceder` between batches (the start-up catch-up gives way to the phones). A console read
   * meanwhile waits for the same pass.
   */
  ponerAlDiaCediendo(ceder: () => Promise<void>): Promise<void>;

  /** A page of readings, newest (by record date) first; `cursor` from the previous page. */
  lecturas(filtro: FiltroLecturas, limite: number, cursor?: string): Promise<PaginaLecturas>;
  /** Every reading of the filter in arrival order, fetched a batch at a time. */
  exportar(filtro: FiltroLecturas): AsyncIterable<FilaLectura>;
  /** Standing readings of the range grouped by place, largest total first. */
  resumen(filtro: FiltroLecturas): Promise<ResumenLugar[]>;
  /** Daily totals of the standing readings of the filter, days without rain left out. */
  lluviaPorDia(filtro: FiltroLecturas): Promise<LluviaDelDia[]>;

  /** How many readings the filter finds. */
  contarLecturas(filtro: FiltroLecturas): Promise<number>;

  /** `retirada` when the reading is withdrawn. */
  corregir(uuid: string, c: Correccion, operador: string): Promise<ResultadoCambio>;
  retirar(uuid: string, motivo: string, operador: string): Promise<ResultadoCambio>;
  /** Undoes an operator's withdrawal; `repetido` when there is none (a phone's own stays). */
  restaurar(uuid: string, operador: string): Promise<ResultadoCambio>;
  /** Puts back the values the phone sent; `repetido` when the reading was never corrected. */
  revertir(uuid: string, operador: string): Promise<ResultadoCambio>;
  /**
   * Corrects every standing reading under `nombre` to the imported place `con`, in one audited
   * transaction (a revision per reading); how many moved, 0 when none or `con` is not imported.
   */
  unificar(nombre: string, con: string, operador: string): Promise<number>;

  telefonos(): Promise<Telefono[]>;
  etiquetar(deviceId: string, etiqueta: string, objeto: string, operador: string): Promise<void>;

  lugaresImportados(): Promise<LugarPanel[]>;
  /** Names of standing readings that are not in the imported list. */
  lugaresAprendidos(): Promise<LugarAprendido[]>;
  agregarLugar(l: LugarPanel, operador: string): Promise<ResultadoCambio>;
  /** Renames and/or moves the imported place `nombre`. */
  cambiarLugar(nombre: string, l: LugarPanel, operador: string): Promise<ResultadoCambio>;
  borrarLugar(nombre: string, operador: string): Promise<ResultadoCambio>;
  reemplazarLugares(lista: readonly LugarPanel[], operador: string): Promise<void>;

  /** Audit entries, newest first; `antesDe` an id from the previous page. */
  auditoria(
    limite: number,
    antesDe?: number,
    filtro?: FiltroAuditoria,
  ): Promise<EntradaAuditoria[]>;
  /** The readings of these uuids as they stand now; an unknown uuid is left out. */
  lecturasPorUuid(uuids: readonly string[]): Promise<Map<string, LecturaNombrada>>;

  /** The sign-in throttle's state, shared by every collector over the database. */
  readonly frenos: FrenosGuardados;
  /** The console's settings, each at its default until set. */
  ajustes(): Promise<Ajustes>;
  /** Sets some of them, audited; `sin-cambios` when none differs. */
  cambiarAjustes(cambio: Partial<Ajustes>, operador: string): Promise<ResultadoCambio>;
  /** The season starting in `anio` (the settings' month), seasons compared to `hoy`. */
  campania(anio: number, hoy: Dia): Promise<Campania>;
  /** Every plot's rain from `desde` to `hoy`, and its last reading of at least `mm`. */
  lluviaDesde(desde: Dia, mm: number, hoy: Dia): Promise<LluviaDesde[]>;
  /** The checks of these readings (by seq), for those ever flagged. */
  avisosDe(seqs: readonly number[]): Promise<Map<number, AvisosLectura>>;
  /** Standing readings of the filter with a flag nobody reviewed. */
  contarAvisos(filtro: FiltroLecturas): Promise<number>;
  /** Marks a reading's flags as they are now reviewed, audited; `sin-cambios` when it has none. */
  revisar(uuid: string, operador: string): Promise<ResultadoCambio>;

  cerrar(): Promise<void>;
}

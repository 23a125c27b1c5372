/**
 * The small adapters the application reaches the platform through. `browser/` builds the set of
 * the phone's browser, `node/` the set of tools and tests (a folder on disk).
 */
import type { DispositivoTeselas } from './tile-device';

/** The failure of an operation that needs the documents directory where the platform has none. */
export const SIN_DIRECTORIO = 'Unable to get application documents directory';

/** The application's private, persistent documents directory and its files. */
export interface DocumentsDirectory {
  /** The directory's path text, or null when the platform has none. Asked anew by every operation. */
  obtenerRuta(): Promise<string | null>;
  existe(ruta: string): Promise<boolean>;
  leerBytes(ruta: string): Promise<Uint8Array>;
  /** Replaces the whole content, creating the file when missing. */
  escribirBytes(ruta: string, datos: Uint8Array): Promise<void>;
  /** Adds to the end, creating the file when missing. */
  agregarBytes(ruta: string, datos: Uint8Array): Promise<void>;
  borrar(ruta: string): Promise<void>;
}

/** Where console lines go (the debug console; never shown to the user). */
export interface DebugConsole {
  log(linea: string): void;
}

/** A per-installation identity of this phone. */
export interface DeviceIdentity {
  obtenerId(): Promise<string>;
}

/** Tells when a resend is worth trying: the network came back, the app returned to the foreground. */
export interface NetworkEvents {
  /** Calls `alVolver` on each such event; gives back a function that stops listening. */
  escuchar(alVolver: () => void): () => void;
}

/** Timers, injectable so tests can drive the retry schedule. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * What the windows of the app on one origin (the installed app, browser tabs) share about its
 * files: one lock per name, held by a single window at a time, and word of a change.
 */
export interface FileLocks {
  /** Runs `tarea` holding the lock `nombre`; requests wait their turn in the order they were made. */
  conCerrojo<T>(nombre: string, tarea: () => Promise<T>): Promise<T>;
  /** Tells the other windows that the file `nombre` changed. */
  avisarCambio(nombre: string): void;
  /** Calls `alCambiar` with the name another window reported; gives back a function that stops it. */
  escucharCambios(alCambiar: (nombre: string) => void): () => void;
}

/** Why the phone's position could not be had. */
export type FalloUbicacion = 'denegada' | 'no-disponible';

/** The phone's position; asked only when the user wants it. */
export interface Geolocalizacion {
  /** The current position in decimal degrees; rejects with an ErrorUbicacion. */
  ubicar(): Promise<{ lat: number; lon: number }>;
}

/** The position was refused by the user or could not be found (no fix, no sensor, time out). */
export class ErrorUbicacion extends Error {
  constructor(readonly motivo: FalloUbicacion) {
    super(motivo === 'denegada' ? 'Location permission denied' : 'Location unavailable');
    this.name = 'ErrorUbicacion';
  }
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface Clock {
  now(): Date;
}

export type UuidSource = () => string;

/**
 * Runs named work away from the screen's thread (a worker in the browser), so a long answer is
 * read without stopping the screen. What goes in and comes out is plain, copyable data; a failure
 * of the work or of its thread rejects.
 */
export interface SegundoPlano {
  ejecutar(tarea: string, datos: unknown): Promise<unknown>;
  /** Gets its thread ready ahead of the first task, so that task does not wait for it to load. */
  preparar?(): void;
}

/**
 * The screen's moments: a step once the next frame is drawn, a step once the phone is idle. Where
 * nothing is drawn (tools, tests) both are a task of its own on the set's timers.
 */
export interface Momentos {
  /** Runs `paso` in a task of its own once the next frame is drawn. */
  trasDibujar(paso: () => void): void;
  /** Runs `paso` once the phone is idle, or after `plazoMs` at the latest. */
  enReposo(paso: () => void, plazoMs: number): void;
}

/**
 * A store of named texts kept with the app's files, apart from the logbook's three: the history
 * the phone last received lives here in chunks, each well under the engine's longest string.
 */
export interface AlmacenTrozos {
  /** The text under `nombre`, or null when there is none. */
  leer(nombre: string): Promise<string | null>;
  /** Replaces (or creates) the text under `nombre`; whole once it resolves. */
  escribir(nombre: string, texto: string): Promise<void>;
  /** Removes `nombre`; nothing when it is not there. */
  borrar(nombre: string): Promise<void>;
  /** Every name kept. */
  nombres(): Promise<string[]>;
}

/** The platform set handed down from the entry point. */
export interface Platform {
  documents: DocumentsDirectory;
  console: DebugConsole;
  deviceIdentity: DeviceIdentity;
  network: NetworkEvents;
  locks: FileLocks;
  timers: Timers;
  momentos: Momentos;
  fetch: FetchFn;
  clock: Clock;
  uuid: UuidSource;
  /** Where heavy work runs off the screen's thread; absent: it runs on the caller's. */
  segundoPlano?: SegundoPlano;
  /** Where the last history received is kept; absent: nothing is kept between loads. */
  historialGuardado?: AlmacenTrozos;
  /** The map tile cache and connection state; absent where tiles are not kept. */
  teselas?: DispositivoTeselas;
  /** The phone's position; absent where there is none to ask. */
  geolocalizacion?: Geolocalizacion;
}

export const systemClock: Clock = { now: () => new Date() };

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Moments where no screen is drawn: each step is a task of its own on `timers`. */
export function momentosSobre(timers: Timers): Momentos {
  return {
    trasDibujar: (paso) => void timers.setTimeout(paso, 0),
    enReposo: (paso) => void timers.setTimeout(paso, 0),
  };
}

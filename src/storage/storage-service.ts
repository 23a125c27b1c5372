import { Lugar, tieneContenido } from '../records';
import { textoDeError } from '../records/error-text';
import { InProcessFileLocks } from '../platform/in-process-locks';
import {
  SIN_DIRECTORIO,
  type DebugConsole,
  type DocumentsDirectory,
  type FileLocks,
} from '../platform/types';
import { codificarUtf8, decodificarUtf8, partirLineas, unirLineas } from './text-lines';

export const ARCHIVO_HISTORIAL = 'mis_lluvias.csv';
export const ARCHIVO_PENDIENTES = 'pendientes.csv';
export const ARCHIVO_LUGARES = 'mis_lugares.csv';

const ERROR_HISTORIAL = 'Error cargando historial: ';
const ERROR_LUGARES = 'Error cargando lugares: ';
const ERROR_LEER_PENDIENTES = 'Error al leer pendientes: ';
const ERROR_ACTUALIZAR_PENDIENTES = 'Error al actualizar pendientes: ';

/** The lock of a file, shared by every window of the origin. */
export const cerrojoDe = (archivo: string) => `nimbra:${archivo}`;

/** A line as the files hold it: without its line end. */
const sinFinDeLinea = (linea: string) => linea.replace(/\r?\n$/, '');

/**
 * The three files of the phone: history, pending readings (the outbox) and places. Keeps no data;
 * every operation asks for the documents directory anew. Every operation on a file holds that
 * file's lock, shared by all windows of the app, so an append never interleaves with a rewrite,
 * not even one made by another tab; every change is announced to the other windows. An operation
 * on both files takes the history's lock first, then the pending file's.
 */
export class StorageService {
  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly console: DebugConsole,
    private readonly locks: FileLocks = new InProcessFileLocks(),
  ) {}

  /** Appends one record line (the caller's text carries its "\n") to the history file. */
  guardarLocalmente(linea: string): Promise<void> {
    return this.enCola(ARCHIVO_HISTORIAL, () => this.agregarAlHistorial(linea));
  }

  /** The history's lines as they are, empty ones included. */
  cargarHistorial(): Promise<string[]> {
    return this.enCola(ARCHIVO_HISTORIAL, () =>
      this.atrapando(ERROR_HISTORIAL, [] as string[], async () => {
        const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
        return (await this.documents.existe(ruta)) ? this.leerLineas(ruta) : [];
      }),
    );
  }

  /** Rewrites the whole history; an empty list leaves an empty file. */
  actualizarHistorial(lineas: string[]): Promise<void> {
    return this.cambiando(ARCHIVO_HISTORIAL, async () => {
      const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
      await this.documents.escribirBytes(ruta, codificarUtf8(unirLineas(lineas)));
    });
  }

  /**
   * Removes the last history line equal to `linea` (a trailing line end in `linea` is ignored).
   * Gives false, leaving the file untouched, when no line is equal.
   */
  quitarLineaHistorial(linea: string): Promise<boolean> {
    return this.enCola(ARCHIVO_HISTORIAL, () => this.quitarDelHistorial(linea));
  }

  /**
   * Records a new line: its copy goes to the pending file (the outbox) before it is appended to the
   * history, both under the two files' locks, so a reading is never in the history without being
   * on its way to the server. A failed history append takes the pending copy back; either failure
   * reaches the caller.
   */
  guardarYEncolar(linea: string): Promise<void> {
    return this.enLosDos(async () => {
      await this.agregarAPendientes(linea);
      try {
        await this.agregarAlHistorial(linea);
      } catch (error) {
        await this.retirarPendiente(linea);
        throw error;
      }
    });
  }

  /**
   * Withdraws the last history line equal to `linea`, writing `baja` (its withdrawal) to the
   * pending file first, under both locks. False, with both files untouched, when no line is equal;
   * a failed rewrite takes `baja` back and reaches the caller.
   */
  quitarYEncolarBaja(linea: string, baja: string): Promise<boolean> {
    return this.enLosDos(() =>
      this.quitarDelHistorial(linea, async (escribir) => {
        await this.agregarAPendientes(baja);
        try {
          await escribir();
        } catch (error) {
          await this.retirarPendiente(baja);
          throw error;
        }
      }),
    );
  }

  /** Every line of the place file as a `Lugar`; one unreadable line loses them all. */
  cargarLugares(): Promise<Lugar[]> {
    return this.enCola(ARCHIVO_LUGARES, () =>
      this.atrapando(ERROR_LUGARES, [] as Lugar[], async () => {
        const ruta = await this.rutaDe(ARCHIVO_LUGARES);
        if (!(await this.documents.existe(ruta))) return [];
        return (await this.leerLineas(ruta)).map((l) => Lugar.fromCsv(l));
      }),
    );
  }

  /** The full path of the pending file; the file need not exist. */
  async _getArchivoPendientes(): Promise<string> {
    return this.rutaDe(ARCHIVO_PENDIENTES);
  }

  /** The pending lines that hold something besides blanks, unchanged. */
  cargarPendientes(): Promise<string[]> {
    return this.enCola(ARCHIVO_PENDIENTES, () =>
      this.atrapando(ERROR_LEER_PENDIENTES, [] as string[], async () =>
        this.leerPendientes(await this._getArchivoPendientes()),
      ),
    );
  }

  /** Rewrites the pending file, or deletes it for an empty list. */
  actualizarPendientes(lineas: string[]): Promise<void> {
    return this.cambiando(ARCHIVO_PENDIENTES, () =>
      this.atrapando(ERROR_ACTUALIZAR_PENDIENTES, undefined, async () =>
        this.escribirPendientes(await this._getArchivoPendientes(), lineas),
      ),
    );
  }

  /** Appends one record line to the pending file ("\n" added when the text lacks it). */
  agregarPendiente(linea: string): Promise<void> {
    return this.enCola(ARCHIVO_PENDIENTES, () => this.agregarAPendientes(linea));
  }

  /**
   * Takes every pending line equal to `linea` (its line end ignored) out of the file: the server
   * has it, or it cannot be read. True when the file changed. Failures give a console line.
   */
  quitarPendiente(linea: string): Promise<boolean> {
    const buscada = sinFinDeLinea(linea);
    let cambio = false;
    return this.reescribirPendientes((actuales) => {
      const quedan = actuales.filter((l) => l !== buscada);
      cambio = quedan.length !== actuales.length;
      return quedan;
    }).then(() => cambio);
  }

  /**
   * Reads the current pending lines and writes `cambio(actuales)` in one turn of the queue, so a
   * line appended meanwhile (by this window or another) is neither lost nor seen twice. A failed
   * read leaves the file as it is; so does a change that gives back the same lines.
   */
  reescribirPendientes(cambio: (actuales: string[]) => string[]): Promise<void> {
    return this.enCola(ARCHIVO_PENDIENTES, () =>
      this.atrapando(ERROR_ACTUALIZAR_PENDIENTES, undefined, async () => {
        const ruta = await this._getArchivoPendientes();
        const actuales = await this.leerPendientes(ruta);
        const nuevas = cambio(actuales);
        if (nuevas.length === actuales.length && nuevas.every((l, i) => l === actuales[i])) return;
        await this.escribirPendientes(ruta, nuevas);
        this.locks.avisarCambio(ARCHIVO_PENDIENTES);
      }),
    );
  }

  private async agregarAlHistorial(linea: string): Promise<void> {
    const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
    await this.documents.agregarBytes(ruta, codificarUtf8(linea));
    this.locks.avisarCambio(ARCHIVO_HISTORIAL);
  }

  /** `alrededor` wraps the rewrite, once the line is found (the withdrawal's outbox copy). */
  private async quitarDelHistorial(
    linea: string,
    alrededor: (escribir: () => Promise<void>) => Promise<void> = (escribir) => escribir(),
  ): Promise<boolean> {
    const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
    if (!(await this.documents.existe(ruta))) return false;
    const lineas = await this.leerLineas(ruta);
    const posicion = lineas.lastIndexOf(sinFinDeLinea(linea));
    if (posicion < 0) return false;
    lineas.splice(posicion, 1);
    await alrededor(() => this.documents.escribirBytes(ruta, codificarUtf8(unirLineas(lineas))));
    this.locks.avisarCambio(ARCHIVO_HISTORIAL);
    return true;
  }

  private async agregarAPendientes(linea: string): Promise<void> {
    const texto = linea.endsWith('\n') ? linea : linea + '\n';
    const ruta = await this._getArchivoPendientes();
    await this.documents.agregarBytes(ruta, codificarUtf8(texto));
    this.locks.avisarCambio(ARCHIVO_PENDIENTES);
  }

  /** Undoes `agregarAPendientes` (the last equal line goes), under the lock already held. */
  private async retirarPendiente(linea: string): Promise<void> {
    await this.atrapando(ERROR_ACTUALIZAR_PENDIENTES, undefined, async () => {
      const ruta = await this._getArchivoPendientes();
      const lineas = await this.leerPendientes(ruta);
      const posicion = lineas.lastIndexOf(sinFinDeLinea(linea));
      if (posicion < 0) return;
      lineas.splice(posicion, 1);
      await this.escribirPendientes(ruta, lineas);
      this.locks.avisarCambio(ARCHIVO_PENDIENTES);
    });
  }

  private async leerPendientes(ruta: string): Promise<string[]> {
    if (!(await this.documents.existe(ruta))) return [];
    return (await this.leerLineas(ruta)).filter(tieneContenido);
  }

  private async escribirPendientes(ruta: string, lineas: readonly string[]): Promise<void> {
    if (lineas.length > 0) {
      await this.documents.escribirBytes(ruta, codificarUtf8(unirLineas(lineas)));
    } else if (await this.documents.existe(ruta)) {
      await this.documents.borrar(ruta);
    }
  }

  private async rutaDe(archivo: string): Promise<string> {
    const directorio = await this.documents.obtenerRuta();
    if (directorio === null) throw new Error(SIN_DIRECTORIO);
    return `${directorio}/${archivo}`;
  }

  private async leerLineas(ruta: string): Promise<string[]> {
    return partirLineas(decodificarUtf8(await this.documents.leerBytes(ruta)));
  }

  /** Runs `tarea`; a failure becomes one console line and `siFalla`. */
  private async atrapando<T>(mensaje: string, siFalla: T, tarea: () => Promise<T>): Promise<T> {
    try {
      return await tarea();
    } catch (error) {
      this.console.log(mensaje + textoDeError(error));
      return siFalla;
    }
  }

  /** Runs `tarea` holding the file's lock, whoever asked for it before, in this window or another. */
  private enCola<T>(archivo: string, tarea: () => Promise<T>): Promise<T> {
    return this.locks.conCerrojo(cerrojoDe(archivo), tarea);
  }

  /** Like `enCola`, for a write: the other windows hear of it once it is done. */
  private cambiando<T>(archivo: string, tarea: () => Promise<T>): Promise<T> {
    return this.enCola(archivo, async () => {
      const resultado = await tarea();
      this.locks.avisarCambio(archivo);
      return resultado;
    });
  }

  /** Holds the history's lock, then the pending file's: always in this order, so none waits on the other. */
  private enLosDos<T>(tarea: () => Promise<T>): Promise<T> {
    return this.enCola(ARCHIVO_HISTORIAL, () => this.enCola(ARCHIVO_PENDIENTES, tarea));
  }
}

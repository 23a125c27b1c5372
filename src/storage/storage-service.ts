import { Lugar, tieneContenido } from '../records';
import { textoDeError } from '../records/error-text';
import { SIN_DIRECTORIO, type DebugConsole, type DocumentsDirectory } from '../platform/types';
import { codificarUtf8, decodificarUtf8, partirLineas, unirLineas } from './text-lines';

export const ARCHIVO_HISTORIAL = 'mis_lluvias.csv';
export const ARCHIVO_PENDIENTES = 'pendientes.csv';
export const ARCHIVO_LUGARES = 'mis_lugares.csv';

const ERROR_HISTORIAL = 'Error cargando historial: ';
const ERROR_LUGARES = 'Error cargando lugares: ';
const ERROR_LEER_PENDIENTES = 'Error al leer pendientes: ';
const ERROR_ACTUALIZAR_PENDIENTES = 'Error al actualizar pendientes: ';

/**
 * The three files of the phone: history, pending readings and places. Keeps no data; every
 * operation asks for the documents directory anew. Operations on the same file run one after the
 * other, in the order they were called, so an append never interleaves with a rewrite.
 */
export class StorageService {
  private readonly colas = new Map<string, Promise<void>>();

  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly console: DebugConsole,
  ) {}

  /** Appends one record line (the caller's text carries its "\n") to the history file. */
  guardarLocalmente(linea: string): Promise<void> {
    return this.enCola(ARCHIVO_HISTORIAL, async () => {
      const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
      await this.documents.agregarBytes(ruta, codificarUtf8(linea));
    });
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
    return this.enCola(ARCHIVO_HISTORIAL, async () => {
      const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
      await this.documents.escribirBytes(ruta, codificarUtf8(unirLineas(lineas)));
    });
  }

  /**
   * Removes the last history line equal to `linea` (a trailing line end in `linea` is ignored).
   * Gives false, leaving the file untouched, when no line is equal.
   */
  quitarLineaHistorial(linea: string): Promise<boolean> {
    const buscada = linea.replace(/\r?\n$/, '');
    return this.enCola(ARCHIVO_HISTORIAL, async () => {
      const ruta = await this.rutaDe(ARCHIVO_HISTORIAL);
      if (!(await this.documents.existe(ruta))) return false;
      const lineas = await this.leerLineas(ruta);
      const posicion = lineas.lastIndexOf(buscada);
      if (posicion < 0) return false;
      lineas.splice(posicion, 1);
      await this.documents.escribirBytes(ruta, codificarUtf8(unirLineas(lineas)));
      return true;
    });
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
    return this.enCola(ARCHIVO_PENDIENTES, () =>
      this.atrapando(ERROR_ACTUALIZAR_PENDIENTES, undefined, async () =>
        this.escribirPendientes(await this._getArchivoPendientes(), lineas),
      ),
    );
  }

  /** Appends one record line to the pending file ("\n" added when the text lacks it). */
  agregarPendiente(linea: string): Promise<void> {
    const texto = linea.endsWith('\n') ? linea : linea + '\n';
    return this.enCola(ARCHIVO_PENDIENTES, async () => {
      const ruta = await this._getArchivoPendientes();
      await this.documents.agregarBytes(ruta, codificarUtf8(texto));
    });
  }

  /**
   * Reads the current pending lines and writes `cambio(actuales)` in one turn of the queue, so a
   * line appended meanwhile is neither lost nor seen twice. A failed read leaves the file as it is.
   */
  reescribirPendientes(cambio: (actuales: string[]) => string[]): Promise<void> {
    return this.enCola(ARCHIVO_PENDIENTES, () =>
      this.atrapando(ERROR_ACTUALIZAR_PENDIENTES, undefined, async () => {
        const ruta = await this._getArchivoPendientes();
        const nuevas = cambio(await this.leerPendientes(ruta));
        await this.escribirPendientes(ruta, nuevas);
      }),
    );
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

  /** Chains `tarea` after the file's previous operation, whether that one succeeded or not. */
  private enCola<T>(archivo: string, tarea: () => Promise<T>): Promise<T> {
    const resultado = (this.colas.get(archivo) ?? Promise.resolve()).then(tarea);
    // The queue only waits for the task to settle; its outcome, failure included, is the caller's.
    const cola = resultado.then(
      () => undefined,
      () => undefined,
    );
    this.colas.set(archivo, cola);
    void cola.then(() => {
      if (this.colas.get(archivo) === cola) this.colas.delete(archivo);
    });
    return resultado;
  }
}

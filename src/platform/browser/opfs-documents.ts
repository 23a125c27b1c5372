import type { DocumentsDirectory } from '../types';

/** The path text of the application's directory inside the origin's private file system. */
export const RUTA_DOCUMENTOS = '/documentos';

/**
 * The documents directory in the browser's Origin Private File System: private to the origin,
 * persistent, and real files. A path text "/a/b/name" is the file `name` in the subdirectories
 * `a/b` of the origin's root; directories are made on the first write.
 */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  constructor(
    private readonly ruta: string = RUTA_DOCUMENTOS,
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  /** Null where the browser has no private file system (e.g. a page that is not a secure context). */
  async obtenerRuta(): Promise<string | null> {
    return typeof this.storage?.getDirectory === 'function' ? this.ruta : null;
  }

  async existe(ruta: string): Promise<boolean> {
    try {
      await this.archivo(ruta, false);
      return true;
    } catch (error) {
      if (esError(error, 'NotFoundError')) return false;
      // A directory by that name is there, as a folder on disk would be.
      if (esError(error, 'TypeMismatchError')) return true;
      throw error;
    }
  }

  async leerBytes(ruta: string): Promise<Uint8Array> {
    const archivo = await (await this.archivo(ruta, false)).getFile();
    return new Uint8Array(await archivo.arrayBuffer());
  }

  async escribirBytes(ruta: string, datos: Uint8Array): Promise<void> {
    const manija = await this.archivo(ruta, true);
    // Without keepExistingData the stream starts from an empty file.
    await escribirYCerrar(await manija.createWritable(), datos);
  }

  async agregarBytes(ruta: string, datos: Uint8Array): Promise<void> {
    const manija = await this.archivo(ruta, true);
    const { size } = await manija.getFile();
    const flujo = await manija.createWritable({ keepExistingData: true });
    await flujo.seek(size);
    await escribirYCerrar(flujo, datos);
  }

  async borrar(ruta: string): Promise<void> {
    const { carpetas, nombre } = partir(ruta);
    await (await this.carpeta(carpetas, false)).removeEntry(nombre);
  }

  private async archivo(ruta: string, crear: boolean): Promise<FileSystemFileHandle> {
    const { carpetas, nombre } = partir(ruta);
    return (await this.carpeta(carpetas, crear)).getFileHandle(nombre, { create: crear });
  }

  private async carpeta(nombres: string[], crear: boolean): Promise<FileSystemDirectoryHandle> {
    if (!this.storage) throw new Error('No origin private file system');
    let carpeta = await this.storage.getDirectory();
    for (const n of nombres) carpeta = await carpeta.getDirectoryHandle(n, { create: crear });
    return carpeta;
  }
}

function partir(ruta: string): { carpetas: string[]; nombre: string } {
  const partes = ruta.split('/').filter((p) => p !== '');
  const nombre = partes.pop();
  if (nombre === undefined) throw new TypeError(`Not a file path: "${ruta}"`);
  return { carpetas: partes, nombre };
}

/** The stream's changes reach the file only on close; an aborted stream leaves the file as it was. */
async function escribirYCerrar(flujo: FileSystemWritableFileStream, datos: Uint8Array) {
  try {
    await flujo.write(datos as Uint8Array<ArrayBuffer>);
  } catch (error) {
    await flujo.abort();
    throw error;
  }
  await flujo.close();
}

function esError(error: unknown, nombre: string): boolean {
  return error instanceof DOMException && error.name === nombre;
}

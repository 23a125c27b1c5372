import type { AlmacenTrozos } from '../types';

/** The folder of the origin's private file system that holds the kept history. */
export const CARPETA_HISTORIAL = 'historial';

const UTF8 = new TextEncoder();

/**
 * Named texts as files of one folder of the Origin Private File System, beside (not among) the
 * logbook's files. Works in a worker too, which is where the history is read.
 */
export class AlmacenTrozosOpfs implements AlmacenTrozos {
  constructor(
    private readonly carpeta: string = CARPETA_HISTORIAL,
    private readonly storage: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async leer(nombre: string): Promise<string | null> {
    try {
      const manija = await (await this.raiz(false)).getFileHandle(nombre);
      return await (await manija.getFile()).text();
    } catch (error) {
      if (esError(error, 'NotFoundError')) return null;
      throw error;
    }
  }

  async escribir(nombre: string, texto: string): Promise<void> {
    const manija = await (await this.raiz(true)).getFileHandle(nombre, { create: true });
    // the stream's bytes replace the file only on close: an aborted write leaves the old text
    const flujo = await manija.createWritable();
    try {
      await flujo.write(UTF8.encode(texto));
    } catch (error) {
      await flujo.abort();
      throw error;
    }
    await flujo.close();
  }

  async borrar(nombre: string): Promise<void> {
    try {
      await (await this.raiz(false)).removeEntry(nombre);
    } catch (error) {
      if (!esError(error, 'NotFoundError')) throw error;
    }
  }

  async nombres(): Promise<string[]> {
    let raiz: FileSystemDirectoryHandle;
    try {
      raiz = await this.raiz(false);
    } catch (error) {
      if (esError(error, 'NotFoundError')) return [];
      throw error;
    }
    const nombres: string[] = [];
    for await (const nombre of (raiz as unknown as { keys(): AsyncIterable<string> }).keys()) {
      nombres.push(nombre);
    }
    return nombres;
  }

  private async raiz(crear: boolean): Promise<FileSystemDirectoryHandle> {
    if (typeof this.storage?.getDirectory !== 'function')
      throw new Error('No origin private file system');
    const origen = await this.storage.getDirectory();
    return origen.getDirectoryHandle(this.carpeta, { create: crear });
  }
}

function esError(error: unknown, nombre: string): boolean {
  return error instanceof DOMException && error.name === nombre;
}

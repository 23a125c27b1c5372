import { promises as fs } from 'node:fs';
import type { DocumentsDirectory } from '../types';

/** The documents directory as a folder on disk (tests and tools). */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  /** `ruta` null stands for a platform that gives no directory. */
  constructor(private readonly ruta: string | null) {}

  async obtenerRuta(): Promise<string | null> {
    return this.ruta;
  }

  async existe(ruta: string): Promise<boolean> {
    try {
      await fs.access(ruta);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async leerBytes(ruta: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(ruta));
  }

  async escribirBytes(ruta: string, datos: Uint8Array): Promise<void> {
    await fs.writeFile(ruta, datos);
  }

  async agregarBytes(ruta: string, datos: Uint8Array): Promise<void> {
    await fs.appendFile(ruta, datos);
  }

  async borrar(ruta: string): Promise<void> {
    await fs.unlink(ruta);
  }
}

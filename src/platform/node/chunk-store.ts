import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { AlmacenTrozos } from '../types';

/** Named texts as files of one folder on disk (tests and tools); the folder is made on first write. */
export class AlmacenTrozosNode implements AlmacenTrozos {
  constructor(private readonly carpeta: string) {}

  async leer(nombre: string): Promise<string | null> {
    try {
      return await fs.readFile(join(this.carpeta, nombre), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async escribir(nombre: string, texto: string): Promise<void> {
    await fs.mkdir(this.carpeta, { recursive: true });
    // written aside and renamed: a crash leaves the old text or the new one, never half
    const aparte = join(this.carpeta, `.${nombre}.nuevo`);
    await fs.writeFile(aparte, texto, 'utf8');
    await fs.rename(aparte, join(this.carpeta, nombre));
  }

  async borrar(nombre: string): Promise<void> {
    await fs.rm(join(this.carpeta, nombre), { force: true });
  }

  async nombres(): Promise<string[]> {
    try {
      return (await fs.readdir(this.carpeta)).filter((n) => !n.startsWith('.'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }
}

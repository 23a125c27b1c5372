import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { InProcessFileLocks } from '../platform/in-process-locks';
import { NodeDocumentsDirectory } from '../platform/node';
import { StorageService } from '../storage/storage-service';
import { MemoryConsole } from './doubles';
import { carpetaTemporal } from './temp-folder';

export interface Carpeta {
  dir: string;
  consola: MemoryConsole;
  /** The service's locks: another window over the same folder shares their origin. */
  locks: InProcessFileLocks;
  storage: StorageService;
  escribir(nombre: string, contenido: string | Uint8Array): Promise<void>;
  leer(nombre: string): Promise<string>;
  existe(nombre: string): Promise<boolean>;
}

/** A StorageService over a fresh temp folder, removed after the test. */
export async function nuevaCarpeta(): Promise<Carpeta> {
  const dir = await carpetaTemporal('nimbra-storage-');
  const consola = new MemoryConsole();
  const en = (nombre: string) => path.join(dir, nombre);
  const locks = new InProcessFileLocks();
  return {
    dir,
    consola,
    locks,
    storage: new StorageService(new NodeDocumentsDirectory(dir), consola, locks),
    escribir: (nombre, contenido) => fs.writeFile(en(nombre), contenido),
    leer: (nombre) => fs.readFile(en(nombre), 'utf8'),
    existe: async (nombre) => existsSync(en(nombre)),
  };
}

/** Text followed by raw bytes, for files that are not valid UTF-8. */
export function bytes(...partes: (string | number[])[]): Uint8Array {
  return Buffer.concat(partes.map((p) => Buffer.from(p as string)));
}

/*
 * Builds a StorageService over a real temporary directory, with helpers that reach the same files
 * directly, bypassing the service and its locks. Importing the module registers the hook that
 * deletes the directories recorded in a shared list.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/node-documents';
import { MemoryConsole } from '../platform/node';
import { StorageService } from './storage-service';

export interface Carpeta {
  dir: string;
  consola: MemoryConsole;
  storage: StorageService;
  escribir(nombre: string, contenido: string | Uint8Array): Promise<void>;
  leer(nombre: string): Promise<string>;
  existe(nombre: string): Promise<boolean>;
}

const creadas: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a later run of the hook does not
  // delete them again.
  await Promise.all(creadas.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

/** A StorageService over a fresh temp folder, removed after the test. */
export async function nuevaCarpeta(): Promise<Carpeta> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'nimbra-storage-'));
  creadas.push(dir);
  const consola = new MemoryConsole();
  const en = (nombre: string) => path.join(dir, nombre);
  return {
    dir,
    consola,
    storage: new StorageService(new NodeDocumentsDirectory(dir), consola),
    escribir: (nombre, contenido) => fs.writeFile(en(nombre), contenido),
    leer: (nombre) => fs.readFile(en(nombre), 'utf8'),
    existe: async (nombre) => existsSync(en(nombre)),
  };
}

/** Text followed by raw bytes, for files that are not valid UTF-8. */
export function bytes(...partes: (string | number[])[]): Uint8Array {
  // The cast only satisfies the overloads: strings become UTF-8 and number arrays go in byte by
  // byte, so bytes('A\n', [0xff]) holds three bytes.
  return Buffer.concat(partes.map((p) => Buffer.from(p as string)));
}

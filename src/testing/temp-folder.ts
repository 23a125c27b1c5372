import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alTerminar } from './cleanup';

/** A fresh folder under the system's temp folder, removed after the test. */
export async function carpetaTemporal(prefijo = 'nimbra-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefijo));
  alTerminar(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

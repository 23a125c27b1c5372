import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alTerminar } from './cleanup';

/** A fresh folder under the system's temp folder, with the way to remove it. */
export async function nuevaCarpetaTemporal(
  prefijo = 'nimbra-',
): Promise<{ ruta: string; borrar(): Promise<void> }> {
  const ruta = await mkdtemp(join(tmpdir(), prefijo));
  return { ruta, borrar: () => rm(ruta, { recursive: true, force: true }) };
}

/** A fresh folder under the system's temp folder, removed after the test. */
export async function carpetaTemporal(prefijo = 'nimbra-'): Promise<string> {
  const { ruta, borrar } = await nuevaCarpetaTemporal(prefijo);
  alTerminar(borrar);
  return ruta;
}

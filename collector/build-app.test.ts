/*
 * Checks when an app counts as out of date, using real files with set modification times in a
 * temporary folder. Each test starts from sources dated minute 0; the table then dates the build
 * at minute 10 and, in some cases, one more file at minute 20.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appDesactualizada } from './build-app';
import { carpetaTemporal } from './testing';

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
const ruta = (...partes: string[]) => join(carpeta.ruta, ...partes);

/** Writes a file dated `minutos` minutes after a fixed moment. */
async function archivo(nombre: string, minutos: number): Promise<void> {
  await mkdir(join(ruta(nombre), '..'), { recursive: true });
  await writeFile(ruta(nombre), nombre);
  // Set times make the order certain, where writes in quick succession could share a timestamp.
  // Months count from 0, so 2 is March.
  const cuando = new Date(Date.UTC(2025, 2, 5, 7, minutos));
  await utimes(ruta(nombre), cuando, cuando);
}

beforeEach(async () => {
  carpeta = await carpetaTemporal();
  await archivo('index.html', 0);
  await archivo('vite.config.ts', 0);
  await archivo('src/app/main.ts', 0);
  await archivo('src/home/deep/HomePage.vue', 0);
});
afterEach(() => carpeta.borrar());

describe('whether the app needs a build', () => {
  it('is so when nothing was built yet', () => {
    expect(appDesactualizada(carpeta.ruta, ruta('dist'))).toBe(true);
  });

  it.each([
    ['nothing changed since the build', null, false],
    ['a source deep in src changed', 'src/home/deep/HomePage.vue', true],
    ['index.html changed', 'index.html', true],
    ['the Vite config changed', 'vite.config.ts', true],
    ['a public file was added', 'public/icon.png', true],
    ['an unrelated file changed', 'collector/server.ts', false],
  ])('when %s', async (_caso, cambiado, esperado) => {
    await archivo('dist/index.html', 10);
    // The unrelated file is also newer than the build, 20 against 10, yet gives false because
    // collector is not among the sources compared.
    if (cambiado !== null) await archivo(cambiado, 20);
    expect(appDesactualizada(carpeta.ruta, ruta('dist'))).toBe(esperado);
  });
});

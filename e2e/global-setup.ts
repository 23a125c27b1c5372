import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { iniciarTileStub, type TileStub } from './tile-stub';
import { CARPETA_BUILD_E2E } from './paths';

let stub: TileStub | undefined;

/**
 * One tile stub for the whole run, and one build of the app with the default tile setting: the
 * tiles come through each test's collector, which relays them from the stub.
 */
export async function setup(project: TestProject): Promise<void> {
  stub = await iniciarTileStub();
  delete process.env.VITE_TILE_SERVER;
  await build({ logLevel: 'warn', build: { outDir: CARPETA_BUILD_E2E, emptyOutDir: true } });
  project.provide('tileUrl', stub.url);
}

export async function teardown(): Promise<void> {
  await stub?.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    tileUrl: string;
  }
}

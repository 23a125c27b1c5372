/*
 * Checks which database drivers get loaded by importing each engine module, and that the factories
 * load neither. Each case runs in a fresh tsx process, because the test's own process may already
 * hold a driver; the child looks for the driver folders among the paths in its require cache and
 * prints the names found as JSON.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const correr = promisify(execFile);
const TSX = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

/** The drivers a fresh process has loaded once `modulo` is imported. */
async function driversTras(modulo: string): Promise<string[]> {
  const codigo = `await import(${JSON.stringify(join(import.meta.dirname, modulo))});
    const { createRequire } = await import('node:module');
    const cargados = Object.keys(createRequire(import.meta.url).cache);
    console.log(JSON.stringify(['better-sqlite3', 'pg'].filter((d) =>
      cargados.some((r) => r.includes('/node_modules/' + d + '/')))));`;
  const { stdout } = await correr(TSX, ['--input-type=module', '-e', codigo]);
  // Only the last line is parsed, so output printed during the import does no harm.
  return JSON.parse(stdout.trim().split('\n').pop()!) as string[];
}

describe('each engine file', () => {
  it.each<[string, string[]]>([
    ['sqlite.ts', ['better-sqlite3']],
    ['panel/sqlite.ts', ['better-sqlite3']],
    ['postgres.ts', ['pg']],
    ['panel/postgres.ts', ['pg']],
    // the factories load the engine chosen, when it is chosen
    ['index.ts', []],
    ['panel/index.ts', []],
  ])(
    '%s loads the drivers %j alone',
    async (modulo, drivers) => {
      expect(await driversTras(modulo)).toEqual(drivers);
    },
    20_000,
  );
});

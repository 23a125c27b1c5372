/**
 * Seeds a collector database with the seed of the collector tree it is given, so the schema is
 * the one that tree's collector opens: `tsx bench/serve-seed.ts TREE sqlite|postgres TARGET N`.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [arbol, motor, destino, cantidad] = process.argv.slice(2);
const semilla = (await import(
  pathToFileURL(join(arbol!, 'collector', 'testing', 'seed.ts')).href
)) as {
  sembrarPostgres(url: string, n: number): Promise<void>;
};
const sqlite = (await import(
  pathToFileURL(join(arbol!, 'collector', 'testing', 'sqlite.ts')).href
)) as {
  sembrarSqlite(ruta: string, n: number): Promise<void>;
};
if (motor === 'sqlite') await sqlite.sembrarSqlite(destino!, Number(cantidad));
else await semilla.sembrarPostgres(destino!, Number(cantidad));

import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { cerrarTodo } from '../src/testing/cleanup';

/** Runs every bench/*.bench.ts (or those named on the command line) and prints their figures. */
const carpeta = fileURLToPath(new URL('.', import.meta.url));
const pedidos = process.argv.slice(2);
const archivos = (await readdir(carpeta))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => pedidos.length === 0 || pedidos.some((p) => f.includes(p)))
  .sort();

for (const archivo of archivos) {
  console.log(`\n== ${archivo.replace(/\.bench\.ts$/, '')} ==`);
  const modulo = (await import(pathToFileURL(join(carpeta, archivo)).href)) as {
    run: () => Promise<void>;
  };
  try {
    await modulo.run();
  } finally {
    // servers and temp folders the bench borrowed from the test parts
    await cerrarTodo();
  }
}

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface EntradaManifiesto {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** Gzip size of the JavaScript the home screen loads, and of the chunk that holds the map library. */
export async function run(): Promise<void> {
  const salida = await mkdtemp(join(tmpdir(), 'nimbra-bundle-'));
  try {
    await build({ logLevel: 'warn', build: { outDir: salida, emptyOutDir: true } });
    const manifiesto = JSON.parse(
      await readFile(join(salida, '.vite', 'manifest.json'), 'utf8'),
    ) as Record<string, EntradaManifiesto>;
    const tamGzip = async (archivo: string) =>
      gzipSync(await readFile(join(salida, archivo)), { level: 9 }).length;

    // The entry and everything it imports statically: what opening the home screen costs.
    const vistos = new Set<string>();
    // the phone app's page only: the office console is the build's other entry
    const pendientes: string[] = Object.keys(manifiesto).filter((k) => k === 'index.html');
    while (pendientes.length > 0) {
      const clave = pendientes.pop()!;
      if (vistos.has(clave)) continue;
      vistos.add(clave);
      pendientes.push(...(manifiesto[clave].imports ?? []));
    }
    let inicio = 0;
    for (const clave of vistos) {
      if (manifiesto[clave].file.endsWith('.js')) inicio += await tamGzip(manifiesto[clave].file);
    }
    const conOl = Object.values(manifiesto).filter((e) => e.file.endsWith('.js'));
    let mayorDiferido = 0;
    for (const e of conOl) {
      if ([...vistos].some((k) => manifiesto[k].file === e.file)) continue;
      mayorDiferido = Math.max(mayorDiferido, await tamGzip(e.file));
    }
    console.log(`home screen JavaScript (gzip): ${(inicio / 1024).toFixed(1)} KB (goal <= 150 KB)`);
    console.log(
      `largest chunk loaded only with a screen (gzip): ${(mayorDiferido / 1024).toFixed(1)} KB`,
    );
  } finally {
    await rm(salida, { recursive: true, force: true });
  }
}

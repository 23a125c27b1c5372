import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * A phone's first visit: every byte it takes from the collector (the page, its service worker's
 * copy of the app, the tile warm-up), on a connection that says nothing of its kind and on one
 * that says cellular; how many of the app's files came down more than once. Side by side with
 * the tree work started from (a path in BENCH_BASE) when one is given.
 */
const base = process.env.BENCH_BASE ?? '';
const aqui = fileURLToPath(new URL('..', import.meta.url));

interface Visita {
  bytes: number;
  bytesApp: number;
  bytesTeselas: number;
  archivos: number;
  dosVeces: number;
  repetidos: string[];
  teselas: number;
}

async function caso(raiz: string): Promise<Record<string, Visita>> {
  const hijo = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./first-visit-case.ts', import.meta.url)), raiz],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let salida = '';
  hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  const [codigo] = (await once(hijo, 'exit')) as [number];
  if (codigo !== 0) throw new Error(`first visit of ${raiz} exited ${codigo}`);
  return JSON.parse(salida.trim().split('\n').pop()!) as Record<string, Visita>;
}

export async function run(): Promise<void> {
  const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
  const arboles: Array<[string, string]> = [['this', aqui]];
  if (existsSync(base)) arboles.unshift(['base', base]);
  for (const [nombre, raiz] of arboles) {
    for (const [tipo, v] of Object.entries(await caso(raiz))) {
      console.log(
        `${nombre.padEnd(5)} ${tipo.padEnd(9)}: ${mb(v.bytes)} MB in all; app ${mb(v.bytesApp)} MB ` +
          `(${v.archivos} files, ${v.dosVeces} of them twice); warm-up ${mb(v.bytesTeselas)} MB ` +
          `(${v.teselas} tiles); twice: ${v.repetidos.join(' ') || 'none'}`,
      );
    }
  }
}

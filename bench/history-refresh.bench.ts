import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * A phone's history refresh after one new reading, at 100,000 and 1,000,000 readings: bytes and
 * time of the answer, beside a 304's time on the same collector. Run side by side on this tree
 * (changes since the kept version) and, when BENCH_BASE names it, on the
 * tree work started from (the cached whole answer revalidated: a new reading sends it all).
 * Each case runs in a process of its own.
 */
const CANTIDADES = (process.env.BENCH_LECTURAS ?? '100000,1000000').split(',').map(Number);
const aqui = fileURLToPath(new URL('..', import.meta.url));
const base = process.env.BENCH_BASE ?? '';

interface Caso {
  cantidad: number;
  modo: string;
  primeraBytes: number;
  refresco: { bytes: number; ms: number };
  ms304: number;
}

async function caso(raiz: string, cantidad: number, modo: string): Promise<Caso> {
  const hijo = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./history-refresh-case.ts', import.meta.url)),
      raiz,
      String(cantidad),
      modo,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let salida = '';
  hijo.stdout.on('data', (t: Buffer) => (salida += t.toString()));
  const [codigo] = (await once(hijo, 'exit')) as [number];
  if (codigo !== 0) throw new Error(`case ${raiz} ${cantidad} ${modo} exited ${codigo}`);
  return JSON.parse(salida.trim().split('\n').pop()!) as Caso;
}

export async function run(): Promise<void> {
  const kb = (b: number) => (b / 1024).toFixed(1).padStart(9);
  console.log(
    'readings   tree    first answer KB   refresh KB   refresh ms   304 ms   refresh ÷ 304',
  );
  for (const cantidad of CANTIDADES) {
    const arboles: Array<[string, string, string]> = [['this', aqui, 'cambios']];
    if (existsSync(base)) arboles.unshift(['base', base, 'entera']);
    for (const [nombre, raiz, modo] of arboles) {
      const c = await caso(raiz, cantidad, modo);
      console.log(
        `${String(cantidad).padStart(9)}   ${nombre.padEnd(5)} ${kb(c.primeraBytes)}        ${kb(c.refresco.bytes)}   ${c.refresco.ms.toFixed(2).padStart(10)}   ${c.ms304.toFixed(2).padStart(6)}   ${(c.refresco.ms / c.ms304).toFixed(2).padStart(8)}`,
      );
    }
  }
}

import { performance } from 'node:perf_hooks';
import { FormatError, leerNumero } from '../src/records';

const VUELTAS = 7;
const MEGA = 1 << 20;
const META_MS = 20;
/** A first run past this is not repeated. */
const TOPE_MS = 1000;
/** Past this at 40,000 characters, a quadratic reading would take many minutes at 1 MB: skipped. */
const TOPE_40K_MS = 50;

/** One reading; a refusal is a result (its time is what several texts measure), not a failure. */
function leer(texto: string): void {
  try {
    leerNumero(texto);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
}

/** Median of the runs, or the one slow run when the first is already past the cap. */
function medir(texto: string): number {
  const tiempos: number[] = [];
  for (let i = 0; i < VUELTAS; i++) {
    const inicio = performance.now();
    leer(texto);
    tiempos.push(performance.now() - inicio);
    if (tiempos[0] > TOPE_MS) break;
  }
  tiempos.sort((a, b) => a - b);
  return tiempos[Math.floor(tiempos.length / 2)];
}

const digitos = (n: number): string => '1234567890'.repeat(Math.ceil(n / 10)).slice(0, n);

/** A text of each kind at a modest length first: the 1 MB one runs only if that one was quick. */
const TIPOS: { nombre: string; texto: (n: number) => string }[] = [
  { nombre: 'digits + "x" (refused)', texto: (n) => digitos(n) + 'x' },
  { nombre: 'digits (read)', texto: (n) => digitos(n) },
  { nombre: '"-0." + fraction (read)', texto: (n) => '-0.' + digitos(n) },
  {
    nombre: 'digits "." fraction + "x" (refused)',
    texto: (n) => digitos(n / 2) + '.' + digitos(n / 2) + 'x',
  },
  { nombre: '"1e" + exponent (read)', texto: (n) => '1e' + digitos(n) },
  { nombre: '"1e-" + exponent + "x" (refused)', texto: (n) => '1e-' + digitos(n) + 'x' },
  { nombre: 'blanks "7" blanks (read)', texto: (n) => ' '.repeat(n / 2) + '7' + ' '.repeat(n / 2) },
];

const LARGOS: [number, string][] = [
  [10_000, '10,000'],
  [40_000, '40,000'],
  [MEGA, '1 MB'],
];

export async function run(): Promise<void> {
  leer('12.5'); // warm up the reader before timing it
  for (const { nombre, texto } of TIPOS) {
    let a40k: number | undefined;
    for (const [largo, rotulo] of LARGOS) {
      if (largo === 10_000 && nombre !== TIPOS[0].nombre) continue;
      const etiqueta = `${rotulo} ${nombre}`.padEnd(44);
      if (largo === MEGA && a40k !== undefined && a40k > TOPE_40K_MS) {
        const minutos = (a40k * (MEGA / 40_000) ** 2) / 60_000;
        console.log(
          `${etiqueta} not run (≈ ${minutos.toFixed(0)} min if quadratic) OVER ${META_MS} ms`,
        );
        continue;
      }
      const ms = medir(texto(largo));
      if (largo === 40_000) a40k = ms;
      const veredicto = ms < META_MS ? 'under' : 'OVER';
      console.log(
        `${etiqueta} ${ms.toFixed(2).padStart(9)} ms (median) ${veredicto} ${META_MS} ms`,
      );
    }
  }
  await Promise.resolve();
}

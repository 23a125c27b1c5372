/*
 * Times how long a new reading takes to appear in the home screen's list, with a short and a long
 * history behind it. Each measurement seeds a fresh environment, loads it, then adds readings one
 * by one, waiting for each to be redrawn.
 */
import { performance } from 'node:perf_hooks';
import { crearEntorno, lineaDe, sembrar } from '../src/testing/home';

const VUELTAS = 30;

/** Median time from ANOTAR to the new line at the top of the list, over a history of `lineas`. */
async function medir(lineas: number): Promise<number> {
  const entorno = await crearEntorno();
  try {
    const { estado, vista } = entorno;
    const texto = Array.from({ length: lineas }, (_, i) => lineaDe(`Lote ${i % 40}`, i + 0.5));
    await sembrar(entorno, 'mis_lluvias.csv', texto.join(''));
    await estado._cargarTodo();
    estado.reflejarTextoLugar('Lote 3');
    const tiempos: number[] = [];
    for (let i = 0; i < VUELTAS + 3; i++) {
      const esperado = estado.historial.length + 1;
      const listo = new Promise<void>((fin) => {
        // Installed before the reading is submitted, so a redraw during that call is not missed.
        // With 10 lines loaded it waits for exactly 11; the history therefore grows each round, to
        // 43 after all 33.
        vista.alRedibujar = () => {
          if (estado.historial.length === esperado) fin();
        };
      });
      estado.textoMm = String(i + 1);
      const inicio = performance.now();
      await estado._anotarLluvia();
      await listo;
      if (i >= 3) tiempos.push(performance.now() - inicio); // the first ones warm up
    }
    tiempos.sort((a, b) => a - b);
    return tiempos[Math.floor(tiempos.length / 2)];
  } finally {
    await entorno.cerrar();
  }
}

export async function run(): Promise<void> {
  const pocas = await medir(10);
  const muchas = await medir(10_000);
  console.log(`ANOTAR → new line listed, 10 history lines:     ${pocas.toFixed(2)} ms (median)`);
  console.log(`ANOTAR → new line listed, 10,000 history lines: ${muchas.toFixed(2)} ms (median)`);
  console.log(`ratio 10,000 / 10: ${(muchas / pocas).toFixed(2)} (goal ≤ 3)`);
}

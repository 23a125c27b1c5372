import { describe, expect, it } from 'vitest';
import { MedianasDelDia, Vecindad } from './avisos';

/** Twelve plots 1 km apart in a row (about 0.009° of latitude); one without coordinates. */
const LUGARES = [
  ...Array.from({ length: 12 }, (_, i) => ({
    nombre: `L${i}`,
    lat: -34.6 - i * 0.009,
    lon: -58.4,
  })),
  { nombre: 'Sin punto', lat: 0, lon: 0 },
];

/** The median as the checks define it, worked out from scratch. */
function medianaDe(v: Vecindad, totales: ReadonlyMap<string, number>, lugar: string) {
  const valores = v
    .vecinos(lugar)
    .filter((o) => totales.has(o))
    .map((o) => totales.get(o)!)
    .sort((a, b) => a - b);
  const n = valores.length;
  if (n < 2) return null;
  const m = n >> 1;
  return { mediana: n % 2 === 1 ? valores[m]! : (valores[m - 1]! + valores[m]!) / 2, lugares: n };
}

describe("the neighbours' medians of a day", () => {
  it('stay those worked out from scratch as totals come, change, repeat and go', () => {
    const v = new Vecindad(LUGARES, 3.5);
    const totales = new Map([
      ['L0', 4],
      ['L3', 12.5],
      ['Sin punto', 80],
    ]);
    const medianas = new MedianasDelDia(v, totales);
    let semilla = 11;
    const azar = (n: number) => {
      semilla = (semilla * 1103515245 + 12345) % 2147483648;
      return semilla % n;
    };
    // equal totals, negatives and plots leaving: the kept lists must drop the right value
    const valores = [0.5, 2, 2, 7, 12.5, 40, -3, 85];
    for (let paso = 0; paso < 400; paso++) {
      const lugar = LUGARES[azar(LUGARES.length)]!.nombre;
      // some plots asked now and then, so lists are built at every stage
      if (azar(3) === 0) {
        const l = LUGARES[azar(LUGARES.length)]!.nombre;
        expect(medianas.mediana(l)).toEqual(medianaDe(v, totales, l));
      }
      if (azar(5) === 0) totales.delete(lugar);
      else totales.set(lugar, valores[azar(valores.length)]!);
      medianas.cambiar(lugar, totales.get(lugar));
    }
    for (const { nombre } of LUGARES) {
      expect(medianas.mediana(nombre)).toEqual(medianaDe(v, totales, nombre));
    }
    expect(medianas.mediana('Sin punto')).toBeNull();
  });
});

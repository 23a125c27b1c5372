import Feature from 'ol/Feature';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pintarEnVista, type VistaDirecta } from './capa-directa';
import { porOrden } from './capa-imagen';
import { marcadorEn } from './marcador-forma';
import { PinturaMarcadores } from './pintura-marcadores';

/** A canvas stand-in: its context notes the drawing calls and measures 6 px per character. */
function lienzoDePrueba(notas: unknown[][]): HTMLCanvasElement {
  const contexto = new Proxy(
    { measureText: (t: string) => ({ width: 6 * t.length }) },
    {
      get: (destino, nombre: string) =>
        nombre in destino
          ? destino[nombre as keyof typeof destino]
          : (...args: unknown[]) => void notas.push([nombre, ...args]),
      set: () => true,
    },
  );
  return { width: 0, height: 0, getContext: () => contexto } as unknown as HTMLCanvasElement;
}

beforeAll(() => vi.stubGlobal('Path2D', class {}));
afterAll(() => vi.unstubAllGlobals());

// Screen pixels of each marker's point and its label. B is given after A and lies over it; the
// label's width is its text at 6 px a character and 4 px of padding each side ("1.0 mm": 44 px).
const MARCADORES: Array<[string, [number, number] | null]> = [
  ['1.0 mm', [100, 100]],
  ['2.5 mm', [110, 100]],
  ['123.4 mm', [300, 300]],
  ['9.9 mm', null],
];

describe('the rain map markers', () => {
  const pintura = new PinturaMarcadores(() => lienzoDePrueba([]));
  const tocado = (px: number, py: number) =>
    marcadorEn(
      px,
      py,
      MARCADORES.length,
      (i) => MARCADORES[i]![1],
      (i) => pintura.anchoEtiqueta(MARCADORES[i]![0]),
    );

  it.each([
    ['the pins of both overlapping markers', 1, 105, 105],
    ['the lower pin, where the upper one does not reach', 0, 85, 105],
    ['the lower label, beyond the upper one', 0, 79, 80],
    ['the upper label over the lower one', 1, 100, 80],
    ['the label, inside its measured half width (28 px)', 2, 327, 285],
    ['the label, past that width, beside the narrower pin', -1, 329, 285],
    ['just above the labels', -1, 100, 70],
    ['just below the pins', -1, 100, 130],
    ['the foot of the pin', 2, 300, 329],
  ])('a tap on %s goes to marker %i (-1: none)', (_caso, indice, px, py) => {
    expect(tocado(px, py)).toBe(indice);
  });

  it('draws in the given order, a later marker over an earlier one, off-screen ones left out', () => {
    const notas: unknown[][] = [];
    const etiquetas = ['a', 'b', 'lejos', 'c'];
    // world units are CSS px here; the frame is 400 × 400 CSS px at pixel ratio 2
    const coordenadas = Float64Array.from([100, 100, 110, 100, 900, 100, 300, 300]);
    const vista: VistaDirecta = { ancho: 400, alto: 400, r: 2, t: [1, 0, 0, 1, 0, 0] };
    pintarEnVista(
      lienzoDePrueba(notas).getContext('2d')!,
      vista,
      { etiquetas, coordenadas },
      pintura,
    );
    const textos = notas.filter(([n]) => n === 'fillText');
    expect(textos.map(([, texto]) => texto)).toEqual(['a', 'b', 'c']);
    // in device pixels: the label's box centred on the point (x 200) and 59 px above it, less
    // its shadow's margin; the pin centred below the label; then the text
    const primero = notas.slice(
      notas.findIndex(([n]) => n === 'drawImage'),
      notas.indexOf(textos[0]!) + 1,
    );
    expect(primero.map(([n, ...args]) => (n === 'drawImage' ? [n, args[1], args[2]] : n))).toEqual([
      ['drawImage', 174, 129],
      ['drawImage', 160, 179],
      'setTransform',
      'fillText',
    ]);
  });

  it('keeps the picture layer in the given order whatever order its features come in', () => {
    const rasgos = [2, 0, 3, 1].map((orden) => new Feature({ orden }));
    expect(rasgos.sort(porOrden).map((f) => f.get('orden') as number)).toEqual([0, 1, 2, 3]);
  });
});

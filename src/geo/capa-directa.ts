import type { FrameState } from 'ol/Map';
import Layer from 'ol/layer/Layer';
import { PinturaMarcadores } from './pintura-marcadores';

/** The markers as both layers draw them: each one's label, and its x, y in the map's projection. */
export interface MarcadoresProyectados {
  etiquetas: readonly string[];
  coordenadas: Float64Array;
}

/** A frame of the map as the first draw needs it: size (CSS px), pixel ratio, world to pixel. */
export interface VistaDirecta {
  ancho: number;
  alto: number;
  r: number;
  t: [number, number, number, number, number, number];
}

/**
 * Every marker on screen on `c` (a canvas of the map's size at the frame's pixel ratio, cleared
 * first), in order, so a later one lies over an earlier one, as the map shows `vista`.
 */
export function pintarEnVista(
  c: CanvasRenderingContext2D,
  { ancho, alto, r, t }: VistaDirecta,
  { etiquetas, coordenadas }: MarcadoresProyectados,
  pintura: PinturaMarcadores,
): void {
  const [w, h] = [Math.round(ancho * r), Math.round(alto * r)];
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, w, h);
  PinturaMarcadores.prepararTexto(c);
  // a marker reaches this far (device px) from its point: beyond, it is off the screen
  const margen = 100 * r;
  for (let i = 0; i < etiquetas.length; i++) {
    const [mx, my] = [coordenadas[2 * i]!, coordenadas[2 * i + 1]!];
    const x = (t[0] * mx + t[2] * my + t[4]) * r;
    const y = (t[1] * mx + t[3] * my + t[5]) * r;
    if (x < -margen || y < -margen || x > w + margen || y > h + margen) continue;
    pintura.pintar(c, x, y, r, etiquetas[i]!, true);
  }
}

/**
 * The first markers' layer: a plain layer that draws them all straight on a canvas of its own in
 * every frame of the map. It costs a cheap phone several times less than the picture layer's
 * first draw, and is given up for that layer once the browser is idle.
 */
export class CapaDirecta {
  readonly capa: Layer;
  private readonly lienzo = document.createElement('canvas');
  private readonly contenedor = document.createElement('div');
  /** How the map's last frame showed the world, for a draw between frames. */
  private vista: VistaDirecta | null = null;
  private marcadores: MarcadoresProyectados = { etiquetas: [], coordenadas: new Float64Array(0) };

  /** `alDibujarCuadro` is told after each frame's draw. */
  constructor(
    private readonly pintura: PinturaMarcadores,
    private readonly alDibujarCuadro: () => void,
  ) {
    this.contenedor.className = 'ol-layer';
    this.contenedor.style.cssText = 'position: absolute; width: 100%; height: 100%';
    this.lienzo.style.cssText = 'position: absolute; left: 0; top: 0';
    this.contenedor.append(this.lienzo);
    this.capa = new Layer({ render: this.dibujarCuadro });
  }

  /**
   * Shows `marcadores`. Drawn now, on the map as its last frame left it, when there was one (gives
   * true): the next frame then shows them without the map drawing its tiles again. Otherwise the
   * map's next frame draws them.
   */
  mostrar(marcadores: MarcadoresProyectados): boolean {
    this.marcadores = marcadores;
    if (this.vista) {
      this.pintar(this.vista);
      return true;
    }
    this.capa.changed();
    return false;
  }

  dispose(): void {
    this.capa.dispose();
  }

  /** The layer's render in each of the map's frames. */
  private readonly dibujarCuadro = (estado: FrameState): HTMLElement => {
    const t = estado.coordinateToPixelTransform;
    this.vista = {
      ancho: estado.size[0]!,
      alto: estado.size[1]!,
      r: estado.pixelRatio,
      t: [t[0]!, t[1]!, t[2]!, t[3]!, t[4]!, t[5]!],
    };
    this.pintar(this.vista);
    this.alDibujarCuadro();
    return this.contenedor;
  };

  private pintar(vista: VistaDirecta): void {
    const lienzo = this.lienzo;
    const [w, h] = [Math.round(vista.ancho * vista.r), Math.round(vista.alto * vista.r)];
    if (lienzo.width !== w || lienzo.height !== h) {
      lienzo.width = w;
      lienzo.height = h;
      lienzo.style.width = `${vista.ancho}px`;
      lienzo.style.height = `${vista.alto}px`;
    }
    pintarEnVista(lienzo.getContext('2d')!, vista, this.marcadores, this.pintura);
  }
}

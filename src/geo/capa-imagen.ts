import Feature, { type FeatureLike } from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorSource from 'ol/source/Vector';
import Style, { type RenderFunction } from 'ol/style/Style';
import type { MarcadoresProyectados } from './capa-directa';
import type { PinturaMarcadores } from './pintura-marcadores';

/** Later markers on top: features drawn in the order their markers were given. */
export function porOrden(a: FeatureLike, b: FeatureLike): number {
  return (a.get('orden') as number) - (b.get('orden') as number);
}

/**
 * The markers on an image layer of vectors: a pan moves a picture 1.5 times the screen each way
 * and redraws nothing until it ends. Making that picture (features, their index, draw
 * instructions) is what the first markers are spared.
 */
export class CapaImagen {
  private readonly fuente = new VectorSource<Feature<Point>>();
  readonly capa: VectorImageLayer<VectorSource<Feature<Point>>>;

  /** `alDibujar` gets the number of markers on the picture after each of its draws. */
  constructor(
    private readonly pintura: PinturaMarcadores,
    alDibujar: (cuantos: number) => void,
  ) {
    this.capa = new VectorImageLayer({
      source: this.fuente,
      renderOrder: porOrden,
      imageRatio: 1.5,
      style: new Style({ renderer: this.dibujar }),
      visible: false,
    });
    this.capa.on('postrender', () => alDibujar(this.fuente.getFeatures().length));
  }

  /** The picture's features: one per marker, in order. */
  llenar({ etiquetas, coordenadas }: MarcadoresProyectados): void {
    this.fuente.clear(true);
    this.fuente.addFeatures(
      etiquetas.map((etiqueta, orden) => {
        const f = new Feature(new Point([coordenadas[2 * orden]!, coordenadas[2 * orden + 1]!]));
        f.set('orden', orden, true);
        f.set('etiqueta', etiqueta, true);
        return f;
      }),
    );
  }

  dispose(): void {
    this.fuente.clear(true);
    this.capa.dispose();
  }

  /** A marker of the picture, at its pixel on the picture's canvas. */
  private readonly dibujar: RenderFunction = (coordenadas, estado) => {
    const [x, y] = coordenadas as number[];
    this.pintura.pintar(
      estado.context as CanvasRenderingContext2D,
      x!,
      y!,
      estado.pixelRatio,
      estado.feature.get('etiqueta') as string,
    );
  };
}

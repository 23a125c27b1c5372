import { mdiMapMarker } from '@mdi/js';
import Feature, { type FeatureLike } from 'ol/Feature';
import type { default as OlMap, FrameState } from 'ol/Map';
import Point from 'ol/geom/Point';
import Layer from 'ol/layer/Layer';
import VectorImageLayer from 'ol/layer/VectorImage';
import { fromLonLat } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import Style, { type RenderFunction } from 'ol/style/Style';
import type { GeoPoint } from './geo-point';

/** A marker as the rain map draws it: a red pin under a white label. */
export interface MarcadorDibujado {
  punto: GeoPoint;
  etiqueta: string;
}

// The look in CSS px, relative to the marker's point: the label centred 20 px above it, the 40 px
// pin below the label (the column of both centred in an 80 px box on the point).
const FUENTE = 'bold 10px Roboto, sans-serif';
const ETIQUETA_ARRIBA = -29.5;
const ETIQUETA_ALTO = 19;
const ETIQUETA_RELLENO = 4;
const PIN_LADO = 40;
const PIN_ARRIBA = ETIQUETA_ARRIBA + ETIQUETA_ALTO;
const ROJO = '#F44336';
const PIN = new Path2D(mdiMapMarker);
/**
 * What every marker is drawn from, made once for the page: a context that measures labels (made
 * as this library loads, which also finds the label's font: a first draw would otherwise wait for
 * it), the labels' boxes and the pins.
 */
const medidor = document.createElement('canvas').getContext('2d')!;
medidor.font = FUENTE;
const anchos = new Map<string, number>();
const cajas = new Map<string, { lienzo: HTMLCanvasElement; centro: number; margen: number }>();
const pines = new Map<number, HTMLCanvasElement>();

/**
 * A label's width (CSS px): its text and padding. Phone fonts give all digits one width, so
 * texts that differ only in their digits ("12.3 mm", "45.6 mm") are measured once, as one; a
 * font that does not is off by a pixel or two, within the label's padding.
 */
function anchoEtiqueta(texto: string): number {
  const forma = texto.replace(/[0-9]/g, '0');
  let a = anchos.get(forma);
  if (a === undefined) {
    a = medidor.measureText(forma).width + 2 * ETIQUETA_RELLENO;
    anchos.set(forma, a);
  }
  return a;
}

/** The white rounded box of a label `ancho` device px wide, with its shadow, at pixel ratio `r`. */
function cajaEtiqueta(ancho: number, r: number) {
  const clave = `${ancho}/${r}`;
  let caja = cajas.get(clave);
  if (!caja) {
    const margen = Math.ceil(6 * r);
    const lienzo = document.createElement('canvas');
    lienzo.width = ancho + 2 * margen;
    lienzo.height = Math.ceil(ETIQUETA_ALTO * r) + 2 * margen;
    const c = lienzo.getContext('2d')!;
    c.shadowColor = 'rgba(0, 0, 0, 0.3)';
    c.shadowBlur = 3 * r;
    c.shadowOffsetY = r;
    c.fillStyle = '#fff';
    c.beginPath();
    c.roundRect(margen, margen, ancho, ETIQUETA_ALTO * r, 4 * r);
    c.fill();
    caja = { lienzo, centro: margen + ancho / 2, margen };
    cajas.set(clave, caja);
  }
  return caja;
}

/** The red pin, PIN_LADO CSS px square, at pixel ratio `r`. */
function pinDe(r: number): HTMLCanvasElement {
  let pin = pines.get(r);
  if (!pin) {
    pin = document.createElement('canvas');
    pin.width = pin.height = Math.round(PIN_LADO * r);
    const c = pin.getContext('2d')!;
    c.scale((PIN_LADO * r) / 24, (PIN_LADO * r) / 24);
    c.fillStyle = ROJO;
    c.fill(PIN);
    pines.set(r, pin);
  }
  return pin;
}

// The usual label's box and the pin at the screen's pixel ratio, ready before any marker comes;
// both copied once, and the labels' characters drawn once, on the measuring context's own canvas
// (never shown), so the first draw finds them all prepared.
{
  const r = devicePixelRatio;
  medidor.drawImage(cajaEtiqueta(Math.round(anchoEtiqueta('0.0 mm') * r), r).lienzo, 0, 0);
  medidor.drawImage(pinDe(r), 0, 0);
  medidor.setTransform(r, 0, 0, r, 0, 20);
  medidor.fillText('0123456789. mm', 0, 0);
  medidor.setTransform(1, 0, 0, 1, 0, 0);
}

/** Runs `f` once the browser is idle, half a second on at least (within two at most). */
function enReposo(f: () => void): void {
  window.setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 1500 });
    else f();
  }, 500);
}

/** A frame of the map as the first draw needs it: size (CSS px), pixel ratio, world to pixel. */
interface VistaDirecta {
  ancho: number;
  alto: number;
  r: number;
  t: [number, number, number, number, number, number];
}

/** How far (CSS px) a finger may move between down and up and still tap. */
const TOLERANCIA_TOQUE = 8;

/**
 * The rain map's markers on the map's canvas. Taps are found here, within what each marker shows
 * (its label and its pin), the topmost first; a drag from a marker pans like any.
 *
 * They are drawn on an image layer of vectors, so a pan moves a picture and redraws nothing until
 * it ends. That picture is 1.5 times the screen each way, and making it (with OpenLayers' vector
 * machinery: features, their index, draw instructions) costs a cheap phone several times what
 * drawing the markers straight on a canvas does; so the first markers are drawn straight, by a
 * plain layer of this class's own that draws them all on every frame, and the picture (with its
 * features) is made once the browser is idle after them (after the move, if one is under way: a
 * picture is only made between moves). Every draw after goes to the picture. Both draw the same
 * pixels.
 */
export class CapaMarcadores {
  private readonly fuente = new VectorSource<Feature<Point>>();
  private readonly capa: VectorImageLayer<VectorSource<Feature<Point>>>;
  /** The first draw's layer, until the picture is made; null after. */
  private directa: Layer | null;
  private readonly lienzoDirecto = document.createElement('canvas');
  private readonly contenedorDirecto = document.createElement('div');
  private imagenPedida = false;
  /** How the map's last frame showed the world, for a draw between frames. */
  private vista: VistaDirecta | null = null;
  private marcadores: readonly MarcadorDibujado[] = [];
  /** x, y of each marker in the map's projection. */
  private coordenadas = new Float64Array(0);
  private bajada: [number, number] = [NaN, NaN];
  /** The map's own element, made with the map: it holds the canvas and takes every gesture. */
  private readonly visor: HTMLElement;
  private alTocar: (indice: number) => void = () => undefined;

  constructor(private readonly mapa: OlMap) {
    // later markers on top: drawn in the order they were given
    const renderOrder = (a: FeatureLike, b: FeatureLike) =>
      (a.get('orden') as number) - (b.get('orden') as number);
    this.capa = new VectorImageLayer({
      source: this.fuente,
      renderOrder,
      imageRatio: 1.5,
      style: new Style({ renderer: this.dibujar }),
      visible: false,
    });
    this.capa.on('postrender', this.alDibujar);
    this.contenedorDirecto.className = 'ol-layer';
    this.contenedorDirecto.style.cssText = 'position: absolute; width: 100%; height: 100%';
    this.lienzoDirecto.style.cssText = 'position: absolute; left: 0; top: 0';
    this.contenedorDirecto.append(this.lienzoDirecto);
    this.directa = new Layer({ render: this.dibujarDirecto });
    mapa.addLayer(this.directa);
    mapa.addLayer(this.capa);
    // The page's own click, not the map's: a sheet opened at the map's pointerup would take the
    // tap's click on its scrim and close again.
    this.visor = mapa.getViewport() as HTMLElement;
    const visor = this.visor;
    visor.addEventListener('pointerdown', this.alBajar);
    visor.addEventListener('click', this.tocar);
  }

  /** Replaces the markers; `alTocar` gets the index of a tapped one. */
  mostrar(marcadores: readonly MarcadorDibujado[], alTocar: (indice: number) => void): void {
    this.marcadores = marcadores;
    this.alTocar = alTocar;
    const coordenadas = new Float64Array(2 * marcadores.length);
    marcadores.forEach((m, i) => coordenadas.set(fromLonLat([m.punto.lon, m.punto.lat]), 2 * i));
    this.coordenadas = coordenadas;
    if (!this.directa) {
      this.llenarFuente();
      return;
    }
    if (this.vista) {
      // Drawn now, on the map as its last frame left it: the next frame then shows the markers
      // without the map drawing its tiles again. The map draws them itself in every frame after.
      this.pintarDirecto(this.vista);
      requestAnimationFrame(() => {
        if (this.directa) this.visor.dataset.marcadoresDibujados = String(this.marcadores.length);
      });
    } else this.directa.changed();
    if (!this.imagenPedida) {
      this.imagenPedida = true;
      // counted from the frame that shows them
      this.mapa.once('postrender', () => enReposo(this.alHacerImagen));
    }
  }

  /** The picture's features: one per marker, in order. */
  private llenarFuente(): void {
    const { coordenadas } = this;
    this.fuente.clear(true);
    this.fuente.addFeatures(
      this.marcadores.map((m, orden) => {
        const f = new Feature(new Point([coordenadas[2 * orden]!, coordenadas[2 * orden + 1]!]));
        f.set('orden', orden, true);
        f.set('etiqueta', m.etiqueta, true);
        return f;
      }),
    );
  }

  /**
   * How many markers the canvas holds, on the map's element ("data-marcadores-dibujados"): the
   * hidden buttons may be there a frame before the markers are drawn, and tools that wait for
   * the markers to show need to know.
   */
  private readonly alDibujar = (): void => {
    this.visor.dataset.marcadoresDibujados = String(this.fuente.getFeatures().length);
  };

  /** The layer's render in each of the map's frames, until the picture is made. */
  private readonly dibujarDirecto = (estado: FrameState): HTMLElement => {
    const t = estado.coordinateToPixelTransform;
    this.vista = {
      ancho: estado.size[0]!,
      alto: estado.size[1]!,
      r: estado.pixelRatio,
      t: [t[0]!, t[1]!, t[2]!, t[3]!, t[4]!, t[5]!],
    };
    this.pintarDirecto(this.vista);
    this.visor.dataset.marcadoresDibujados = String(this.marcadores.length);
    return this.contenedorDirecto;
  };

  /** Every marker on screen straight on the layer's own canvas, in order, as the map shows `vista`. */
  private pintarDirecto({ ancho, alto, r, t }: VistaDirecta): void {
    const lienzo = this.lienzoDirecto;
    const [w, h] = [Math.round(ancho * r), Math.round(alto * r)];
    if (lienzo.width !== w || lienzo.height !== h) {
      lienzo.width = w;
      lienzo.height = h;
      lienzo.style.width = `${ancho}px`;
      lienzo.style.height = `${alto}px`;
    }
    const c = lienzo.getContext('2d')!;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, w, h);
    CapaMarcadores.prepararTexto(c);
    const { coordenadas, marcadores } = this;
    // a marker reaches this far (device px) from its point: beyond, it is off the screen
    const margen = 100 * r;
    for (let i = 0; i < marcadores.length; i++) {
      const [mx, my] = [coordenadas[2 * i]!, coordenadas[2 * i + 1]!];
      const x = (t[0] * mx + t[2] * my + t[4]) * r;
      const y = (t[1] * mx + t[3] * my + t[5]) * r;
      if (x < -margen || y < -margen || x > w + margen || y > h + margen) continue;
      this.pintar(c, x, y, r, marcadores[i]!.etiqueta, true);
    }
  }

  /** From now on the markers are drawn on the picture that pans move. */
  private readonly alHacerImagen = (): void => {
    const directa = this.directa;
    if (!directa) return;
    const vista = this.mapa.getView();
    if (vista.getInteracting() || vista.getAnimating()) {
      this.mapa.once('moveend', this.alHacerImagen);
      return;
    }
    this.directa = null;
    this.llenarFuente();
    this.capa.setVisible(true);
    this.mapa.removeLayer(directa);
    directa.dispose();
  };

  dispose(): void {
    this.visor.removeEventListener('pointerdown', this.alBajar);
    this.visor.removeEventListener('click', this.tocar);
    this.mapa.un('moveend', this.alHacerImagen);
    if (this.directa) {
      this.mapa.removeLayer(this.directa);
      this.directa.dispose();
      this.directa = null;
    }
    this.mapa.removeLayer(this.capa);
    this.fuente.clear(true);
    this.capa.dispose();
  }

  /** A marker of the picture, at its pixel on the picture's canvas. */
  private readonly dibujar: RenderFunction = (coordenadas, estado) => {
    const [x, y] = coordenadas as number[];
    this.pintar(
      estado.context as CanvasRenderingContext2D,
      x!,
      y!,
      estado.pixelRatio,
      estado.feature.get('etiqueta') as string,
    );
  };

  /**
   * One marker at device pixel (x, y) of `c`, at pixel ratio `r`, from two pictures made once: its
   * label's box with the shadow (one per width in device pixels, which few texts share out) and
   * the pin; only the text is drawn anew. A blurred shadow costs the canvas far more than copying
   * a picture, and the first draw paints every marker again on every frame while tiles arrive.
   * The context's state is kept, but for its transform when `propio` (a canvas of this class's
   * own, readied by `prepararTexto`).
   */
  private pintar(
    c: CanvasRenderingContext2D,
    x: number,
    y: number,
    r: number,
    texto: string,
    propio = false,
  ) {
    const caja = cajaEtiqueta(Math.round(anchoEtiqueta(texto) * r), r);
    const pin = pinDe(r);
    if (!propio) {
      c.save();
      CapaMarcadores.prepararTexto(c);
    }
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.drawImage(
      caja.lienzo,
      Math.round(x - caja.centro),
      Math.round(y + ETIQUETA_ARRIBA * r) - caja.margen,
    );
    c.drawImage(pin, Math.round(x - pin.width / 2), Math.round(y + PIN_ARRIBA * r));
    c.setTransform(r, 0, 0, r, x, y);
    c.fillText(texto, 0, ETIQUETA_ARRIBA + ETIQUETA_ALTO / 2);
    if (!propio) c.restore();
  }

  /** The labels' text: black, bold, centred on its point. */
  private static prepararTexto(c: CanvasRenderingContext2D): void {
    c.fillStyle = '#000';
    c.font = FUENTE;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
  }

  private readonly alBajar = (evento: PointerEvent): void => {
    this.bajada = [evento.clientX, evento.clientY];
  };

  /** The topmost marker whose label or pin holds the tapped pixel; a drag is no tap. */
  private readonly tocar = (evento: MouseEvent): void => {
    const [bx, by] = this.bajada;
    if (Math.hypot(evento.clientX - bx, evento.clientY - by) > TOLERANCIA_TOQUE) return;
    const [px, py] = this.mapa.getEventPixel(evento) as [number, number];
    for (let i = this.marcadores.length - 1; i >= 0; i--) {
      const m = this.marcadores[i]!;
      const p = this.mapa.getPixelFromCoordinate(fromLonLat([m.punto.lon, m.punto.lat]));
      if (!p) continue;
      const dx = Math.abs(px - p[0]!);
      const dy = py - p[1]!;
      const enEtiqueta =
        dy >= ETIQUETA_ARRIBA &&
        dy <= ETIQUETA_ARRIBA + ETIQUETA_ALTO &&
        dx <= anchoEtiqueta(m.etiqueta) / 2;
      const enPin = dy >= PIN_ARRIBA && dy <= PIN_ARRIBA + PIN_LADO && dx <= PIN_LADO / 2;
      if (enEtiqueta || enPin) {
        this.alTocar(i);
        return;
      }
    }
  };
}

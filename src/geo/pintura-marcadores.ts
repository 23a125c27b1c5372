import { mdiMapMarker } from '@mdi/js';
import {
  ETIQUETA_ALTO,
  ETIQUETA_ARRIBA,
  ETIQUETA_RELLENO,
  FUENTE_ETIQUETA,
  PIN_ARRIBA,
  PIN_LADO,
} from './marcador-forma';

const ROJO = '#F44336';

interface CajaEtiqueta {
  lienzo: HTMLCanvasElement;
  centro: number;
  margen: number;
}

/**
 * What every marker is drawn from, made once and shared by the layers that draw markers: a
 * context that measures labels, the labels' boxes and the pins, each a small canvas of its own.
 * Nothing is made until asked: the map library's loader makes one and readies it (`preparar`)
 * as the library arrives, ahead of the first markers.
 */
export class PinturaMarcadores {
  private medidorHecho: CanvasRenderingContext2D | undefined;
  private trazoPin: Path2D | undefined;
  private readonly anchos = new Map<string, number>();
  private readonly cajas = new Map<string, CajaEtiqueta>();
  private readonly pines = new Map<number, HTMLCanvasElement>();

  constructor(
    private readonly crearLienzo: () => HTMLCanvasElement = () => document.createElement('canvas'),
  ) {}

  /**
   * Readies the first draw at pixel ratio `r`: the label's font is found (a first draw would
   * otherwise wait for it), the usual label's box and the pin are made and copied once, and the
   * labels' characters drawn once, all on the measuring context's own canvas (never shown).
   */
  preparar(r: number): void {
    const m = this.medidor();
    m.drawImage(this.cajaEtiqueta(Math.round(this.anchoEtiqueta('0.0 mm') * r), r).lienzo, 0, 0);
    m.drawImage(this.pinDe(r), 0, 0);
    m.setTransform(r, 0, 0, r, 0, 20);
    m.fillText('0123456789. mm', 0, 0);
    m.setTransform(1, 0, 0, 1, 0, 0);
  }

  /**
   * A label's width (CSS px): its text and padding. Phone fonts give all digits one width, so
   * texts that differ only in their digits ("12.3 mm", "45.6 mm") are measured once, as one; a
   * font that does not is off by a pixel or two, within the label's padding.
   */
  anchoEtiqueta(texto: string): number {
    const forma = texto.replace(/[0-9]/g, '0');
    let a = this.anchos.get(forma);
    if (a === undefined) {
      a = this.medidor().measureText(forma).width + 2 * ETIQUETA_RELLENO;
      this.anchos.set(forma, a);
    }
    return a;
  }

  /**
   * One marker at device pixel (x, y) of `c`, at pixel ratio `r`, from two pictures made once: its
   * label's box with the shadow (one per width in device pixels, which few texts share out) and
   * the pin; only the text is drawn anew. A blurred shadow costs the canvas far more than copying
   * a picture, and the first draw paints every marker again on every frame while tiles arrive.
   * The context's state is kept, but for its transform when `listo` (a canvas readied for text
   * by `prepararTexto`, which the caller owns).
   */
  pintar(
    c: CanvasRenderingContext2D,
    x: number,
    y: number,
    r: number,
    texto: string,
    listo = false,
  ): void {
    const caja = this.cajaEtiqueta(Math.round(this.anchoEtiqueta(texto) * r), r);
    const pin = this.pinDe(r);
    if (!listo) {
      c.save();
      PinturaMarcadores.prepararTexto(c);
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
    if (!listo) c.restore();
  }

  /** The labels' text: black, bold, centred on its point. */
  static prepararTexto(c: CanvasRenderingContext2D): void {
    c.fillStyle = '#000';
    c.font = FUENTE_ETIQUETA;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
  }

  private medidor(): CanvasRenderingContext2D {
    if (!this.medidorHecho) {
      this.medidorHecho = this.crearLienzo().getContext('2d')!;
      this.medidorHecho.font = FUENTE_ETIQUETA;
    }
    return this.medidorHecho;
  }

  /** The white rounded box of a label `ancho` device px wide, with its shadow, at pixel ratio `r`. */
  private cajaEtiqueta(ancho: number, r: number): CajaEtiqueta {
    const clave = `${ancho}/${r}`;
    let caja = this.cajas.get(clave);
    if (!caja) {
      const margen = Math.ceil(6 * r);
      const lienzo = this.crearLienzo();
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
      this.cajas.set(clave, caja);
    }
    return caja;
  }

  /** The red pin, PIN_LADO CSS px square, at pixel ratio `r`. */
  private pinDe(r: number): HTMLCanvasElement {
    let pin = this.pines.get(r);
    if (!pin) {
      pin = this.crearLienzo();
      pin.width = pin.height = Math.round(PIN_LADO * r);
      const c = pin.getContext('2d')!;
      c.scale((PIN_LADO * r) / 24, (PIN_LADO * r) / 24);
      c.fillStyle = ROJO;
      c.fill((this.trazoPin ??= new Path2D(mdiMapMarker)));
      this.pines.set(r, pin);
    }
    return pin;
  }
}

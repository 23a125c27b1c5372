import type { default as OlMap } from 'ol/Map';
import { fromLonLat } from 'ol/proj';
import { CapaDirecta, type MarcadoresProyectados } from './capa-directa';
import { CapaImagen } from './capa-imagen';
import type { GeoPoint } from './geo-point';
import { marcadorEn } from './marcador-forma';
import type { PinturaMarcadores } from './pintura-marcadores';

/** A marker as the rain map draws it: a red pin under a white label. */
export interface MarcadorDibujado {
  punto: GeoPoint;
  etiqueta: string;
}

/** Runs `f` once the browser is idle, half a second on at least (within two at most). */
function enReposo(f: () => void): void {
  window.setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(f, { timeout: 1500 });
    else f();
  }, 500);
}

/** How far (CSS px) a finger may move between down and up and still tap. */
const TOLERANCIA_TOQUE = 8;

/**
 * The rain map's markers on the map's canvas. Taps are found here, within what each marker shows
 * (its label and its pin), the topmost first; a drag from a marker pans like any.
 *
 * The first markers are drawn straight, by `CapaDirecta`, on every frame; the picture layer
 * (`CapaImagen`, whose pans redraw nothing) is filled once the browser is idle after them (after
 * the move, if one is under way: a picture is only made between moves), and every draw after
 * goes to it. Both draw the same pixels, from the one `PinturaMarcadores` they are given.
 */
export class CapaMarcadores {
  private readonly imagen: CapaImagen;
  /** The first draw's layer, until the picture is made; null after. */
  private directa: CapaDirecta | null;
  private imagenPedida = false;
  private marcadores: MarcadoresProyectados = { etiquetas: [], coordenadas: new Float64Array(0) };
  private bajada: [number, number] = [NaN, NaN];
  /** The map's own element, made with the map: it holds the canvas and takes every gesture. */
  private readonly visor: HTMLElement;
  private alTocar: (indice: number) => void = () => undefined;

  constructor(
    private readonly mapa: OlMap,
    private readonly pintura: PinturaMarcadores,
  ) {
    this.visor = mapa.getViewport() as HTMLElement;
    this.imagen = new CapaImagen(pintura, this.contarDibujados);
    this.directa = new CapaDirecta(pintura, () =>
      this.contarDibujados(this.marcadores.etiquetas.length),
    );
    mapa.addLayer(this.directa.capa);
    mapa.addLayer(this.imagen.capa);
    // The page's own click, not the map's: a sheet opened at the map's pointerup would take the
    // tap's click on its scrim and close again.
    this.visor.addEventListener('pointerdown', this.alBajar);
    this.visor.addEventListener('click', this.tocar);
  }

  /** Replaces the markers; `alTocar` gets the index of a tapped one. */
  mostrar(marcadores: readonly MarcadorDibujado[], alTocar: (indice: number) => void): void {
    this.alTocar = alTocar;
    const coordenadas = new Float64Array(2 * marcadores.length);
    marcadores.forEach((m, i) => coordenadas.set(fromLonLat([m.punto.lon, m.punto.lat]), 2 * i));
    this.marcadores = { etiquetas: marcadores.map((m) => m.etiqueta), coordenadas };
    const directa = this.directa;
    if (!directa) {
      this.imagen.llenar(this.marcadores);
      return;
    }
    if (directa.mostrar(this.marcadores)) {
      // drawn between frames: the map draws them itself in every frame after
      requestAnimationFrame(() => {
        if (this.directa) this.contarDibujados(this.marcadores.etiquetas.length);
      });
    }
    if (!this.imagenPedida) {
      this.imagenPedida = true;
      // counted from the frame that shows them
      this.mapa.once('postrender', () => enReposo(this.alHacerImagen));
    }
  }

  dispose(): void {
    this.visor.removeEventListener('pointerdown', this.alBajar);
    this.visor.removeEventListener('click', this.tocar);
    this.mapa.un('moveend', this.alHacerImagen);
    if (this.directa) {
      this.mapa.removeLayer(this.directa.capa);
      this.directa.dispose();
      this.directa = null;
    }
    this.mapa.removeLayer(this.imagen.capa);
    this.imagen.dispose();
  }

  /**
   * How many markers the canvas holds, on the map's element ("data-marcadores-dibujados"): the
   * hidden buttons may be there a frame before the markers are drawn, and tools that wait for
   * the markers to show need to know.
   */
  private readonly contarDibujados = (cuantos: number): void => {
    this.visor.dataset.marcadoresDibujados = String(cuantos);
  };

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
    this.imagen.llenar(this.marcadores);
    this.imagen.capa.setVisible(true);
    this.mapa.removeLayer(directa.capa);
    directa.dispose();
  };

  private readonly alBajar = (evento: PointerEvent): void => {
    this.bajada = [evento.clientX, evento.clientY];
  };

  /** The topmost marker whose label or pin holds the tapped pixel; a drag is no tap. */
  private readonly tocar = (evento: MouseEvent): void => {
    const [bx, by] = this.bajada;
    if (Math.hypot(evento.clientX - bx, evento.clientY - by) > TOLERANCIA_TOQUE) return;
    const [px, py] = this.mapa.getEventPixel(evento) as [number, number];
    const { etiquetas, coordenadas } = this.marcadores;
    const i = marcadorEn(
      px,
      py,
      etiquetas.length,
      (i) => this.mapa.getPixelFromCoordinate([coordenadas[2 * i]!, coordenadas[2 * i + 1]!]),
      (i) => this.pintura.anchoEtiqueta(etiquetas[i]!),
    );
    if (i >= 0) this.alTocar(i);
  };
}

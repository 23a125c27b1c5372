import type { MapaBase, OpcionesMapaBase } from './mapa-base';

/** The map library once it has come: maps made from it share what their markers are drawn from. */
export interface MapaListo {
  crearMapaBase(target: HTMLElement, opciones: OpcionesMapaBase): MapaBase;
}

/**
 * The map library, loaded on demand and once for whoever holds this loader (the app's shell
 * makes one): every caller after the first gets that same load, so one already made (ahead, as
 * the menu opened) is taken at once, without asking the browser's module loader again (which
 * answers a busy page only some tasks later). A failed load is forgotten, so the next caller
 * tries anew. Once the library has arrived, the markers' pictures are readied at the screen's
 * pixel ratio, so the first markers find them made.
 */
export class LibreriaMapa {
  private carga: Promise<MapaListo> | null = null;

  constructor(private readonly pixelRatio: () => number = () => devicePixelRatio) {}

  cargar(): Promise<MapaListo> {
    if (!this.carga) {
      const esta = import('./mapa-base').then((m) => {
        const pintura = new m.PinturaMarcadores();
        // in a task of its own, not in the one that ran the library's code: a screen made before
        // it runs draws its pictures itself, the same work
        setTimeout(() => pintura.preparar(this.pixelRatio()), 0);
        return {
          crearMapaBase: (target: HTMLElement, opciones: OpcionesMapaBase) =>
            m.crearMapaBase(target, { ...opciones, pintura }),
        };
      });
      this.carga = esta;
      esta.catch(() => {
        if (this.carga === esta) this.carga = null;
      });
    }
    return this.carga;
  }
}

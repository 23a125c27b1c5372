import { defineAsyncComponent, type Component } from 'vue';
import type { GeoPoint } from '../geo/geo-point';
import type { LibreriaMapa } from '../geo/libreria-mapa';

/**
 * Every screen pushed over the home screen, by name, with the props it takes and what it gives
 * back when it closes. Screens never import one another: they push by name. The ones with a map
 * are loaded on demand, so the home screen does not pay for the map library.
 */
export interface Pantallas {
  picker: { props: { posicionInicial: GeoPoint }; resultado: GeoPoint };
  mapa: { props: Record<string, never>; resultado: void };
  reporte: { props: Record<string, never>; resultado: void };
}
export type NombrePantalla = keyof Pantallas;

const CODIGO: Record<NombrePantalla, () => Promise<Component>> = {
  picker: () => import('../picker/MapaPicker.vue'),
  mapa: () => import('../map/MapaLluviasPage.vue'),
  reporte: () => import('../report/ReportePage.vue'),
};

/** What a screen loads itself as soon as it shows (the rain map shows before its map library). */
const LUEGO: Partial<Record<NombrePantalla, (libreriaMapa: LibreriaMapa) => Promise<unknown>>> = {
  mapa: (libreria) => libreria.cargar(),
};

/**
 * Each screen's code, loaded once: a load made ahead is the one the screen takes when pushed, at
 * once, without asking the browser's module loader again (which answers a busy page only some
 * tasks later). A failed load is forgotten, so the next push tries anew. The app makes one and
 * hands its `registro` to the screen stack.
 */
export class CodigoPantallas {
  private readonly cargas = new Map<NombrePantalla, Promise<Component>>();
  readonly registro: Record<NombrePantalla, Component> = {
    picker: defineAsyncComponent(() => this.cargar('picker')),
    mapa: defineAsyncComponent(() => this.cargar('mapa')),
    reporte: defineAsyncComponent(() => this.cargar('reporte')),
  };

  constructor(private readonly libreriaMapa: LibreriaMapa) {}

  /**
   * Starts loading a screen's code, and what it loads once shown, before it is pushed (as the
   * menu opens, at the tap that chooses it). A failure here is the screen's to show when pushed.
   */
  precargar(nombre: NombrePantalla): void {
    void this.cargar(nombre).catch(() => undefined);
    void LUEGO[nombre]?.(this.libreriaMapa).catch(() => undefined);
  }

  private cargar(nombre: NombrePantalla): Promise<Component> {
    let carga = this.cargas.get(nombre);
    if (!carga) {
      const esta = CODIGO[nombre]();
      carga = esta;
      this.cargas.set(nombre, esta);
      esta.catch(() => {
        if (this.cargas.get(nombre) === esta) this.cargas.delete(nombre);
      });
    }
    return carga;
  }
}

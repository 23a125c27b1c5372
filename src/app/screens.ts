import { defineAsyncComponent, type Component } from 'vue';
import type { GeoPoint } from '../geo/geo-point';
import type { Dependencias } from './dependencies';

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
const LUEGO: Partial<Record<NombrePantalla, (d: Dependencias) => Promise<unknown>>> = {
  mapa: (d) => d.libreriaMapa.cargar(),
};

/**
 * Each screen's code, loaded once: a load made ahead is the one the screen takes when pushed, at
 * once, without asking the browser's module loader again (which answers a busy page only some
 * tasks later). A failed load is forgotten, so the next push tries anew.
 */
const cargas = new Map<NombrePantalla, Promise<Component>>();
function cargar(nombre: NombrePantalla): Promise<Component> {
  let carga = cargas.get(nombre);
  if (!carga) {
    const esta = CODIGO[nombre]();
    carga = esta;
    cargas.set(nombre, esta);
    esta.catch(() => {
      if (cargas.get(nombre) === esta) cargas.delete(nombre);
    });
  }
  return carga;
}

export const REGISTRO_PANTALLAS: Record<NombrePantalla, Component> = {
  picker: defineAsyncComponent(() => cargar('picker')),
  mapa: defineAsyncComponent(() => cargar('mapa')),
  reporte: defineAsyncComponent(() => cargar('reporte')),
};

/**
 * Starts loading a screen's code, and what it loads once shown, before it is pushed (as the menu
 * opens, at the tap that chooses it). A failure here is the screen's to show when pushed.
 */
export function precargarPantalla(nombre: NombrePantalla, dependencias: Dependencias): void {
  void cargar(nombre).catch(() => undefined);
  void LUEGO[nombre]?.(dependencias).catch(() => undefined);
}

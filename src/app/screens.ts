import { defineAsyncComponent, type Component } from 'vue';
import type { GeoPoint } from '../geo/geo-point';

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

export const REGISTRO_PANTALLAS: Record<NombrePantalla, Component> = {
  picker: defineAsyncComponent(() => import('../picker/MapaPicker.vue')),
  mapa: defineAsyncComponent(() => import('../map/MapaLluviasPage.vue')),
  reporte: defineAsyncComponent(() => import('../report/ReportePage.vue')),
};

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

const CODIGO: Record<NombrePantalla, () => Promise<Component>> = {
  picker: () => import('../picker/MapaPicker.vue'),
  mapa: () => import('../map/MapaLluviasPage.vue'),
  reporte: () => import('../report/ReportePage.vue'),
};

/** What a screen loads itself as soon as it shows (the rain map shows before its map library). */
const LUEGO: Partial<Record<NombrePantalla, () => Promise<unknown>>> = {
  mapa: () => import('../geo/mapa-base'),
};

export const REGISTRO_PANTALLAS: Record<NombrePantalla, Component> = {
  picker: defineAsyncComponent(CODIGO.picker),
  mapa: defineAsyncComponent(CODIGO.mapa),
  reporte: defineAsyncComponent(CODIGO.reporte),
};

/**
 * Starts loading a screen's code, and what it loads once shown, at the tap that chooses it: the
 * files come while the tap's frame is drawn. A failure here is the screen's to show when pushed.
 */
export function precargarPantalla(nombre: NombrePantalla): void {
  for (const cargar of [CODIGO[nombre], LUEGO[nombre]]) void cargar?.().catch(() => undefined);
}

/*
 * Wires the menu's timing to the real drawer, screen stack and background work. The drawer's open
 * state lives in the layer alone, so Back, a tap outside and a choice all show through the same
 * value.
 */
import { computed, type ComputedRef } from 'vue';
import {
  TAREA_MAPA,
  TAREA_REPORTE,
  anticiparTarea,
  prepararSegundoPlano,
} from '../history/background-work';
import type { Dependencias } from './dependencies';
import { usarCapa } from './layer';
import { MenuHistorial, type DestinoMenu } from './menu-historial';
import type { ScreenStack } from './screen-stack';

export interface MenuDeInicio {
  /** True while the drawer is open. */
  abierto: ComputedRef<boolean>;
  cambiar(abierto: boolean): void;
  elegir(destino: DestinoMenu): void;
}

/** The home screen's side menu: its drawer tied to Back, and the way to the history screens. */
export function usarMenuHistorial(pila: ScreenStack, dependencias: Dependencias): MenuDeInicio {
  // The layer has nothing to show, so true merely marks it open, null being closed.
  const capa = usarCapa<true, void>(pila, undefined);
  const { historial } = dependencias;
  const menu = new MenuHistorial({
    momentos: dependencias.home.momentos,
    cajon: {
      abierto: () => capa.abierta.value !== null,
      abrir: () => void capa.abrir(true),
      cerrar: () => capa.cerrar(),
      ceder: () => capa.ceder(),
    },
    preparar: () => {
      prepararSegundoPlano(historial);
      dependencias.pantallas.precargar('mapa');
      dependencias.pantallas.precargar('reporte');
    },
    anticipar: (destino) => {
      anticiparTarea(historial, destino === 'reporte' ? TAREA_REPORTE : TAREA_MAPA);
      // Reuses the load begun as the menu opened, or starts a new one if that failed.
      dependencias.pantallas.precargar(destino);
    },
    // The screen takes over the drawer's history entry, so one Back from it lands on the home
    // screen.
    empujar: (destino) => pila.push(destino, {}, { reemplazarCapa: true }),
  });
  return {
    abierto: computed(() => capa.abierta.value !== null),
    cambiar: (abierto) => menu.cambiar(abierto),
    elegir: (destino) => menu.elegir(destino),
  };
}

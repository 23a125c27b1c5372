import { createApp } from 'vue';
import type { Platform } from '../platform/types';
import NimbraApp from './NimbraApp.vue';
import { crearDependencias, DEPENDENCIAS } from './dependencies';
import { PILA_PANTALLAS, ScreenStack } from './screen-stack';
import { settings } from './settings';
import { crearVuetify } from './vuetify';

/** Starts the application inside `elemento` on the given platform set. */
export function montarApp(elemento: string | Element, plataforma: Platform): void {
  const dependencias = crearDependencias(plataforma, settings);
  const pila = new ScreenStack(window, dependencias.pantallas.registro);
  createApp(NimbraApp)
    .use(crearVuetify())
    .provide(DEPENDENCIAS, dependencias)
    .provide(PILA_PANTALLAS, pila)
    .mount(elemento);
}

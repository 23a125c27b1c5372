import { createApp } from 'vue';
import type { Platform } from '../platform/types';
import { AccesoTelefono } from '../server/phone-access';
import NimbraApp from './NimbraApp.vue';
import { crearDependencias, DEPENDENCIAS } from './dependencies';
import { ajustesDelTelefono, alAbrirEnlace, tomarCodigoDeAlta } from './phone-link';
import { PILA_PANTALLAS, ScreenStack } from './screen-stack';
import { settings } from './settings';
import { crearVuetify } from './vuetify';

/**
 * Starts the application inside `elemento` on the given platform set: first the phone's key
 * (kept with its files, or traded for the enrolment link that opened the app), then every
 * request goes out under it.
 */
export async function montarApp(elemento: string | Element, plataforma: Platform): Promise<void> {
  const codigo = tomarCodigoDeAlta(window);
  alAbrirEnlace(window);
  const acceso = new AccesoTelefono(plataforma, settings.urlServidor);
  await acceso.preparar(codigo);
  const vigilada = { ...plataforma, fetch: acceso.vigilar(plataforma.fetch) };
  const dependencias = crearDependencias(vigilada, ajustesDelTelefono(settings, acceso.base));
  dependencias.home.acceso = acceso;
  const pila = new ScreenStack(window, dependencias.pantallas.registro);
  createApp(NimbraApp)
    .use(crearVuetify())
    .provide(DEPENDENCIAS, dependencias)
    .provide(PILA_PANTALLAS, pila)
    .mount(elemento);
}

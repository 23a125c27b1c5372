import { createApp } from 'vue';
import NimbraApp from './NimbraApp.vue';
import { crearVuetify } from './vuetify';
import { crearPlataformaNavegador } from '../platform/browser';
import { ScreenStack, PILA_PANTALLAS } from './screen-stack';
import { PLATAFORMA } from './platform-key';

const plataforma = crearPlataformaNavegador();
const pila = new ScreenStack(window);

createApp(NimbraApp)
  .use(crearVuetify())
  .provide(PLATAFORMA, plataforma)
  .provide(PILA_PANTALLAS, pila)
  .mount('#app');

// The console's entry: the browser's fetch and clock for its states, the app's toolkit set-up.
import { createApp } from 'vue';
import { crearVuetify } from '../app/vuetify';
// the console's layout and type classes (flex, spacing, text sizes): the whole set, as the office's
// desk has no first paint to save
import 'vuetify/styles/utilities';
import { ApiPanel } from './api';
import PanelApp from './PanelApp.vue';
import { TEMA_CONSOLA } from './tema';
import type { DepsPanel } from './vista-state';

const deps: DepsPanel = {
  api: new ApiPanel((url, init) => fetch(url, init)),
  ahora: () => new Date(),
};
createApp(PanelApp, { deps })
  .use(crearVuetify({ idioma: 'es', tema: TEMA_CONSOLA }))
  .mount('#app');

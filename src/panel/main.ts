// The console's entry: the browser's fetch and clock for its states, the app's toolkit set-up.
import { createApp } from 'vue';
import { crearVuetify } from '../app/vuetify';
import { ApiPanel } from './api';
import PanelApp from './PanelApp.vue';
import type { DepsPanel } from './vista-state';

const deps: DepsPanel = {
  api: new ApiPanel((url, init) => fetch(url, init)),
  ahora: () => new Date(),
};
createApp(PanelApp, { deps }).use(crearVuetify()).mount('#app');

// The entry point of the browser build: the app on the browser's platform set. A native shell
// has an entry of its own that hands its own set to `montarApp`.
import { crearPlataformaNavegador } from '../platform/browser';
import { montarApp } from './mount';

montarApp('#app', crearPlataformaNavegador());

// The entry point of the browser build: the app on the browser's platform set. A native shell
// has an entry of its own that hands its own set to `montarApp`.
//
// index.html already shows the home screen's first look; the app and its stylesheet load after
// that first paint (the stylesheet before the app runs, so the live screen takes over in place).
import { crearPlataformaNavegador } from '../platform/browser';

const { montarApp } = await import('./mount');
montarApp('#app', crearPlataformaNavegador());

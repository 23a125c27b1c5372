// The entry point of the browser build: the app on the browser's platform set. A native shell
// has an entry of its own that hands its own set to `montarApp`.
//
// index.html already shows the home screen's first look; the app and its stylesheet load after
// that first paint (the stylesheet before the app runs, so the live screen takes over in place).
import { crearPlataformaNavegador } from '../platform/browser';
import { SegundoPlanoNavegador } from '../platform/browser/background';

const { montarApp } = await import('./mount');
// the history screens read their long answer on this worker, off the screen's thread
const segundoPlano = new SegundoPlanoNavegador(
  () => new Worker(new URL('./history-worker.ts', import.meta.url), { type: 'module' }),
);
const plataforma = { ...crearPlataformaNavegador(), segundoPlano };
await montarApp('#app', plataforma);
// loaded once the home screen is up and idle, so a history screen's request leaves at once
plataforma.momentos.enReposo(() => segundoPlano.preparar(), 5000);
// The offline copy is made once the app's start has loaded, not beside it: the service worker's
// precache then takes those files from the browser's cache instead of the network.
plataforma.momentos.enReposo(() => {
  if ('serviceWorker' in navigator)
    void navigator.serviceWorker.register('./sw.js', { scope: './' });
}, 5000);

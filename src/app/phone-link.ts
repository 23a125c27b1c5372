import type { Settings } from './settings';
import { FRAGMENTO_ALTA } from '../records';

/**
 * The one-time code of the enrolment link that opened the app (`#alta=<code>`), taken off the
 * address bar and the browser's history at once, so neither keeps it.
 */
export function tomarCodigoDeAlta(w: Window): string | null {
  const fragmento = new URLSearchParams(w.location.hash.replace(/^#/, ''));
  const codigo = fragmento.get(FRAGMENTO_ALTA);
  if (codigo === null) return null;
  w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
  return codigo;
}

/** A link opened while the app runs (the same page, a new fragment): start again to take it. */
export function alAbrirEnlace(w: Window): void {
  w.addEventListener('hashchange', () => {
    if (new URLSearchParams(w.location.hash.replace(/^#/, '')).has(FRAGMENTO_ALTA)) {
      w.location.reload();
    }
  });
}

/** The build settings with the phone's address: the scripts, and the relayed tiles, under its key. */
export function ajustesDelTelefono(s: Settings, base: string): Settings {
  const relay = s.relayTeselas !== null;
  return Object.freeze({
    ...s,
    urlServidor: base,
    tileServer: relay ? base : s.tileServer,
    relayTeselas: relay ? base : null,
  });
}

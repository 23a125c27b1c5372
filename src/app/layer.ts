import { onBeforeUnmount, shallowRef, type ShallowRef } from 'vue';
import type { Capa, ScreenStack } from './screen-stack';

/** A dialog or sheet that the phone's Back closes before the screen under it. */
export interface CapaConVuelta<P, R> {
  /** What the open layer shows; null while closed. */
  readonly abierta: ShallowRef<P | null>;
  /** Opens the layer with `datos`; resolves with what it closes with (`siVuelve` after Back). */
  abrir(datos: P): Promise<R>;
  /** Closes from the app (a choice, a tap outside), taking its history entry away too. */
  cerrar(resultado: R): void;
  /** Closes but leaves the history entry to the screen pushed next (a menu's choice). */
  ceder(resultado: R): void;
}

/** Ties one layer of a page to Back; a layer still open when the page goes resolves `siVuelve`. */
export function usarCapa<P, R>(pila: ScreenStack, siVuelve: R): CapaConVuelta<P, R> {
  const abierta = shallowRef<P | null>(null);
  let capa: Capa | null = null;
  let resolver: ((resultado: R) => void) | null = null;

  function terminar(resultado: R, quitarEntrada: boolean): void {
    const r = resolver;
    const c = capa;
    resolver = null;
    capa = null;
    abierta.value = null;
    if (quitarEntrada) c?.cerrar();
    r?.(resultado);
  }

  onBeforeUnmount(() => terminar(siVuelve, false));

  return {
    abierta,
    abrir: (datos) =>
      new Promise<R>((resolve) => {
        capa = pila.abrirCapa(() => terminar(siVuelve, false));
        resolver = resolve;
        abierta.value = datos;
      }),
    cerrar: (resultado) => terminar(resultado, true),
    ceder: (resultado) => terminar(resultado, false),
  };
}

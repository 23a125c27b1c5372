import { onBeforeUnmount, onMounted, shallowRef, triggerRef, type ShallowRef } from 'vue';
import { momentosNavegador } from '../platform/browser/moments';

/** What every screen's state offers its page: a start once shown, an end that is safe to repeat. */
export interface EstadoDePantalla {
  iniciar?(): void;
  dispose(): void;
}

/**
 * The one way a page holds its state. `crear` gets the `redraw` to put in the state's view; the
 * state is a plain object inside a shallow ref, and `redraw` triggers the ref, so the template
 * and every `computed` that reads `estado.value` are drawn again. The state starts when the page
 * is mounted and is disposed when it goes.
 */
export function usarEstado<S extends EstadoDePantalla>(
  crear: (redraw: () => void) => S,
): ShallowRef<S> {
  const estado = shallowRef() as ShallowRef<S>;
  estado.value = crear(() => triggerRef(estado));
  onMounted(() => estado.value.iniciar?.());
  onBeforeUnmount(() => estado.value.dispose());
  return estado;
}

/**
 * Runs `paso` in a task of its own once the next frame is drawn: a page drawn in steps this way
 * never holds the thread for all of them at once.
 */
export function trasDibujar(paso: () => void): void {
  momentosNavegador.trasDibujar(paso);
}

import { markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';

/** One screen pushed over the home screen. */
export interface PantallaApilada {
  readonly id: number;
  readonly componente: Component;
  readonly props: Record<string, unknown>;
  resultado: unknown;
  readonly resolver: (resultado: unknown) => void;
}

/**
 * The screen stack: the home screen stays at the bottom (it is not in `pantallas`); every push is
 * a browser history entry, so the phone's Back and the browser's Back close the top screen.
 */
export class ScreenStack {
  readonly pantallas = shallowReactive<PantallaApilada[]>([]);
  private siguienteId = 1;
  private readonly alVolver = () => this.sacarTope();

  constructor(private readonly ventana: Window) {
    ventana.addEventListener('popstate', this.alVolver);
  }

  /** Shows a screen on top; resolves with what it closes with (undefined after Back). */
  push<T = unknown>(
    componente: Component,
    props: Record<string, unknown> = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.siguienteId++;
      this.pantallas.push({
        id,
        componente: markRaw(componente),
        props,
        resultado: undefined,
        resolver: resolve as (r: unknown) => void,
      });
      this.ventana.history.pushState({ nimbraPantalla: id }, '');
    });
  }

  /** Closes the top screen with a result, through the browser history like a Back. */
  close(resultado?: unknown): void {
    const tope = this.pantallas[this.pantallas.length - 1];
    if (!tope) return;
    tope.resultado = resultado;
    this.ventana.history.back();
  }

  get profundidad(): number {
    return this.pantallas.length;
  }

  dispose(): void {
    this.ventana.removeEventListener('popstate', this.alVolver);
  }

  private sacarTope(): void {
    const tope = this.pantallas.pop();
    tope?.resolver(tope.resultado);
  }
}

export const PILA_PANTALLAS: InjectionKey<ScreenStack> = Symbol('pila-pantallas');

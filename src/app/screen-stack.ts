import { markRaw, shallowReactive, type Component, type InjectionKey } from 'vue';
import type { NombrePantalla, Pantallas } from './screens';

/** One screen pushed over the home screen. */
export interface PantallaApilada {
  readonly id: number;
  readonly componente: Component;
  readonly props: Record<string, unknown>;
}

/** A layer over the current screen that Back closes first (side menu, dialog, sheet). */
export interface Capa {
  /** Closes the layer from the app (tap outside, a choice): drops its history entry too. */
  cerrar(): void;
}

type Entrada =
  | { tipo: 'pantalla'; id: number; resultado: unknown; resolver: (r: unknown) => void }
  | { tipo: 'capa'; id: number; alCerrar: () => void };

/**
 * The screen stack: the home screen stays at the bottom (it is not in `pantallas`); every pushed
 * screen and every open layer is a browser history entry, so the phone's Back and the browser's
 * Back close the topmost one.
 */
export class ScreenStack {
  readonly pantallas = shallowReactive<PantallaApilada[]>([]);
  private readonly entradas: Entrada[] = [];
  private siguienteId = 1;
  private readonly alVolver = () => this.sacarTope();

  constructor(
    private readonly ventana: Window,
    private readonly registro: Readonly<Record<NombrePantalla, Component>>,
  ) {
    ventana.addEventListener('popstate', this.alVolver);
  }

  /**
   * Shows a screen on top; resolves with what it closes with (undefined after Back).
   * With `reemplazarCapa`, an open layer on top (the side menu) gives its history entry to the
   * screen, so Back from the screen returns straight to what lay under the layer.
   */
  push<N extends NombrePantalla>(
    nombre: N,
    props: Pantallas[N]['props'],
    opciones: { reemplazarCapa?: boolean } = {},
  ): Promise<Pantallas[N]['resultado'] | undefined> {
    const componente = this.registro[nombre];
    return new Promise((resolve) => {
      const id = this.siguienteId++;
      const tope = this.entradas[this.entradas.length - 1];
      const reemplazar = opciones.reemplazarCapa === true && tope?.tipo === 'capa';
      if (reemplazar) this.entradas.pop();
      this.entradas.push({
        tipo: 'pantalla',
        id,
        resultado: undefined,
        resolver: resolve as (r: unknown) => void,
      });
      this.pantallas.push({ id, componente: markRaw(componente), props });
      if (reemplazar) this.ventana.history.replaceState({ nimbra: id }, '');
      else this.ventana.history.pushState({ nimbra: id }, '');
    });
  }

  /** Closes the top screen with a result, through the browser history like a Back. */
  close(resultado?: unknown): void {
    const tope = this.entradas[this.entradas.length - 1];
    if (tope?.tipo !== 'pantalla') return;
    tope.resultado = resultado;
    this.ventana.history.back();
  }

  /** Opens a layer; Back calls `alCerrar`. */
  abrirCapa(alCerrar: () => void): Capa {
    const entrada: Entrada = { tipo: 'capa', id: this.siguienteId++, alCerrar };
    this.entradas.push(entrada);
    this.ventana.history.pushState({ nimbra: entrada.id }, '');
    return {
      cerrar: () => {
        // Only a layer still on top owns the newest history entry.
        if (this.entradas[this.entradas.length - 1] === entrada) this.ventana.history.back();
        else this.quitar(entrada);
      },
    };
  }

  dispose(): void {
    this.ventana.removeEventListener('popstate', this.alVolver);
  }

  private quitar(entrada: Entrada): void {
    const i = this.entradas.indexOf(entrada);
    if (i >= 0) this.entradas.splice(i, 1);
  }

  private sacarTope(): void {
    const tope = this.entradas.pop();
    if (!tope) return;
    if (tope.tipo === 'capa') {
      tope.alCerrar();
      return;
    }
    const i = this.pantallas.findIndex((p) => p.id === tope.id);
    if (i >= 0) this.pantallas.splice(i, 1);
    tope.resolver(tope.resultado);
  }
}

export const PILA_PANTALLAS: InjectionKey<ScreenStack> = Symbol('pila-pantallas');

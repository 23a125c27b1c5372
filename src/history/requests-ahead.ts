/** How long a request sent ahead waits to be taken by the screen it was sent for. */
const ESPERA_ANTICIPO_MS = 10_000;

/**
 * The history requests sent as their screen is chosen, before its code has loaded, each waiting
 * for that screen's first ask. They belong to the history screens' dependencies: every screen
 * built with the same dependencies takes from the same requests. One not taken within 10 s is
 * dropped, so no later opening ever shows an old answer.
 */
export class AnticiposHistorial {
  private readonly porTarea = new Map<string, { desde: number; resultado: Promise<unknown> }>();

  /** Keeps `resultado`, the answer of `tarea` sent at `desde` (ms), in place of any before it. */
  guardar(tarea: string, desde: number, resultado: Promise<unknown>): void {
    this.porTarea.set(tarea, { desde, resultado });
  }

  /** The answer sent ahead for `tarea` when it is still young at `ahora` (ms): taken once. */
  tomar(tarea: string, ahora: number): Promise<unknown> | undefined {
    const anticipo = this.porTarea.get(tarea);
    if (!anticipo) return undefined;
    this.porTarea.delete(tarea);
    const edad = ahora - anticipo.desde;
    return edad >= 0 && edad < ESPERA_ANTICIPO_MS ? anticipo.resultado : undefined;
  }
}

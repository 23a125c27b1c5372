import type { FileLocks } from './types';

/** The windows that share one set of queues and hear each other's changes. */
export class OrigenEnProceso {
  readonly colas = new Map<string, Promise<void>>();
  readonly ventanas = new Set<InProcessFileLocks>();
}

/**
 * Locks within one process: a promise chain per name, so operations on a name run one after the
 * other in call order. Instances built over the same `OrigenEnProceso` stand for windows of one
 * origin: they share the queues and each hears the changes the others report.
 */
export class InProcessFileLocks implements FileLocks {
  private readonly oyentes = new Set<(nombre: string) => void>();

  constructor(readonly origen: OrigenEnProceso = new OrigenEnProceso()) {
    origen.ventanas.add(this);
  }

  conCerrojo<T>(nombre: string, tarea: () => Promise<T>): Promise<T> {
    const { colas } = this.origen;
    const resultado = (colas.get(nombre) ?? Promise.resolve()).then(tarea);
    // The queue only waits for the task to settle; its outcome, failure included, is the caller's.
    const cola = resultado.then(
      () => undefined,
      () => undefined,
    );
    colas.set(nombre, cola);
    void cola.then(() => {
      if (colas.get(nombre) === cola) colas.delete(nombre);
    });
    return resultado;
  }

  avisarCambio(nombre: string): void {
    for (const ventana of this.origen.ventanas) {
      if (ventana !== this) ventana.oir(nombre);
    }
  }

  escucharCambios(alCambiar: (nombre: string) => void): () => void {
    this.oyentes.add(alCambiar);
    return () => this.oyentes.delete(alCambiar);
  }

  private oir(nombre: string): void {
    // delivered later, as a message from another window would be
    queueMicrotask(() => {
      for (const o of [...this.oyentes]) o(nombre);
    });
  }
}

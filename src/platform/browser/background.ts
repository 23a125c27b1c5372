import type { SegundoPlano } from '../types';

/** A task's message to the worker, and the worker's answer. */
export interface PedidoTrabajador {
  id: number;
  tarea: string;
  datos: unknown;
}
export type RespuestaTrabajador =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; error: string };

interface Pendiente {
  resolver(valor: unknown): void;
  rechazar(error: Error): void;
}

/**
 * Work on a dedicated worker, started by `preparar` or the first task and kept for the next ones. A worker that fails to load or dies fails every task it holds, and the
 * next task starts a new one.
 */
export class SegundoPlanoNavegador implements SegundoPlano {
  private trabajador: Worker | null = null;
  private readonly pendientes = new Map<number, Pendiente>();
  private siguiente = 1;

  constructor(private readonly crear: () => Worker) {}

  /** Starts the worker ahead of its first task, so that task does not wait for it to load. */
  preparar(): void {
    this.trabajador ??= this.arrancar();
  }

  ejecutar(tarea: string, datos: unknown): Promise<unknown> {
    const trabajador = (this.trabajador ??= this.arrancar());
    const id = this.siguiente++;
    return new Promise((resolver, rechazar) => {
      this.pendientes.set(id, { resolver, rechazar });
      trabajador.postMessage({ id, tarea, datos } satisfies PedidoTrabajador);
    });
  }

  private arrancar(): Worker {
    const trabajador = this.crear();
    trabajador.addEventListener('message', (e: MessageEvent<RespuestaTrabajador>) => {
      const r = e.data;
      const pendiente = this.pendientes.get(r.id);
      if (!pendiente) return;
      this.pendientes.delete(r.id);
      if (r.ok) pendiente.resolver(r.valor);
      else pendiente.rechazar(new Error(r.error));
    });
    const caido = (motivo: string) => {
      if (this.trabajador === trabajador) this.trabajador = null;
      trabajador.terminate();
      const pendientes = [...this.pendientes.values()];
      this.pendientes.clear();
      for (const p of pendientes) p.rechazar(new Error(motivo));
    };
    trabajador.addEventListener('error', (e) => caido(e.message || 'The worker failed to run'));
    trabajador.addEventListener('messageerror', () => caido('A worker answer could not be read'));
    return trabajador;
  }
}

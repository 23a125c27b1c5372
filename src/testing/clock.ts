import type { Clock, Timers } from '../platform/types';

/** A clock that stands still until a test moves it. */
export class RelojFijo implements Clock {
  constructor(public ahora: Date) {}
  now(): Date {
    return new Date(this.ahora);
  }
}

interface Programado {
  fn: () => void;
  vence: number;
  orden: number;
}

/**
 * Timers that fire only when the test moves time on with `avanzar`, in due order; time limits of
 * seconds then take no real time.
 */
export class TemporizadoresDePrueba implements Timers {
  private ahora = 0;
  private orden = 0;
  private readonly programados = new Map<number, Programado>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.orden;
    this.programados.set(id, { fn, vence: this.ahora + Math.max(0, ms), orden: id });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.programados.delete(handle as number);
  }

  /** Delays of the timers still waiting, from now, in due order. */
  get esperando(): number[] {
    return this.enOrden().map((p) => p.vence - this.ahora);
  }

  /** Moves time on by `ms`, firing every timer that falls due, each after the promise jobs before it. */
  async avanzar(ms: number): Promise<void> {
    const fin = this.ahora + ms;
    for (;;) {
      await vaciarTareas();
      const siguiente = this.enOrden()[0];
      if (!siguiente || siguiente.vence > fin) break;
      this.programados.delete(siguiente.orden);
      this.ahora = siguiente.vence;
      siguiente.fn();
    }
    this.ahora = fin;
    await vaciarTareas();
  }

  private enOrden(): Programado[] {
    return [...this.programados.values()].sort((a, b) => a.vence - b.vence || a.orden - b.orden);
  }
}

/** Lets pending promise jobs and I/O callbacks run. */
function vaciarTareas(): Promise<void> {
  return new Promise((listo) => setImmediate(listo));
}

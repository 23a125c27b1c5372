import type { Timers } from '../platform/types';

/**
 * Holds an action off while one runs and for a short time after it ends, on the platform's
 * timers: a bounced tap lands on whatever slid under the finger meanwhile.
 */
export class PausaDeToques {
  private enPausa = false;
  private reloj: unknown = null;
  private terminada = false;

  constructor(
    private readonly timers: Timers,
    private readonly ms: number,
  ) {}

  /** True while actions are held off. */
  get activa(): boolean {
    return this.enPausa;
  }

  /** Runs `accion` with actions held off, until `ms` after it ends. */
  async durante(accion: () => Promise<void>): Promise<void> {
    this.enPausa = true;
    try {
      await accion();
    } finally {
      if (!this.terminada) {
        this.reloj = this.timers.setTimeout(() => {
          this.reloj = null;
          this.enPausa = false;
        }, this.ms);
      }
    }
  }

  /** Drops a pending end of pause; safe to repeat. */
  dispose(): void {
    this.terminada = true;
    if (this.reloj !== null) this.timers.clearTimeout(this.reloj);
    this.reloj = null;
  }
}

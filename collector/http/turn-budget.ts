import { setImmediate as ceder } from 'node:timers/promises';

/**
 * Bytes all answers together hand the sockets before the event loop turns: however many are
 * being sent, they never hold the loop for long, and a submission between their turns is served.
 * Measured beside four readers looping on the history: at 128 KB inserts ran at about two thirds
 * of their pace alone, at 16 KB at 0.85 or more on both engines. A lone answer on loopback takes
 * longer (24 MB ≈ 55 ms rather than ≈ 30): still hundreds of MB a second, far beyond any link a
 * farm's collector sits behind.
 */
export const BYTES_POR_TURNO = 16 * 1024;

/**
 * One budget of bytes per turn of the event loop, shared by every answer that sends through it:
 * a turn then holds the loop as long as one large write, whatever the number of readers, and a
 * submission waits at most that long for its own. The collector's app makes one and gives it to
 * what writes its answers.
 */
export class PresupuestoPorTurno {
  /** Bytes handed the sockets in this turn of the loop. */
  private enEsteTurno = 0;
  private siguienteTurno: Promise<void> | undefined;

  constructor(readonly bytesPorTurno = BYTES_POR_TURNO) {}

  /** `partes` in slices (views, not copies), each taken from this turn's budget or a later one's. */
  async *porTurnos(partes: Iterable<Buffer> | AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const tope = this.bytesPorTurno;
    for await (const b of partes) {
      for (let i = 0; i < b.length;) {
        while (this.enEsteTurno >= tope) await this.otroTurno();
        const parte = b.subarray(i, i + tope - this.enEsteTurno);
        i += parte.length;
        this.enEsteTurno += parte.length;
        // the budget starts again next turn, whether or not an answer is waiting for it then
        void this.otroTurno();
        yield parte;
      }
    }
  }

  /** Resolves in the loop's next turn, where the budget starts again. */
  private otroTurno(): Promise<void> {
    return (this.siguienteTurno ??= ceder().then(() => {
      this.siguienteTurno = undefined;
      this.enEsteTurno = 0;
    }));
  }
}

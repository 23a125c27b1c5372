import { Readable } from 'node:stream';
import type { PrioridadEnvios } from './write-priority';

/** Parts shorter than this are joined with their neighbours: one write, not one per piece. */
const PEQUENA = 64 * 1024;
/** Most bytes handed a socket at once: a larger part goes as views of this size. */
const ESCRITURA = 256 * 1024;

/**
 * Parts made in advance, read as a stream: large writes (views of the parts, never copies) handed
 * the socket only when it asks for more, so a slow phone holds no more than its socket's buffer
 * and a fast one gets them at its own pace. With `prioridad`, no new write starts while a
 * submission is under way.
 */
export class PartesLegibles extends Readable {
  private i = 0;
  /** Where in part `i` the next write begins. */
  private en = 0;
  private enEspera = false;
  /** Whether the socket asked for more while a write waited for its turn. */
  private pedido = false;
  /** Whether the next write already gave way to submissions once. */
  private cedio = false;

  constructor(
    private readonly partes: readonly Buffer[],
    private readonly prioridad?: PrioridadEnvios,
  ) {
    super();
  }

  override _read(): void {
    if (this.enEspera) {
      this.pedido = true;
      return;
    }
    if (this.i >= this.partes.length) {
      this.push(null);
      return;
    }
    if (this.prioridad?.ocupada && !this.cedio) {
      // once per write: a steady stream of submissions slows this answer, never stops it
      this.cedio = true;
      this.esperar(true, (seguir) => this.prioridad!.cuandoLibre(seguir));
      return;
    }
    this.cedio = false;
    this.push(this.siguiente());
    // one write per turn of the loop: a socket that takes everything at once (loopback, a fast
    // link) would otherwise get the whole answer before anything else is served
    this.esperar(false, (seguir) => setImmediate(seguir));
  }

  /** Holds the next write until `programar` calls back; `pedido`: the socket already asked for it. */
  private esperar(pedido: boolean, programar: (seguir: () => void) => void): void {
    this.enEspera = true;
    this.pedido = pedido;
    programar(() => {
      this.enEspera = false;
      if (this.pedido) this._read();
    });
  }

  /** The next write: a view of at most ESCRITURA bytes, or small parts joined. */
  private siguiente(): Buffer {
    const partes = this.partes;
    const parte = partes[this.i]!;
    if (parte.length - this.en >= PEQUENA) {
      const vista = parte.subarray(this.en, this.en + ESCRITURA);
      this.en += vista.length;
      if (this.en === parte.length) [this.i, this.en] = [this.i + 1, 0];
      return vista;
    }
    const juntas = [parte.subarray(this.en)];
    let largo = juntas[0]!.length;
    [this.i, this.en] = [this.i + 1, 0];
    while (this.i < partes.length && partes[this.i]!.length < PEQUENA && largo < ESCRITURA) {
      largo += partes[this.i]!.length;
      juntas.push(partes[this.i++]!);
    }
    return juntas.length === 1 ? juntas[0]! : Buffer.concat(juntas, largo);
  }
}

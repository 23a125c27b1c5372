/** Longest a list answer holds back its next part for submissions under way (ms). */
export const ESPERA_MAXIMA_MS = 5;
/** How long after the last submission a large answer still goes out a part at a time (ms). */
export const QUIETUD_MS = 1000;

/**
 * Submissions before bulk bytes: while one is under way, list answers hand their sockets no new
 * part (what a socket already holds goes on), so a phone's reading is stored and acknowledged
 * without waiting behind other phones' downloads. A steady stream of submissions holds an answer
 * back at most ESPERA_MAXIMA_MS a part: downloads slow down, never stop. The collector's app makes
 * one and gives it to the submissions and the answers.
 */
export class PrioridadEnvios {
  private enCurso = 0;
  private esperando: Array<() => void> = [];
  /** When the last submission began or ended (`ahora`'s ms). */
  private ultima = -Infinity;

  constructor(
    readonly esperaMaximaMs = ESPERA_MAXIMA_MS,
    private readonly ahora: () => number = () => performance.now(),
  ) {}

  /** A submission begins; the function given back ends it (once, however often called). */
  entra(): () => void {
    this.enCurso++;
    this.ultima = this.ahora();
    let hecho = false;
    return () => {
      if (hecho) return;
      hecho = true;
      this.ultima = this.ahora();
      if (--this.enCurso === 0) this.soltar();
    };
  }

  /** True while some submission is under way. */
  get ocupada(): boolean {
    return this.enCurso > 0;
  }

  /**
   * True when no submission is under way and none was for QUIETUD_MS: a large answer may then be
   * handed to its socket whole, the kernel taking it at the socket's pace. Phones submitting
   * meanwhile would wait behind each such write, so while they do answers go a part at a time.
   */
  get quieta(): boolean {
    return this.enCurso === 0 && this.ahora() - this.ultima > QUIETUD_MS;
  }

  /** Calls `seguir` once no submission is under way, or after the longest wait. */
  cuandoLibre(seguir: () => void): void {
    let hecho = false;
    const una = () => {
      if (hecho) return;
      hecho = true;
      clearTimeout(reloj);
      const i = this.esperando.indexOf(una);
      if (i >= 0) this.esperando.splice(i, 1);
      seguir();
    };
    const reloj = setTimeout(una, this.esperaMaximaMs);
    this.esperando.push(una);
  }

  private soltar(): void {
    const todos = this.esperando;
    this.esperando = [];
    for (const f of todos) f();
  }
}

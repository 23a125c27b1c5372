/** Most submissions one transaction takes: a group stays a few milliseconds of work. */
export const GRUPO_MAXIMO = 256;

type Pendiente<E, R> =
  | { entrada: E; listo: (r: R) => void; falla: (e: unknown) => void }
  | { sola: () => Promise<unknown>; listo: (r: unknown) => void; falla: (e: unknown) => void };

/**
 * Group commit: the entries submitted while the previous write commits (or in the same turn of
 * the loop) are written by the next group, in one transaction. Every promise resolves only once
 * its group has committed; a group that fails rejects each of its entries. Writes of other kinds
 * queue in the same line and run alone, so every write runs in the order it was asked for.
 */
export class EnGrupo<E, R> {
  private espera: Array<Pendiente<E, R>> = [];
  /** Groups (or the one write of its own) under way. */
  private enCurso = 0;
  private sola_ = false;
  private programado = false;

  /**
   * `paralelos`: groups written at once (a server commits several while each waits for its
   * disk); a write of its own still waits for them all, and the groups after it for it.
   */
  constructor(
    private readonly escribir: (entradas: readonly E[]) => Promise<R[]>,
    private readonly maximo = GRUPO_MAXIMO,
    private readonly paralelos = 1,
  ) {}

  /** `entrada`, written with the others of its group. */
  alta(entrada: E): Promise<R> {
    return new Promise<R>((listo, falla) => {
      this.espera.push({ entrada, listo, falla });
      this.programar();
    });
  }

  /** A write of its own, run in its turn in the line. */
  sola<T>(escribir: () => Promise<T>): Promise<T> {
    return new Promise<T>((listo, falla) => {
      this.espera.push({ sola: escribir, listo: listo as (r: unknown) => void, falla });
      this.programar();
    });
  }

  private programar(): void {
    if (this.sola_ || this.enCurso >= this.paralelos || this.programado) return;
    this.programado = true;
    // the rest of this turn's submissions join the group
    setImmediate(() => {
      this.programado = false;
      this.siguiente();
    });
  }

  private siguiente(): void {
    const primera = this.espera[0];
    if (primera === undefined || this.sola_ || this.enCurso >= this.paralelos) return;
    if ('sola' in primera) {
      // alone: once the groups under way have committed
      if (this.enCurso > 0) return;
      this.espera.shift();
      this.sola_ = true;
      this.enCurso++;
      void primera
        .sola()
        .then(primera.listo, primera.falla)
        .finally(() => this.terminar());
      return;
    }
    let n = 1;
    while (n < this.espera.length && n < this.maximo && !('sola' in this.espera[n]!)) n++;
    const grupo = this.espera.splice(0, n) as Array<Extract<Pendiente<E, R>, { entrada: E }>>;
    this.enCurso++;
    // the next group, if any waits and there is room for it
    if (this.espera.length > 0) this.programar();
    void this.escribir(grupo.map((p) => p.entrada))
      .then(
        (r) => grupo.forEach((p, i) => p.listo(r[i]!)),
        (e: unknown) => {
          for (const p of grupo) p.falla(e);
        },
      )
      .finally(() => this.terminar());
  }

  private terminar(): void {
    this.enCurso--;
    this.sola_ = false;
    if (this.espera.length > 0) this.programar();
  }
}

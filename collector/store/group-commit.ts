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
  private enCurso = false;
  private programado = false;

  constructor(
    private readonly escribir: (entradas: readonly E[]) => Promise<R[]>,
    private readonly maximo = GRUPO_MAXIMO,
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
    if (this.enCurso || this.programado) return;
    this.programado = true;
    // the rest of this turn's submissions join the group
    setImmediate(() => {
      this.programado = false;
      void this.siguiente();
    });
  }

  private async siguiente(): Promise<void> {
    const primera = this.espera[0];
    if (primera === undefined) return;
    this.enCurso = true;
    try {
      if ('sola' in primera) {
        this.espera.shift();
        await primera.sola().then(primera.listo, primera.falla);
        return;
      }
      let n = 1;
      while (n < this.espera.length && n < this.maximo && !('sola' in this.espera[n]!)) n++;
      const grupo = this.espera.splice(0, n) as Array<Extract<Pendiente<E, R>, { entrada: E }>>;
      try {
        const r = await this.escribir(grupo.map((p) => p.entrada));
        grupo.forEach((p, i) => p.listo(r[i]!));
      } catch (e) {
        for (const p of grupo) p.falla(e);
      }
    } finally {
      this.enCurso = false;
      if (this.espera.length > 0) this.programar();
    }
  }
}

const PRIMERA_ESPERA = 1000;
const ESPERA_MAXIMA = 60_000;
// a key with no failure for this long starts over
const OLVIDO = 15 * 60_000;
const CLAVES_MAXIMAS = 10_000;

interface Fallos {
  cantidad: number;
  hasta: number;
  ultimo: number;
}

/**
 * The slow-down of failed sign-ins, per name and per address: after each failure a key waits
 * 1 s, doubling up to a minute, before it may try again.
 */
export class Frenos {
  private readonly fallos = new Map<string, Fallos>();

  constructor(private readonly ahora: () => number = Date.now) {}

  /** Milliseconds any of `claves` must still wait (0 when it may try now). */
  espera(claves: readonly string[]): number {
    const t = this.ahora();
    let espera = 0;
    for (const c of claves) {
      const f = this.fallos.get(c);
      if (f !== undefined) espera = Math.max(espera, f.hasta - t);
    }
    return espera;
  }

  fallo(claves: readonly string[]): void {
    const t = this.ahora();
    for (const c of claves) {
      const previo = this.fallos.get(c);
      const cantidad = previo !== undefined && t - previo.ultimo < OLVIDO ? previo.cantidad + 1 : 1;
      const espera = Math.min(ESPERA_MAXIMA, PRIMERA_ESPERA * 2 ** Math.min(cantidad - 1, 16));
      this.fallos.delete(c);
      this.fallos.set(c, { cantidad, hasta: t + espera, ultimo: t });
    }
    // the oldest keys go first: a flood of addresses cannot grow this without bound
    while (this.fallos.size > CLAVES_MAXIMAS) this.fallos.delete(this.fallos.keys().next().value!);
  }

  exito(claves: readonly string[]): void {
    for (const c of claves) this.fallos.delete(c);
  }
}

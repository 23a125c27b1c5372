/**
 * How many upstream fetches each client address may cause: a bucket of `porMinuto` fetches per
 * address, refilled evenly over a minute, so a burst of a map's screenful passes and a bulk
 * download does not. Tiles served from the store never reach it.
 */
export class PresupuestoDescargas {
  private readonly cubos = new Map<string, { fichas: number; en: number }>();
  private readonly porMs: number;
  private tomas = 0;

  constructor(
    readonly porMinuto: number,
    private readonly ahora: () => number = Date.now,
  ) {
    this.porMs = porMinuto / 60_000;
  }

  /** Takes one fetch of `direccion`'s budget: 0 when taken, else the ms until one is free. */
  tomar(direccion: string): number {
    if (this.porMinuto === 0) return 0;
    const ahora = this.ahora();
    const cubo = this.llenar(this.cubos.get(direccion), ahora);
    if (++this.tomas % 1024 === 0) this.olvidarLlenos(ahora);
    if (cubo.fichas < 1) {
      this.cubos.set(direccion, cubo);
      return Math.ceil((1 - cubo.fichas) / this.porMs);
    }
    cubo.fichas -= 1;
    this.cubos.set(direccion, cubo);
    return 0;
  }

  private llenar(cubo: { fichas: number; en: number } | undefined, ahora: number) {
    if (!cubo) return { fichas: this.porMinuto, en: ahora };
    const fichas = Math.min(this.porMinuto, cubo.fichas + (ahora - cubo.en) * this.porMs);
    return { fichas, en: ahora };
  }

  /** An address whose bucket has filled again is as good as unknown: it is dropped. */
  private olvidarLlenos(ahora: number): void {
    for (const [direccion, cubo] of this.cubos) {
      if (this.llenar(cubo, ahora).fichas >= this.porMinuto) this.cubos.delete(direccion);
    }
  }
}

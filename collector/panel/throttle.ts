import type { FrenosGuardados, ReglaFrenos, ResultadoComprobacion } from '../store/panel';

const PRIMERA_ESPERA = 1000;
const ESPERA_MAXIMA = 60_000;

/**
 * After each failure a key waits 1 s, doubling up to a minute; a key with no failure for 15
 * minutes starts over. A check holds its keys for at most a minute should its collector die.
 */
export const REGLA_FRENOS: ReglaFrenos = {
  esperaTras: (fallos) =>
    Math.min(ESPERA_MAXIMA, PRIMERA_ESPERA * 2 ** Math.min(Math.max(fallos, 1) - 1, 16)),
  olvido: 15 * 60_000,
  reserva: 60_000,
};

/**
 * The slow-down of failed sign-ins, per name and per address, kept in the database so that every
 * collector over it agrees. An attempt is counted as a failure before its password is checked and
 * holds its keys while checked: simultaneous guesses get one check, the others wait.
 */
export class Frenos {
  constructor(
    private readonly guardados: FrenosGuardados,
    private readonly ahora: () => number = Date.now,
    private readonly regla: ReglaFrenos = REGLA_FRENOS,
  ) {}

  /**
   * Runs `comprobar` when every key may try now and no other check holds one: its answer (null
   * when it found no room to check, which is then taken back), or the milliseconds to wait
   * (nothing was checked then).
   */
  async intentar(
    claves: readonly string[],
    comprobar: () => Promise<boolean | null>,
  ): Promise<{ exito: boolean | null } | { espera: number }> {
    const espera = await this.guardados.reservar(claves, this.ahora(), this.regla);
    if (espera > 0) return { espera };
    // a check that failed to run counts as a failure: its keys wait as after one
    let resultado: ResultadoComprobacion = 'fallo';
    let exito: boolean | null = false;
    try {
      exito = await comprobar();
      resultado = exito === null ? 'sin-comprobar' : exito ? 'exito' : 'fallo';
    } finally {
      await this.guardados.terminar(claves, this.ahora(), resultado, this.regla);
    }
    return { exito };
  }
}

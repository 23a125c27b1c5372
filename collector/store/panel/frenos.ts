import type { Ejecutor, Motor } from '../motor';

/** How failed sign-ins slow a key down: the console's rule, applied inside the store's writes. */
export interface ReglaFrenos {
  /** The wait after the n-th failure in a row (ms). */
  esperaTras(fallos: number): number;
  /** A key with no failure for this long starts over (ms). */
  olvido: number;
  /** How long a reserved check holds its keys at most, should its collector die meanwhile (ms). */
  reserva: number;
}

/**
 * The sign-in throttle's state in the database, so every collector over it agrees: a check is
 * reserved (and counted as a failure) before the password is looked at, and ended after.
 */
export interface FrenosGuardados {
  /**
   * Reserves a check for every key at `ahora`: 0 once reserved and counted, else the wait (ms)
   * of a key that must still wait or whose check is under way (nothing is reserved then).
   */
  reservar(claves: readonly string[], ahora: number, regla: ReglaFrenos): Promise<number>;
  /**
   * Ends a reserved check: a success forgets the keys, a failure waits from `ahora`, and a check
   * that never ran (no room for it) is taken back, its keys free to try again.
   */
  terminar(
    claves: readonly string[],
    ahora: number,
    resultado: ResultadoComprobacion,
    regla: ReglaFrenos,
  ): Promise<void>;
}

/** How a reserved check ended. */
export type ResultadoComprobacion = 'exito' | 'fallo' | 'sin-comprobar';

/** While a check holds a key, the wait another attempt is told (ms). */
const ESPERA_EN_CURSO = 1000;

/** The throttle's rows in the console's tables, on either engine. */
export class FrenosEnBase implements FrenosGuardados {
  constructor(private readonly motor: Motor) {}

  /** The keys' rows, locked until the transaction ends, in one order: two writers never cross. */
  private async filas(trx: Ejecutor, claves: readonly string[]) {
    const filas = await this.motor
      .bloqueando(
        trx.selectFrom('panel_frenos').selectAll().where('clave', 'in', claves).orderBy('clave'),
      )
      .execute();
    return filas.map((f) => ({
      clave: f.clave,
      fallos: Number(f.fallos),
      hasta: Number(f.hasta),
      ultimo: Number(f.ultimo),
      reservada: Number(f.reservada),
    }));
  }

  reservar(claves: readonly string[], ahora: number, regla: ReglaFrenos): Promise<number> {
    const orden = [...new Set(claves)].sort();
    return this.motor.escribir(async (trx) => {
      // a row for each key first: a new key is then locked like a known one
      await trx
        .insertInto('panel_frenos')
        .values(orden.map((clave) => ({ clave, fallos: 0, hasta: 0, ultimo: ahora, reservada: 0 })))
        .onConflict((oc) => oc.column('clave').doNothing())
        .execute();
      const filas = await this.filas(trx, orden);
      let espera = 0;
      for (const f of filas) {
        espera = Math.max(espera, f.hasta - ahora);
        if (f.reservada > ahora) espera = Math.max(espera, ESPERA_EN_CURSO);
      }
      if (espera > 0) return espera;
      for (const f of filas) {
        const fallos = ahora - f.ultimo < regla.olvido ? f.fallos + 1 : 1;
        await trx
          .updateTable('panel_frenos')
          .set({
            fallos,
            hasta: ahora + regla.esperaTras(fallos),
            ultimo: ahora,
            reservada: ahora + regla.reserva,
          })
          .where('clave', '=', f.clave)
          .execute();
      }
      // keys forgotten by now go, so a flood of addresses leaves nothing behind
      await trx
        .deleteFrom('panel_frenos')
        .where('ultimo', '<', ahora - regla.olvido)
        .where('hasta', '<', ahora)
        .where('reservada', '<', ahora)
        .execute();
      return 0;
    });
  }

  async terminar(
    claves: readonly string[],
    ahora: number,
    resultado: ResultadoComprobacion,
    regla: ReglaFrenos,
  ): Promise<void> {
    const orden = [...new Set(claves)].sort();
    await this.motor.escribir(async (trx) => {
      if (resultado === 'exito') {
        await trx.deleteFrom('panel_frenos').where('clave', 'in', orden).execute();
        return;
      }
      for (const f of await this.filas(trx, orden)) {
        // a reservation succeeds only once the key's wait is over: taken back, it may try now
        const cambio =
          resultado === 'fallo'
            ? { hasta: Math.max(f.hasta, ahora + regla.esperaTras(f.fallos)), reservada: 0 }
            : { fallos: Math.max(0, f.fallos - 1), hasta: ahora, reservada: 0 };
        await trx.updateTable('panel_frenos').set(cambio).where('clave', '=', f.clave).execute();
      }
    });
  }
}

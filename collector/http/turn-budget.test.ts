/*
 * Sends three answers, 10,000 bytes in all, at once through one budget of 1,000 and sums what goes
 * out between visits of a `setImmediate` loop. No window may pass 1,000, and each answer must
 * arrive whole.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PresupuestoPorTurno } from './turn-budget';

async function enviar(
  presupuesto: PresupuestoPorTurno,
  partes: Buffer[],
  alDar: (n: number) => void,
) {
  const dadas: Buffer[] = [];
  for await (const p of presupuesto.porTurnos(partes)) {
    alDar(p.length);
    dadas.push(p);
  }
  return Buffer.concat(dadas);
}

describe('the byte budget per turn of the loop', () => {
  it('holds answers sent together to one budget a turn, each whole and in order', async () => {
    const presupuesto = new PresupuestoPorTurno(1000);
    // what the answers handed out between two turns of a task that comes back every turn
    const ventanas: number[] = [];
    let ventana = 0;
    let sigue = true;
    const vuelta = () => {
      ventanas.push(ventana);
      ventana = 0;
      if (sigue) setImmediate(vuelta);
    };
    setImmediate(vuelta);
    const respuestas = [
      [randomBytes(700), randomBytes(1300), randomBytes(1), randomBytes(2999)],
      [randomBytes(3000)],
      [randomBytes(999), Buffer.alloc(0), randomBytes(1001)],
    ];
    const dadas = await Promise.all(
      respuestas.map((partes) => enviar(presupuesto, partes, (n) => (ventana += n))),
    );
    sigue = false;
    // The window open when the last answer ends has not been recorded by `vuelta`, so it is closed
    // by hand; clearing `sigue` lets the loop stop.
    ventanas.push(ventana);
    expect(dadas).toEqual(respuestas.map((partes) => Buffer.concat(partes)));
    expect(Math.max(...ventanas)).toBeLessThanOrEqual(1000);
  });
});

/*
 * Checks how leerAjustes turns environment texts into settings, and when avisoDeAcceso warns about
 * open phone access. Each case passes its own small object as the environment, so the variables of
 * the machine running the tests play no part. Accepted values are compared after conversion, while
 * refused ones must throw an error that names the variable and quotes the text.
 */
import { availableParallelism } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ErrorOperador } from './common/operator-error';
import { leerAjustes } from './settings';
import { avisoDeAcceso } from './server';

describe('the connection limits from the environment', () => {
  it('read seconds (a fraction allowed) and a count, leaving out those not set', () => {
    expect(leerAjustes({}).limites).toEqual({});
    expect(
      leerAjustes({ REQUEST_TIMEOUT: '45', IDLE_TIMEOUT: '2.5', MAX_CONNECTIONS_PER_IP: '0' })
        .limites,
    ).toEqual({ solicitudMs: 45_000, inactividadMs: 2_500, conexionesPorDireccion: 0 });
  });

  // Each text breaks a different rule: 0 has the right form but is not more than 0, 30s and -1 are
  // not plain digits, and 1e3 is refused although Number would read it as 1000. A count takes no
  // fraction.
  it.each([
    ['REQUEST_TIMEOUT', '0'],
    ['REQUEST_TIMEOUT', '30s'],
    ['IDLE_TIMEOUT', '-1'],
    ['IDLE_TIMEOUT', '1e3'],
    ['MAX_CONNECTIONS_PER_IP', '2.5'],
    ['MAX_CONNECTIONS_PER_IP', 'muchas'],
  ])('refuse %s=%s in one line that names it', (nombre, valor) => {
    expect(() => leerAjustes({ [nombre]: valor })).toThrow(ErrorOperador);
    expect(() => leerAjustes({ [nombre]: valor })).toThrow(`${nombre} no válido: "${valor}"`);
  });
});

describe("the phones' access from the environment", () => {
  it('is open unless set, and takes enrolled and a limit per phone', () => {
    expect(leerAjustes({}).telefonos).toEqual({ acceso: 'open', enviosPorMinuto: undefined });
    expect(
      leerAjustes({ PHONE_ACCESS: 'enrolled', PHONE_SUBMISSIONS_PER_MINUTE: '0' }).telefonos,
    ).toEqual({ acceso: 'enrolled', enviosPorMinuto: 0 });
  });

  // The access word is matched exactly, so a capital letter is enough to refuse it.
  it.each([
    ['PHONE_ACCESS', 'closed'],
    ['PHONE_ACCESS', 'Enrolled'],
    ['PHONE_SUBMISSIONS_PER_MINUTE', '-1'],
  ])('refuse %s=%s in one line that names it', (nombre, valor) => {
    expect(() => leerAjustes({ [nombre]: valor })).toThrow(`${nombre} no válido: "${valor}"`);
  });
});

describe('the warning at start', () => {
  it.each([
    ['0.0.0.0', 'open', true],
    ['::', 'open', true],
    ['192.168.1.20', 'open', true],
    ['0.0.0.0', 'enrolled', false],
    ['127.0.0.1', 'open', false],
    ['127.0.0.2', 'open', false],
    ['::1', 'open', false],
    ['localhost', 'open', false],
  ] as const)('on %s with %s access: %s', (host, acceso, avisa) => {
    const aviso = avisoDeAcceso(host, acceso);
    expect(aviso !== null).toBe(avisa);
    if (aviso !== null) expect(aviso).toContain('PHONE_ACCESS=enrolled');
  });
});

describe('the number of collector processes', () => {
  it('is WORKERS, or the cores up to 8 when not set', () => {
    expect(leerAjustes({ WORKERS: '1' }).trabajadores).toBe(1);
    expect(leerAjustes({ WORKERS: '8' }).trabajadores).toBe(8);
    // With 4 cores this expects 4, with 16 it expects 8.
    expect(leerAjustes({}).trabajadores).toBe(Math.min(8, availableParallelism()));
  });

  // 0 and 9 lie just outside the range; dos is not a number at all.
  it.each(['0', '9', 'dos'])('refuses WORKERS=%s in one line', (valor) => {
    expect(() => leerAjustes({ WORKERS: valor })).toThrow(`WORKERS no válido: "${valor}" (1 a 8).`);
  });
});

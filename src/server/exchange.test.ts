/*
 * Sends real requests through `intercambiar` to a test server and checks both what the caller gets
 * and what the server received. A 200 gives decoded text, other statuses give null, and
 * undecodable bodies or an unreachable server reject. The time-limit tests use a short real limit,
 * except the one for the default, which runs on a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../platform/types';
import { TemporizadoresDePrueba } from '../testing/clock';
import { compuerta, iniciarServidor } from '../testing/test-server';
import { intercambiar, LIMITE_MS, type Conexion } from './exchange';

/**
 * Called without a limit, limiteMs stays undefined and `intercambiar` falls back to LIMITE_MS.
 */
const con = (limiteMs?: number, timers = systemTimers): Conexion => ({
  fetch: (u, i) => fetch(u, i),
  timers,
  limiteMs,
});
/**
 * Only a UTF-8 read fails on it: 0xC3 opens a two-byte sequence that never ends, while ISO-8859-1
 * would give three characters. A test that needs the failure must send a Content-Type that leads
 * to UTF-8.
 */
const INVALIDO = new Uint8Array([0x4f, 0x4b, 0xc3]); // "OK" and a cut UTF-8 sequence

// What a browser may send on its own for a CORS "simple" request, besides our Content-Type.
const PUESTAS_POR_EL_CLIENTE = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'user-agent',
  'sec-fetch-mode',
  'pragma',
  'cache-control',
  'content-length',
]);

describe('intercambiar', () => {
  it('gives the decoded text of a 200 answer', async () => {
    const s = await iniciarServidor(() => ({
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      cuerpo: 'Registro OK — Ñandú',
    }));
    expect(await intercambiar(con(), s.url + '/x')).toEqual({
      status: 200,
      texto: 'Registro OK — Ñandú',
    });
  });

  // Decoding this body would throw, so a null text shows it was skipped. A 204 may carry no body,
  // and a 302 without Location is returned by fetch as it is.
  it.each([201, 204, 302, 404, 500])('does not look at the body of a %i answer', async (status) => {
    const s = await iniciarServidor(() => ({
      status,
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      cuerpo: status === 204 ? undefined : INVALIDO,
    }));
    expect(await intercambiar(con(), s.url)).toEqual({ status, texto: null });
  });

  it('follows a redirect to the final answer', async () => {
    const s = await iniciarServidor((r) =>
      r.url === '/viejo' ? { status: 302, headers: { Location: '/nuevo' } } : { cuerpo: 'OK' },
    );
    expect(await intercambiar(con(), s.url + '/viejo')).toEqual({ status: 200, texto: 'OK' });
  });

  it('fails on a body that cannot be decoded', async () => {
    // JSON without a charset is read as UTF-8, and the fatal TextDecoder throws a TypeError on the
    // cut sequence.
    const s = await iniciarServidor(() => ({
      headers: { 'Content-Type': 'application/json' },
      cuerpo: INVALIDO,
    }));
    await expect(intercambiar(con(), s.url)).rejects.toThrow(TypeError);
  });

  it('sends no header of its own on a GET, and no body', async () => {
    const s = await iniciarServidor();
    await intercambiar(con(), s.url + '/obtener_lugares.php');
    const [r] = s.recibidas;
    expect(r.method).toBe('GET');
    expect(r.cuerpo).toBe('');
    expect(r.headers['content-type']).toBeUndefined();
    expect(Object.keys(r.headers).filter((h) => !PUESTAS_POR_EL_CLIENTE.has(h))).toEqual([]);
  });

  it('fails when the server cannot be reached', async () => {
    const s = await iniciarServidor();
    await s.cerrar();
    await expect(intercambiar(con(), s.url)).rejects.toThrow();
  });

  describe('time limit', () => {
    it('fails when only the body comes late', async () => {
      // Reading the body is part of the raced promise, so a 400 ms delay loses to the 100 ms
      // limit.
      const s = await iniciarServidor(() => ({ cuerpo: 'OK', demoraCuerpoMs: 400 }));
      await expect(intercambiar(con(100), s.url)).rejects.toMatchObject({
        name: 'TimeoutError',
        message: 'No complete answer within 100 ms',
      });
    });

    it('gives up at the limit without cancelling: the server can still answer', async () => {
      const tarde = compuerta();
      const s = await iniciarServidor(() => ({ cuerpo: 'OK', cuando: tarde.abierta }));
      await expect(intercambiar(con(100), s.url)).rejects.toThrow('within 100 ms');
      // Opened only after the caller has given up; the request can still complete because fetch
      // was given no abort signal.
      tarde.abrir();
      expect(await s.recibidas[0].contestada).toBe(true);
    });

    it(`waits ${LIMITE_MS} ms by default, on the platform's timers`, async () => {
      expect(LIMITE_MS).toBe(10_000);
      const s = await iniciarServidor(() => 'nunca');
      const reloj = new TemporizadoresDePrueba();
      const desenlace = intercambiar(con(undefined, reloj), s.url).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      await s.hastaRecibir(1);
      await reloj.avanzar(LIMITE_MS - 1);
      // `desenlace` comes first in the race, so it would win if already settled; 'waiting' means
      // it is still pending at 9999 ms.
      expect(await Promise.race([desenlace, Promise.resolve('waiting')])).toBe('waiting');
      await reloj.avanzar(1);
      expect(await desenlace).toBe('No complete answer within 10000 ms');
      expect(s.recibidas).toHaveLength(1);
    });
  });
});

/*
 * Checks when the start-up catch-up may run its next batch, against a real HTTP server whose
 * answers stay open until the test ends them. Each test attaches the wait to that server, opens
 * requests by path, and observes whether the wait settles while they are open or after they end.
 */
import { createServer, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { turnoTrasLosTelefonos } from './turno';

/** A server on 127.0.0.1 whose answers wait until the test ends them. */
async function servidor() {
  // Keyed by path, so two requests open at once need different paths.
  const abiertas = new Map<string, ServerResponse>();
  const s = createServer((req, res) => abiertas.set(req.url ?? '', res));
  await new Promise<void>((listo) => s.listen(0, '127.0.0.1', listo));
  const { port } = s.address() as AddressInfo;
  const pedir = async (ruta: string) => {
    const respuesta = new Promise<void>((listo, falla) =>
      request({ host: '127.0.0.1', port, path: ruta }, (r) => r.resume().on('end', listo))
        .on('error', falla)
        .end(),
    );
    // Returns only once the server has the request, so a wait taken afterwards is sure to count
    // it.
    while (!abiertas.has(ruta)) await new Promise((listo) => setTimeout(listo, 5));
    return { terminar: () => (abiertas.get(ruta)!.end('ok'), respuesta) };
  };
  return { s, pedir, cerrar: () => new Promise((listo) => s.close(listo)) };
}

const esDeLaConsola = (url: string) => url.startsWith('/api/panel');
/** Whether `p` settled within a few turns of the event loop and its timers. */
const yaResuelta = async (p: Promise<void>) => {
  let hecha = false;
  void p.then(() => (hecha = true));
  // Five timers of 5 ms: false means still pending after roughly 25 ms.
  for (let i = 0; i < 5; i++) await new Promise((listo) => setTimeout(listo, 5));
  return hecha;
};

describe('the start-up catch-up gives way to the phones', () => {
  let cerrar: (() => Promise<unknown>) | undefined;
  afterEach(async () => {
    await cerrar?.();
    cerrar = undefined;
  });

  it("waits while a phone request is under way, not for the console's own", async () => {
    const srv = await servidor();
    cerrar = srv.cerrar;
    const turno = turnoTrasLosTelefonos(srv.s, esDeLaConsola, {
      quietoMs: 0,
      esperaMaximaMs: 60_000,
    });
    expect(await yaResuelta(turno())).toBe(true);

    const consola = await srv.pedir('/api/panel/lecturas');
    expect(await yaResuelta(turno())).toBe(true);

    // Two at once, so that ending the first takes the count from 2 to 1 and must not release the
    // wait.
    const [historial, envio] = [await srv.pedir('/historial'), await srv.pedir('/envio')];
    const esperando = turno();
    expect(await yaResuelta(esperando)).toBe(false);
    await historial.terminar();
    expect(await yaResuelta(esperando)).toBe(false);
    await envio.terminar();
    expect(await yaResuelta(esperando)).toBe(true);
    // Left open until now, which shows the waits above settled with a console request still under
    // way.
    await consola.terminar();
  });

  it('goes on after its longest wait under a phone that never ends', async () => {
    const srv = await servidor();
    cerrar = srv.cerrar;
    // The phone request keeps the count at 1, so only the 20 ms limit can let this wait go.
    const turno = turnoTrasLosTelefonos(srv.s, esDeLaConsola, { esperaMaximaMs: 20 });
    const lenta = await srv.pedir('/historial');
    await turno();
    await lenta.terminar();
  });

  it('waits for the phones to have been quiet a while, not just for a gap between two requests', async () => {
    const srv = await servidor();
    cerrar = srv.cerrar;
    const turno = turnoTrasLosTelefonos(srv.s, esDeLaConsola, {
      quietoMs: 60_000,
      esperaMaximaMs: 60_000,
    });
    // The count is back to 0 here; what still holds the wait is the 60 s of quiet.
    await (await srv.pedir('/envio')).terminar();
    expect(await yaResuelta(turno())).toBe(false);
  });
});

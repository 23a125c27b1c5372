import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { PartesLegibles } from './answer-parts';
import { PrioridadEnvios, QUIETUD_MS } from './write-priority';

let cerrar: (() => Promise<void>) | undefined;
afterEach(async () => {
  await cerrar?.();
  cerrar = undefined;
});

/** A real server on 127.0.0.1 answering every request with `partes` through the stream. */
async function servir(partes: readonly Buffer[], alCrear: (p: PartesLegibles) => void = () => {}) {
  const servidor = createServer((_req, res) => {
    const p = new PartesLegibles(partes);
    alCrear(p);
    p.pipe(res);
  });
  servidor.listen(0, '127.0.0.1');
  await once(servidor, 'listening');
  cerrar = async () => {
    servidor.closeAllConnections();
    servidor.close();
    await once(servidor, 'close');
  };
  return (servidor.address() as AddressInfo).port;
}

async function leer(res: IncomingMessage): Promise<Buffer> {
  const trozos: Buffer[] = [];
  for await (const t of res) trozos.push(t as Buffer);
  return Buffer.concat(trozos);
}

describe('an answer made of parts', () => {
  it.each([
    ['no parts', []],
    ['one large part', [randomBytes(3 << 20)]],
    [
      'many small pieces between large ones',
      [
        Buffer.from('['),
        ...Array.from({ length: 300 }, (_, i) => randomBytes(i % 7 === 0 ? 200_000 : 900)),
        Buffer.from(']'),
      ],
    ],
  ])('arrives whole and in order: %s', async (_caso, partes) => {
    const port = await servir(partes);
    const res = await new Promise<IncomingMessage>((listo) =>
      get({ port, host: '127.0.0.1' }, listo),
    );
    expect((await leer(res)).equals(Buffer.concat(partes))).toBe(true);
  });

  it('takes the next parts only as a slow reader drains its socket', async () => {
    const partes = Array.from({ length: 64 }, () => randomBytes(1 << 20));
    let dados = 0;
    const port = await servir(partes, (p) => p.on('data', (t: Buffer) => (dados += t.length)));
    const res = await new Promise<IncomingMessage>((listo) =>
      get({ port, host: '127.0.0.1' }, listo),
    );
    res.pause();
    await new Promise((r) => setTimeout(r, 300));
    // the paused reader holds the socket's buffers, not the whole answer's 64 MB
    expect(dados).toBeLessThan(32 << 20);
    res.resume();
    expect((await leer(res)).equals(Buffer.concat(partes))).toBe(true);
  });

  it('starts no write while a submission is under way, and goes on once it ends', async () => {
    const prioridad = new PrioridadEnvios(60_000);
    const partes = [Buffer.from('['), randomBytes(1 << 20), Buffer.from(']')];
    const termina = prioridad.entra();
    const flujo = new PartesLegibles(partes, prioridad);
    const dadas: Buffer[] = [];
    flujo.on('data', (t: Buffer) => dadas.push(t));
    const fin = once(flujo, 'end');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(dadas).toEqual([]);
    termina();
    termina();
    await fin;
    expect(Buffer.concat(dadas).equals(Buffer.concat(partes))).toBe(true);
    expect(prioridad.ocupada).toBe(false);
  });

  it('is quiet only once no submission has been under way for a second', () => {
    let ahora = 0;
    const prioridad = new PrioridadEnvios(5, () => ahora);
    expect(prioridad.quieta).toBe(true);
    const termina = prioridad.entra();
    ahora = 5000;
    expect(prioridad.quieta).toBe(false);
    termina();
    ahora += QUIETUD_MS;
    expect(prioridad.quieta).toBe(false);
    ahora += 1;
    expect(prioridad.quieta).toBe(true);
  });
});

import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_LUGARES } from '../../src/records';
import {
  TIPO_FORMULARIO as F,
  campos,
  codificar,
  collectorDePrueba,
  enviar,
  pedir,
  pedirCrudo,
  volcado,
  type CollectorDePrueba,
} from '../testing';
import { RECHAZOS } from './refusals';

// short limits, so that a stalled request is answered within the test
const LIMITES = { solicitudMs: 800, inactividadMs: 400, conexionesPorDireccion: 4 };

let entorno: CollectorDePrueba;
beforeEach(async () => {
  entorno = await collectorDePrueba({ limites: LIMITES });
});
afterEach(() => entorno.cerrar());

const cuerpo = codificar(campos());
const cabeza = (...cabeceras: string[]) =>
  [
    `POST ${RUTA_ENVIO} HTTP/1.1`,
    'Host: 127.0.0.1',
    `Content-Type: ${F}`,
    ...cabeceras,
    '',
    '',
  ].join('\r\n');

describe('a request that stops arriving', () => {
  it.each<[string, string[], number]>([
    ['headers that never end', [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: 127.0.0.1\r\n`], 0],
    [
      'a Content-Length longer than the body sent',
      [cabeza(`Content-Length: ${cuerpo.length + 50}`) + cuerpo],
      0,
    ],
    [
      'a chunked body without its last chunk',
      [cabeza('Transfer-Encoding: chunked') + `${cuerpo.length.toString(16)}\r\n${cuerpo}\r\n`],
      0,
    ],
    // each piece comes within the idle limit; the whole request does not come within its limit
    [
      'headers sent a byte at a time',
      [...`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: 127.0.0.1\r\n`],
      150,
    ],
  ])(
    'with %s is answered 408 in Spanish, and nothing is stored',
    async (_caso, partes, pausaMs) => {
      const antes = volcado(entorno.database);
      const r = await pedirCrudo(entorno.collector.port, partes, { pausaMs, esperaMs: 10_000 });
      expect(r?.status).toBe(408);
      expect(r?.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r?.texto).toBe(RECHAZOS['tiempo-agotado'].texto);
      expect(volcado(entorno.database)).toBe(antes);
    },
  );

  it('closes a connection idle after its answer, or before any request, adding nothing', async () => {
    for (const pedido of [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, '']) {
      const socket = await abrir(entorno.collector.port);
      const datos: Buffer[] = [];
      socket.on('data', (d: Buffer) => datos.push(d));
      socket.write(pedido);
      await new Promise((listo) => socket.once('close', listo));
      const lineas =
        Buffer.concat(datos)
          .toString()
          .match(/^HTTP\/1\.1 \d+/gm) ?? [];
      expect(lineas).toEqual(pedido === '' ? [] : ['HTTP/1.1 200']);
    }
  });
});

describe('connections from one address', () => {
  it('past the cap are refused at once, while the others are kept, and freed when they close', async () => {
    const retenidas = await Promise.all(
      Array.from({ length: LIMITES.conexionesPorDireccion }, () => abrir(entorno.collector.port)),
    );
    // many more, as a client would that tries to take every descriptor
    const sobrantes = await Promise.all(
      Array.from({ length: 40 }, () =>
        pedirCrudo(entorno.collector.port, [`GET ${RUTA_LUGARES} HTTP/1.1\r\nHost: x\r\n\r\n`]),
      ),
    );
    for (const r of sobrantes) {
      expect(r?.status).toBe(503);
      expect(r?.texto).toBe(RECHAZOS['demasiadas-conexiones'].texto);
    }
    for (const s of retenidas) s.destroy();
    await new Promise((listo) => setTimeout(listo, 100));
    expect((await enviar(entorno.collector.url, codificar(campos()))).texto).toBe('OK');
    expect((await pedir(entorno.collector.url, RUTA_LUGARES)).status).toBe(200);
  });
});

function abrir(port: number): Promise<Socket> {
  return new Promise((listo, falla) => {
    const s = connect(port, '127.0.0.1', () => listo(s));
    s.on('error', falla);
  });
}

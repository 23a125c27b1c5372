import { existsSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import {
  carpetaTemporal,
  sembrarSqlite,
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
import { conexionEnElNucleo } from './kernel-queue';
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

  it('answers 503 in Spanish a request that arrived whole and whose answer waits past the idle limit', async () => {
    // another program holds the write lock for longer than the idle limit
    const otro = new Database(entorno.database);
    otro.exec('BEGIN IMMEDIATE');
    try {
      const r = await enviar(entorno.collector.url, codificar(campos()));
      expect([r.status, r.texto]).toEqual([503, RECHAZOS['respuesta-demorada'].texto]);
    } finally {
      otro.exec('ROLLBACK');
      otro.close();
    }
  });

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

describe('long limits', () => {
  it("past Node's own default request limit (300 s) still start a collector that answers", async () => {
    const largo = await collectorDePrueba({
      limites: { solicitudMs: 600_000, inactividadMs: 600_000, conexionesPorDireccion: 0 },
    });
    try {
      expect((await pedir(largo.collector.url, RUTA_LUGARES)).status).toBe(200);
    } finally {
      await largo.cerrar();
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

describe('an answer its peer stops reading', () => {
  let grande: CollectorDePrueba;
  // the same data with a longer idle limit, for the slow reader: a loaded machine may keep a
  // test's reader from its next read for longer than a short limit
  let paciente: CollectorDePrueba;
  const PACIENTE = { ...LIMITES, inactividadMs: 3000, conexionesPorDireccion: 0 };
  let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
  beforeAll(async () => {
    carpeta = await carpetaTemporal();
    const database = join(carpeta.ruta, 'nimbra.sqlite');
    // a history far larger than what the kernel buffers for a peer that does not read
    await sembrarSqlite(database, 100_000);
    // the same data in a file of its own: a second store opening the file the first is catching
    // up on, in this same process, would wait on a lock whose holder cannot go on meanwhile
    const copia = join(carpeta.ruta, 'paciente.sqlite');
    await copyFile(database, copia);
    grande = await collectorDePrueba({
      database,
      limites: { ...LIMITES, conexionesPorDireccion: 0 },
    });
    paciente = await collectorDePrueba({ database: copia, limites: PACIENTE });
    // the first history takes longer than the idle limit to make: asked until it is kept
    for (const c of [grande, paciente]) {
      for (const ruta of [RUTA_HISTORIAL, RUTA_LUGARES]) {
        while ((await pedir(c.collector.url, ruta)).status !== 200);
      }
    }
    // a fresh database of this size: both collectors also build the console's day checks first
  }, 90_000);
  afterAll(async () => {
    await grande.cerrar();
    await paciente.cerrar();
    await carpeta.borrar();
  });

  /** Reads `ruta` on a kept-alive connection, pausing `pausa(bytes so far)` ms after each piece. */
  function leer(c: CollectorDePrueba, ruta: string, pausa: (recibidos: number) => number) {
    return new Promise<{ recibidos: number; largo: number; error: string | undefined }>((listo) => {
      const s = connect(c.collector.port, '127.0.0.1');
      let recibidos = 0;
      let largo = NaN;
      let cabeza = Buffer.alloc(0);
      s.on('data', (d: Buffer) => {
        if (Number.isNaN(largo)) {
          cabeza = Buffer.concat([cabeza, d]);
          const fin = cabeza.indexOf('\r\n\r\n');
          if (fin < 0) return;
          largo = Number(/content-length: (\d+)/i.exec(cabeza.subarray(0, fin).toString())?.[1]);
          recibidos = cabeza.length - fin - 4;
        } else recibidos += d.length;
        const ms = pausa(recibidos);
        if (ms > 0) {
          s.pause();
          setTimeout(() => s.resume(), ms);
        }
      });
      let error: string | undefined;
      s.on('error', (e: NodeJS.ErrnoException) => (error = e.code));
      s.on('close', () => listo({ recibidos, largo, error }));
      s.write(`GET ${ruta} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
  }

  it.skipIf(!existsSync('/proc/net/tcp'))(
    'cuts, on its side and in the kernel, a connection whose answer has not moved for the idle limit',
    async () => {
      const s = connect(grande.collector.port, '127.0.0.1');
      s.on('error', () => {});
      s.write(`GET ${RUTA_HISTORIAL} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await new Promise((listo) => s.once('data', listo));
      // a peer that stopped reading: the answer fills what the kernel buffers, then stops
      s.pause();
      const lado = () =>
        conexionEnElNucleo(grande.collector.port, { port: s.localPort!, address: '127.0.0.1' });
      expect((await lado())?.pendientes).toBeGreaterThan(0);
      // gone, not left to the kernel to offer the rest for minutes: once the answer stops
      // moving (the history may still be in the making on a loaded machine), within a few idle
      // limits
      await expect
        .poll(lado, { timeout: LIMITES.inactividadMs * 60, interval: LIMITES.inactividadMs / 2 })
        .toBeNull();
      s.destroy();
    },
  );

  it('never cuts a reader that keeps reading, however slowly', { timeout: 60_000 }, async () => {
    // 64 KB pieces at most, 100 ms after each, for 3 MB: longer than the idle limit, while
    // the kernel's buffers drain and the collector has nothing to write
    const r = await leer(paciente, RUTA_HISTORIAL, (n) => (n < 3_000_000 ? 100 : 0));
    expect(r.error).toBeUndefined();
    expect(r.recibidos).toBe(r.largo);
  });
});

function abrir(port: number): Promise<Socket> {
  return new Promise((listo, falla) => {
    const s = connect(port, '127.0.0.1', () => listo(s));
    s.on('error', falla);
  });
}

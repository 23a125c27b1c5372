/*
 * Runs the phone's own sending and reading code against a real collector, so both ends must agree
 * on the format. `sync` delivers readings, `pedirHistorial` and `pedirLugares` fetch the lists
 * back, and `consola` gathers whatever the sender logs. A new collector and console are made
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../src/platform/types';
import { MemoryConsole } from '../../src/testing/doubles';
import { ALTA, BAJA, Lluvia } from '../../src/records';
import { pedirHistorial, pedirLugares } from '../../src/server/reads';
import { RUTA_ENVIO, SyncService } from '../../src/server/sync-service';
import { collectorDePrueba, type CollectorDePrueba } from '../testing';

let entorno: CollectorDePrueba;
let consola: MemoryConsole;
let sync: SyncService;
const con = {
  fetch: (input: RequestInfo | URL, init?: RequestInit) => fetch(input, init),
  timers: systemTimers,
};

beforeEach(async () => {
  entorno = await collectorDePrueba();
  consola = new MemoryConsole();
  sync = new SyncService(entorno.collector.url + RUTA_ENVIO, {
    fetch: con.fetch,
    timers: con.timers,
    console: consola,
  });
});
afterEach(() => entorno.cerrar());

const lectura = new Lluvia(
  '9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c',
  'AB1C.X7',
  '05/03/2025 07:30',
  'Lote Ñandú',
  12,
  -34.6,
  -58.4,
  ALTA,
);

describe("the phone's server link against the collector", () => {
  it('delivers a reading, then finds it in the history and its place in the place list', async () => {
    expect(await sync.enviarAlServidor(lectura)).toBe(true);
    // The same reading goes out twice, as after a lost answer: both sends count as delivered, yet
    // the history below holds it once.
    expect(await sync.enviarAlServidor(lectura)).toBe(true);
    const url = entorno.collector.url;
    // The device id comes back as the pseudonym of AB1C.X7, not as the phone sent it.
    expect(await pedirHistorial(url, con)).toEqual({
      tipo: 'lista',
      lista: [
        {
          uuid: lectura.uuid,
          device_id: await entorno.seudonimo('AB1C.X7'),
          fecha_registro: '05/03/2025 07:30',
          lugar: 'Lote Ñandú',
          milimetros: 12,
          latitud: -34.6,
          longitud: -58.4,
          tipo_operacion: 'ALTA',
        },
      ],
    });
    const lugares = await pedirLugares(url, con);
    expect(lugares).toMatchObject({ tipo: 'lista', lista: [{ nombre: 'Lote Ñandú', lat: -34.6 }] });
    expect(consola.lineas).toEqual([]);
  });

  it('withdraws from the recording phone only; a refusal reads as not delivered', async () => {
    await sync.enviarAlServidor(lectura);
    // Same uuid, different device: knowing a reading's uuid is not enough to withdraw it.
    const ajena = new Lluvia(lectura.uuid, 'OTRO', lectura.fecha, lectura.lugar, 12, 0, 0, BAJA);
    expect(await sync.enviarAlServidor(ajena)).toBe(false);
    expect(await sync.enviarAlServidor(lectura.conOperacion(BAJA))).toBe(true);
    // The `lista` type shows the read succeeded and the list is really empty.
    expect(await pedirHistorial(entorno.collector.url, con)).toEqual({ tipo: 'lista', lista: [] });
    // The refused withdrawal returned false without logging a line.
    expect(consola.lineas).toEqual([]);
  });
});

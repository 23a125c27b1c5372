/*
 * Checks the history and place lists as a client sees them, over HTTP against a collector started
 * anew before each test. Readings go in through `anotar`, which posts them as a phone would, while
 * `importar` writes places through a separate store connection. The tests then read the lists back
 * and look at order, tags, compression and what outlasts a restart. The helpers read the shared
 * `url`, so a test that restarts the collector must assign the new one before calling them again.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Lugar, RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import { abrirAlmacen } from '../store';
import {
  campos,
  codificar,
  collectorDePrueba,
  enviar,
  historial,
  pedir,
  type Campos,
  type CollectorDePrueba,
} from '../testing';

let entorno: CollectorDePrueba;
let url: string;

beforeEach(async () => {
  entorno = await collectorDePrueba();
  url = entorno.collector.url;
});
afterEach(() => entorno.cerrar());

/**
 * Posts the readings one at a time, waiting for each OK, so arrival order is argument order. The
 * fields come back in that same order, which lets a test pick a reading by its position.
 */
async function anotar(...lecturas: Partial<Campos>[]): Promise<Campos[]> {
  const hechas = lecturas.map((l) => campos(l));
  for (const c of hechas) expect((await enviar(url, codificar(c))).texto).toBe('OK');
  return hechas;
}

/** Replaces the imported places through a second connection, as the command line does. */
async function importar(...lugares: Lugar[]): Promise<void> {
  // Opens the database the running collector is using and closes it before returning, so the
  // collector can learn of the change only from the data itself.
  const otro = await abrirAlmacen({ database: entorno.database });
  await otro.reemplazarLugares(lugares);
  await otro.cerrar();
}

const lugares = async () => JSON.parse((await pedir(url, RUTA_LUGARES)).texto);

describe('the history list', () => {
  it('lists standing readings in arrival order, whatever their dates say', async () => {
    // The second date is the oldest and the third is no date at all, so sorting by date could not
    // give the expected order by accident.
    const [a, b, c] = await anotar(
      { fecha: '09/03/2025 10:00' },
      { fecha: '01/01/2020 00:00' },
      { fecha: 'ayer' },
    );
    // A withdrawal repeats the reading's fields, uuid included, with the operation changed to
    // BAJA; `b` drops out and leaves `a`, then `c`.
    await enviar(url, codificar({ ...b, operacion: 'BAJA' }));
    const r = await pedir(url, RUTA_HISTORIAL);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(r.texto).map((l: Campos) => l.uuid)).toEqual([a.uuid, c.uuid]);
  });

  it('gives an empty array before any reading', async () => {
    expect((await pedir(url, RUTA_HISTORIAL)).texto).toBe('[]');
  });
});

describe('the place list', () => {
  it('puts imported places first, then reading places by first appearance with their latest location', async () => {
    await importar(new Lugar('Lote Sur', 1, 1), new Lugar('Lote Norte', 2, 2));
    // Six holes skip to the seventh reading, Errata, the one withdrawn below.
    const [, , , , , , retirada] = await anotar(
      { lugar: 'El Alto', lat: '0', lon: '0' },
      { lugar: 'Lote Norte', lat: '-34', lon: '-58' },
      { lugar: 'El Alto', lat: '-33.5', lon: '-57.25' },
      { lugar: 'Bajo', lat: '0.0', lon: '0.0' },
      { lugar: 'El Alto', lat: '0', lon: '0' },
      { lugar: 'lote sur', lat: '0', lon: '-60' },
      { lugar: 'Errata', lat: '-1', lon: '-1' },
      { lugar: 'Bajo', lat: '0.0', lon: '0.0' },
    );
    await enviar(url, codificar({ ...retirada, operacion: 'BAJA' }));
    // El Alto reports 0,0, then -33.5,-57.25, then 0,0 again, and keeps the middle pair: a 0,0
    // never replaces a real location. Bajo has nothing better, so it stays at 0,0. Lote Norte
    // keeps its imported 2,2 despite a later reading, and lote sur is a separate place because
    // case counts.
    expect(await lugares()).toEqual([
      { nombre: 'Lote Sur', lat: 1, lon: 1 },
      { nombre: 'Lote Norte', lat: 2, lon: 2 },
      { nombre: 'El Alto', lat: -33.5, lon: -57.25 },
      { nombre: 'Bajo', lat: 0, lon: 0 },
      { nombre: 'lote sur', lat: 0, lon: -60 },
    ]);
  });

  it('follows an import made by another connection while serving', async () => {
    // This read makes the collector serve an empty list first, so the next one must notice the
    // import rather than build its first list after it.
    expect(await lugares()).toEqual([]);
    await importar(new Lugar('Lote 4', -34.61, -58.38));
    expect(await lugares()).toEqual([{ nombre: 'Lote 4', lat: -34.61, lon: -58.38 }]);
  });
});

describe.each([RUTA_HISTORIAL, RUTA_LUGARES])('%s revalidation', (ruta) => {
  it('answers 304 to its strong ETag until the next write', async () => {
    await anotar({});
    const primera = await pedir(url, ruta);
    const etag = primera.headers.etag!;
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(primera.headers['cache-control']).toBe('no-cache');
    // The tag is sent bare, marked weak and second in a list; `coincideEtag` splits on commas and
    // drops the W/ prefix before comparing.
    for (const enviado of [etag, `W/${etag}`, `"otro", ${etag}`]) {
      const otra = await pedir(url, ruta, { headers: { 'If-None-Match': enviado } });
      expect([otra.status, otra.cuerpo.length, otra.headers.etag]).toEqual([304, 0, etag]);
    }
    // A new place name changes both lists. The place list's tag is a hash of its JSON, so a
    // reading that added no place and moved none would leave that tag as it was.
    await anotar({ lugar: 'Nuevo' });
    const despues = await pedir(url, ruta, { headers: { 'If-None-Match': etag } });
    expect(despues.status).toBe(200);
    expect(despues.headers.etag).not.toBe(etag);
  });

  it('keeps the same ETag across a restart when nothing changed', async () => {
    await anotar({});
    const antes = (await pedir(url, ruta)).headers.etag;
    url = (await entorno.reiniciar()).url;
    expect((await pedir(url, ruta)).headers.etag).toBe(antes);
  });
});

describe('compression of the lists', () => {
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['br;q=0.5, gzip', 'gzip', gunzipSync],
  ])('with Accept-Encoding %j answers %s', async (acepta, codificacion, descomprimir) => {
    // Forty readings take the JSON past the 1024 bytes of SIN_COMPRIMIR_HASTA, under which a list
    // goes out plain whatever coding was asked. In the cases above, equal q-values favour br,
    // while br at 0.5 loses to gzip at its default of 1.
    await anotar(...Array.from({ length: 40 }, (_, i) => ({ lugar: `Lote ${i}` })));
    const plano = await pedir(url, RUTA_HISTORIAL);
    const r = await pedir(url, RUTA_HISTORIAL, {
      headers: { 'Accept-Encoding': acepta },
    });
    expect(r.headers['content-encoding']).toBe(codificacion);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(descomprimir(r.cuerpo).equals(plano.cuerpo)).toBe(true);
    // a copy cached in one coding revalidates in another
    const otra = await pedir(url, RUTA_HISTORIAL, {
      headers: { 'If-None-Match': plano.headers.etag!, 'Accept-Encoding': acepta },
    });
    expect(otra.status).toBe(304);
  });

  it.each(['identity', 'gzip;q=0, br;q=0', 'compress'])(
    'sends plain JSON for %j',
    async (acepta) => {
      // The list must be long enough to compress here too, or plain JSON would prove nothing about
      // the header.
      await anotar(...Array.from({ length: 40 }, () => ({})));
      const r = await pedir(url, RUTA_HISTORIAL, {
        headers: { 'Accept-Encoding': acepta },
      });
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(r.texto)).toHaveLength(40);
    },
  );
});

describe('the data file', () => {
  it('keeps readings, withdrawals and places across a restart', async () => {
    await importar(new Lugar('Lote Sur', 1, 1));
    const [a, b] = await anotar({ lugar: 'Uno' }, { lugar: 'Dos', lat: '-30', lon: '-60' });
    await enviar(url, codificar({ ...a, operacion: 'BAJA' }));
    const listaAntes = await historial(url);
    const lugaresAntes = await lugares();
    url = (await entorno.reiniciar()).url;
    expect(await historial(url)).toEqual(listaAntes);
    // Pins down the list taken before the restart, so the comparison above cannot pass on two
    // equally wrong lists.
    expect(listaAntes.map((l) => l.uuid)).toEqual([b.uuid]);
    expect(await lugares()).toEqual(lugaresAntes);
    // the withdrawal is still known: a resent reading stays withdrawn
    await anotar(a);
    // `anotar` has already required an OK for the resend, so the phone is told it was delivered
    // although the list does not change.
    expect(await historial(url)).toEqual(listaAntes);
  });
});

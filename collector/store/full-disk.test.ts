/*
 * Runs a collector on a small tmpfs, fills it with readings until one is refused, then frees space
 * and waits for writes to resume without a restart. The uuids answered with OK are gathered along
 * the way and compared with the history, before and after restarting.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RECHAZOS } from '../common/refusals';
import {
  campos,
  carpetaTemporal,
  codificar,
  collectorDePrueba,
  enviar,
  historial,
  type CollectorDePrueba,
} from '../testing';

/**
 * Where `getuid` does not exist, as on Windows, this is false and the suite is skipped.
 */
const COMO_ROOT = process.getuid?.() === 0;
const LLENO = RECHAZOS['disco-lleno'].texto;

// a disk of its own, small enough to fill: mounting one needs root
describe.skipIf(!COMO_ROOT)('a collector whose data folder is a 3 MB disk that fills', () => {
  let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
  let disco: string;
  let entorno: CollectorDePrueba;
  const logs: string[] = [];

  beforeEach(async () => {
    carpeta = await carpetaTemporal();
    disco = join(carpeta.ruta, 'disco');
    execFileSync('mkdir', [disco]);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', disco]);
    // room that another program holds and later gives back
    writeFileSync(join(disco, 'otro-programa'), Buffer.alloc(1024 * 1024, 1));
    logs.length = 0;
    entorno = await collectorDePrueba({
      database: join(disco, 'nimbra.sqlite'),
      log: (l) => logs.push(l),
    });
  });
  afterEach(async () => {
    // The collector closes first: a mount with open files cannot be unmounted.
    await entorno.cerrar();
    execFileSync('umount', [disco]);
    await carpeta.borrar();
  });

  it('refuses writes with 503 and Retry-After while full, and takes them again once there is room, by itself', async () => {
    const url = entorno.collector.url;
    const aceptadas: string[] = [];
    let respuesta;
    // readings with long place names until the disk is full
    for (let i = 0; i < 50_000; i++) {
      // The name is at least 420 characters long, so 50,000 readings would need over 20 MB: the
      // disk fills well before the loop runs out.
      const c = campos({ lugar: `Lote ${i} `.repeat(60) });
      respuesta = await enviar(url, codificar(c));
      if (respuesta.texto === 'OK') aceptadas.push(c.uuid);
      else break;
    }
    expect(
      [respuesta!.status, respuesta!.headers['retry-after'], respuesta!.texto],
      logs.join('\n'),
    ).toEqual([503, '30', LLENO]);
    // still full: refused the same way, and told once
    const otra = await enviar(url, codificar(campos()));
    expect([otra.status, otra.texto]).toEqual([503, LLENO]);
    expect(logs.filter((l) => l.includes('Disco lleno'))).toHaveLength(1);

    rmSync(join(disco, 'otro-programa'));
    let vuelta = otra;
    // Up to 100 tries 200 ms apart, about 20 seconds, which fits in the test's limit of 60.
    for (let i = 0; i < 100 && vuelta.texto !== 'OK'; i++) {
      await new Promise((listo) => setTimeout(listo, 200));
      const c = campos();
      vuelta = await enviar(url, codificar(c));
      // The try that gets through is stored too, so it has to join the list compared below.
      if (vuelta.texto === 'OK') aceptadas.push(c.uuid);
    }
    expect(vuelta.texto, logs.join('\n')).toBe('OK');
    // Exactly two lines in the whole run: the many refusals in between add none.
    expect(logs.map((l) => l.split(':')[0])).toEqual([
      `Disco lleno en ${disco}`,
      `Hay espacio otra vez en ${disco}`,
    ]);
    // every acknowledged reading is kept, and a restart finds them too
    expect((await historial(url)).map((l) => l.uuid)).toEqual(aceptadas);
    await entorno.reiniciar();
    expect((await historial(entorno.collector.url)).map((l) => l.uuid)).toEqual(aceptadas);
    expect((await enviar(entorno.collector.url, codificar(campos()))).texto).toBe('OK');
  }, 60_000);
});

describe.skipIf(COMO_ROOT)('a collector whose data folder fills', () => {
  it.skip('is tested on a 3 MB tmpfs, which only root can mount: run the tests as root', () => {});
});

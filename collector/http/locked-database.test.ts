/*
 * Holds SQLite's write lock from a second connection and watches what the collector still answers
 * meanwhile. `conApp` starts a collector with a small app folder and a chosen lock wait, and
 * `bloquear` takes the lock and returns the function that frees it. One test waits the lock out,
 * the other lets the wait expire.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { RUTA_HISTORIAL } from '../../src/records';
import {
  campos,
  carpetaTemporal,
  codificar,
  collectorDePrueba,
  enviar,
  historial,
  pedir,
  type CollectorDePrueba,
} from '../testing';

let entorno: CollectorDePrueba;
let app: Awaited<ReturnType<typeof carpetaTemporal>>;
afterEach(async () => {
  await entorno.cerrar();
  await app.borrar();
});

async function conApp(esperaBloqueo: number): Promise<string> {
  app = await carpetaTemporal();
  await mkdir(join(app.ruta, 'assets'));
  await writeFile(join(app.ruta, 'index.html'), '<!doctype html><title>Nimbra!</title>');
  entorno = await collectorDePrueba({ appDir: app.ruta, databaseLockWait: esperaBloqueo });
  return entorno.collector.url;
}

/** Another program holding SQLite's write lock until released. */
function bloquear(database: string): () => void {
  const db = new Database(database);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until a first statement
  // needed it.
  db.exec('BEGIN IMMEDIATE');
  return () => {
    db.exec('COMMIT');
    db.close();
  };
}

const sigue = async (p: Promise<unknown>) =>
  (await Promise.race([p.then(() => 'resuelta'), Promise.resolve('pendiente')])) === 'pendiente';

describe('a database locked by another program', () => {
  it('keeps the app files and the cached lists answering; the reading is stored once the lock goes', async () => {
    const url = await conApp(60_000);
    const primera = campos();
    expect((await enviar(url, codificar(primera))).texto).toBe('OK');
    // Read before the lock is taken, both to have the list served once and to compare it with the
    // answer given under the lock.
    const antes = await pedir(url, RUTA_HISTORIAL);
    const soltar = bloquear(entorno.database);
    const segunda = campos();
    // Left unawaited on purpose: the write cannot finish before `soltar` runs further down.
    const envio = enviar(url, codificar(segunda));
    try {
      // answered while the write still waits for the lock
      expect((await pedir(url, '/')).status).toBe(200);
      const lista = await pedir(url, RUTA_HISTORIAL);
      expect(lista.texto).toBe(antes.texto);
      expect(await sigue(envio)).toBe(true);
    } finally {
      // Released even when an expectation fails, so the lock does not last into the cleanup.
      soltar();
    }
    expect((await envio).texto).toBe('OK');
    expect((await historial(url)).map((l) => l.uuid)).toEqual([primera.uuid, segunda.uuid]);
  });

  it('answers 503 after a bounded wait, and keeps nothing of the refused write', async () => {
    const url = await conApp(200);
    const soltar = bloquear(entorno.database);
    let r;
    try {
      // The lock is held until this answer arrives, so only the expired wait can produce it.
      r = await enviar(url, codificar(campos()));
    } finally {
      soltar();
    }
    expect(r.status).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(r.texto).not.toMatch(/ok/i);
    // Read after the release, to show that the refused reading was not stored late.
    expect(await historial(url)).toEqual([]);
  });
});

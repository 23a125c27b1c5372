/*
 * Tests group commit at two levels. The first suite uses a real SQLite store in a temporary folder
 * and reads the file through a second connection, which sees only what has been committed. The
 * second drives the queue alone, with a fake writer that finishes when the test says so, to pin
 * down the order of overlapping groups.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia } from '../../src/records';
import { BaseNoDisponible } from '../common/errors';
import { carpetaTemporal } from '../testing';
import type { AlmacenLecturas } from './lecturas';
import { EnGrupo } from './group-commit';
import { AlmacenSqlite } from './sqlite';

const lectura = (uuid: string, deviceId = 'D1') =>
  new Lluvia(uuid, deviceId, '05/03/2025 07:30', 'Lote', 1.5, 0, 0, ALTA);

let carpeta: { ruta: string; borrar(): Promise<void> };
let ruta: string;
let a: AlmacenLecturas;
beforeEach(async () => {
  carpeta = await carpetaTemporal();
  ruta = join(carpeta.ruta, 'nimbra.sqlite');
  // A wait of 100 ms for the lock keeps the test with a blocked database short.
  a = await AlmacenSqlite.abrir(ruta, { esperaBloqueo: 100 });
});
afterEach(async () => {
  await a.cerrar();
  await carpeta.borrar();
});

/** The uuids another connection (as another program would) sees committed. */
function comprometidas(): string[] {
  const db = new Database(ruta, { readonly: true });
  try {
    return db.prepare('SELECT uuid FROM lecturas ORDER BY seq').pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe('readings submitted together', () => {
  it('are each stored once, with a revision and journal entry of their own', async () => {
    await a.alta(lectura('antes'));
    // Read after storing 'antes', so that its journal entry stays out of the changes compared.
    const desde = await a.revision();
    const uuids = Array.from({ length: 40 }, (_, i) => `u${i}`);
    // the same uuid twice in one group, and one stored before: the first one received stays
    const resultados = await Promise.all(
      [...uuids, 'u3', 'antes'].map((u, i) => a.alta(lectura(u, `D${i}`))),
    );
    expect(resultados).toEqual([...uuids.map(() => true), false, false]);
    expect(comprometidas()).toEqual(['antes', ...uuids]);
    const cambios = await a.cambiosDesde(desde);
    // Of 42 submissions, 40 store a row; the two duplicates advance nothing.
    expect(Number(cambios.revision) - Number(desde)).toBe(uuids.length);
    expect(cambios.tocadas).toEqual((await a.lecturasDesde(1, 100)).map((l) => l.seq));
  });

  it('are acknowledged only once another connection sees them committed', async () => {
    const vistas: boolean[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        a.alta(lectura(`v${i}`)).then(() => vistas.push(comprometidas().includes(`v${i}`))),
      ),
    );
    expect(vistas).toEqual(Array.from({ length: 20 }, () => true));
  });

  it('are all refused, none kept, when their group cannot commit', async () => {
    const otro = new Database(ruta);
    // Takes SQLite's write lock and holds it until the store's attempt has given up.
    otro.exec('BEGIN IMMEDIATE');
    const envios = Array.from({ length: 5 }, (_, i) => a.alta(lectura(`x${i}`)));
    const resultados = await Promise.allSettled(envios);
    otro.exec('COMMIT');
    otro.close();
    for (const r of resultados) {
      expect(r.status).toBe('rejected');
      expect((r as PromiseRejectedResult).reason).toBeInstanceOf(BaseNoDisponible);
    }
    expect(comprometidas()).toEqual([]);
    // and the next submission goes through
    expect(await a.alta(lectura('despues'))).toBe(true);
  });
});

describe('groups written several at once', () => {
  it('overlap, and a write of its own waits for those under way while the later ones wait for it', async () => {
    const sucesos: string[] = [];
    const abiertas: Array<() => void> = [];
    const grupo = new EnGrupo<string, string>(
      async (entradas) => {
        sucesos.push(`+${entradas.join('')}`);
        // Each group hangs here until the test calls its resolver, oldest first.
        await new Promise<void>((listo) => abiertas.push(listo));
        sucesos.push(`-${entradas.join('')}`);
        return entradas.map((e) => e.toUpperCase());
      },
      2,
      2,
    );
    // a few turns of the loop: each group starts in a turn of its own
    const turno = async () => {
      for (let i = 0; i < 4; i++) await new Promise((r) => setImmediate(r));
    };
    const hechas = ['a', 'b', 'c', 'd'].map((e) => grupo.alta(e));
    // Queued between 'd' and 'e', so it must run after both groups and before the last entry.
    const sola = grupo.sola(async () => sucesos.push('sola'));
    const despues = grupo.alta('e');
    await turno();
    // two groups of two under way at once; the write of its own waits
    expect(sucesos).toEqual(['+ab', '+cd']);
    // Ends 'ab' only. A place is free now, but 'cd' is still under way, so neither the lone write
    // nor 'e' may start.
    abiertas.shift()!();
    await turno();
    expect(sucesos).toEqual(['+ab', '+cd', '-ab']);
    abiertas.shift()!();
    await turno();
    // With 'cd' finished the lone write runs to its end, and only then does the group of 'e'
    // begin.
    expect(sucesos.slice(3)).toEqual(['-cd', 'sola', '+e']);
    abiertas.shift()!();
    expect(await Promise.all([...hechas, despues])).toEqual(['A', 'B', 'C', 'D', 'E']);
    await sola;
  });
});

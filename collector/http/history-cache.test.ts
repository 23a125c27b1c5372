/*
 * Compares a long-lived chunked history cache with a build from nothing over the same SQLite
 * store, after changes made through the store or by a second connection to its file. The expected
 * text comes from serializing the store's whole history, so equality is byte for byte, in identity
 * and in gzip. Proxies around the store note its range reads, delay its revision queries or slip a
 * write into the middle of an update. The store, its folder and the noted reads are new for each
 * test; within a test, the steps build on one another.
 */
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALTA, Lluvia, Lugar } from '../../src/records';
import type { Almacen } from '../store';
import { AlmacenSqlite } from '../store/sqlite';
import { carpetaTemporal } from '../testing';
import { HistorialCacheado } from './history-cache';
import type { VersionHistorial } from './history-version';
import { seudonimo } from '../common/pseudonym';

/**
 * Chunks go by seq: with a width of 4, chunk 0 holds seq 1 to 4, chunk 1 holds 5 to 8, and so on.
 * A missing seq leaves its chunk shorter instead of shifting the later ones.
 */
const ANCHO = 4;
let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
let ruta: string;
let almacen: Almacen;
/**
 * Each entry is [after this seq, limit, up to this seq]: the start is exclusive and the end
 * inclusive, so [12, 1024, 13] reads seq 13 alone.
 */
let consultas: Array<[number, number, number | undefined]>;

/** The real store, with its range reads noted: which chunks an update rebuilt. */
function anotando(a: Almacen): Almacen {
  return new Proxy(a, {
    get(destino, nombre, receptor) {
      if (nombre === 'lecturasDesde') {
        return (desde: number, limite: number, hasta?: number) => {
          consultas.push([desde, limite, hasta]);
          return destino.lecturasDesde(desde, limite, hasta);
        };
      }
      const v = Reflect.get(destino, nombre) as unknown;
      // the journal's read of new readings is a range read too, noted as one
      const propio = nombre === 'cambiosYLecturasDesde' ? receptor : destino;
      // A method bound to the real store makes its inner calls unseen. Binding the journal read to
      // the proxy sends its own call to `lecturasDesde` back through this trap, where it is noted.
      return typeof v === 'function' ? v.bind(propio) : v;
    },
  });
}

beforeEach(async () => {
  carpeta = await carpetaTemporal();
  ruta = join(carpeta.ruta, 'nimbra.sqlite');
  almacen = await AlmacenSqlite.abrir(ruta);
  consultas = [];
});
afterEach(async () => {
  await almacen.cerrar();
  await carpeta.borrar();
});

/**
 * In a new store, readings added in order from 1 get seq equal to `i`, which lets the tests name
 * chunks by uuid.
 */
const lectura = (i: number, device = 'D1') =>
  new Lluvia(`u${i}`, device, '05/03/2025 07:30', `Lote ${i % 3}`, i / 10, -34.5, -58.25, ALTA);

async function bytes(v: VersionHistorial, codificacion: 'identity' | 'gzip'): Promise<Buffer> {
  const c = await v.cuerpo(codificacion);
  const todo = Buffer.concat(c.contenido() as readonly Buffer[]);
  // The length is checked only when the answer states one. The next line goes by the coding the
  // answer declares, which need not be the one asked for.
  if (c.largo !== undefined) expect(todo.length).toBe(c.largo);
  return c.codificacion === 'gzip' ? gunzipSync(todo) : todo;
}

/** The answer as a whole-list build gives it: the store's history, devices by pseudonym. */
async function esperado(): Promise<string> {
  const clave = await almacen.claveSeudonimos();
  const filas = await almacen.historial();
  return JSON.stringify(filas.map((f) => ({ ...f, device_id: seudonimo(clave, f.device_id) })));
}

/** Writes as another program would: a change and the revision, with or without its journal entry. */
function corregirAparte(uuid: string, mm: number, conDiario: boolean): void {
  // A connection of its own bypasses `almacen`, so the cache can learn of the change only from
  // what is in the database.
  const db = new Database(ruta);
  try {
    // The row, the revision and the journal entry commit together: a reader never sees a new
    // revision without the change it stands for.
    db.transaction(() => {
      const seq = db.prepare('SELECT seq FROM lecturas WHERE uuid = ?').pluck().get(uuid);
      db.prepare('UPDATE lecturas SET mm = ? WHERE uuid = ?').run(mm, uuid);
      const rev = db
        .prepare('UPDATE revision SET valor = valor + 1 RETURNING valor')
        .pluck()
        .get() as number;
      // Without this entry the revision still shows that something changed, but not which reading,
      // so the cache cannot narrow the rebuild to one chunk.
      if (conDiario) db.prepare('INSERT INTO diario (revision, seq) VALUES (?, ?)').run(rev, seq);
    })();
  } finally {
    db.close();
  }
}

/**
 * A reading that commits after readings of higher seq were read, as one another collector took
 * its seq for first: its row filled into a gap the test left, with its journal entry.
 */
function llegaTarde(seq: number): void {
  const db = new Database(ruta);
  try {
    db.transaction(() => {
      db.prepare(
        `INSERT INTO lecturas (seq, uuid, device_id, fecha, lugar, mm, lat, lon, recibida)
         VALUES (?, ?, 'D2', '06/03/2025 07:30', 'Lote 2', 3.5, -34.5, -58.25, '2025-03-06T10:30:00.000Z')`,
      ).run(seq, `tarde${seq}`);
      const rev = db
        .prepare('UPDATE revision SET valor = valor + 1 RETURNING valor')
        .pluck()
        .get() as number;
      db.prepare('INSERT INTO diario (revision, seq) VALUES (?, ?)').run(rev, seq);
    })();
  } finally {
    db.close();
  }
}

describe('the history kept in chunks', () => {
  it('matches a whole build after every kind of change, in both codings, with its ETag', async () => {
    const cache = new HistorialCacheado(almacen, { ancho: ANCHO });
    const pasos: Array<[string, () => Promise<unknown> | void]> = [
      ['nothing yet', () => {}],
      [
        'readings over three chunks',
        async () => {
          // Ten readings fill seq 1 to 4 and 5 to 8 and leave 9 and 10 in a third chunk. Odd ones
          // belong to D1 and even ones to D0, and the withdrawals below name the matching device.
          for (let i = 1; i <= 10; i++) await almacen.alta(lectura(i, `D${i % 2}`));
        },
      ],
      ['one more at the end', () => almacen.alta(lectura(11))],
      ['a withdrawal in the middle', () => almacen.baja('u6', 'D0')],
      [
        'a whole chunk withdrawn',
        async () => {
          // These four are the whole of chunk 0: once it is empty, the joined list must not keep a
          // stray comma in its place.
          for (const i of [1, 2, 3, 4]) await almacen.baja(`u${i}`, `D${i % 2}`);
        },
      ],
      [
        'an early withdrawal, then its reading',
        async () => {
          await almacen.baja('u12', 'D1');
          await almacen.alta(lectura(12));
          await almacen.alta(lectura(13));
        },
      ],
      ['an import of places', () => almacen.reemplazarLugares([new Lugar('Lote 1', 1, 1)])],
      ['a correction with its journal entry', () => corregirAparte('u7', 99, true)],
      ['a correction without one', () => corregirAparte('u9', 42, false)],
    ];
    for (const [paso, hacer] of pasos) {
      await hacer();
      const v = await cache.actual();
      // A cache built from nothing at the same revision: an equal ETag shows that it depends on
      // the content and not on the updates that led there.
      const completo = await new HistorialCacheado(almacen, { ancho: ANCHO }).actual();
      const texto = await esperado();
      expect((await bytes(v, 'identity')).toString(), paso).toBe(texto);
      expect((await bytes(v, 'gzip')).toString(), paso).toBe(texto);
      expect(v.etag('identity'), paso).toBe(completo.etag('identity'));
    }
  });

  it('extends on new readings and reads a touched chunk again only from the change on', async () => {
    // Twelve readings fill chunks 0 to 2 exactly, so the first new reading opens chunk 3.
    for (let i = 1; i <= 12; i++) await almacen.alta(lectura(i));
    // seq 10 left free for a reading that commits late
    const db = new Database(ruta);
    // Deleted before the cache exists, so neither the revision nor the journal has to tell of it.
    db.prepare('DELETE FROM lecturas WHERE seq = 10').run();
    db.close();
    const cache = new HistorialCacheado(anotando(almacen), { ancho: ANCHO });
    const primera = await cache.actual();
    await bytes(primera, 'gzip');
    const casos: Array<[string, () => Promise<unknown> | void, unknown[]]> = [
      ['a new reading', () => almacen.alta(lectura(13)), [[12, 1024, 13]]],
      // the chunk's gzip so far is kept as the prefix of the next version's, and of the cut one's
      ['another one', () => almacen.alta(lectura(14)), [[13, 1024, 14]]],
      ['a correction of the newest', () => corregirAparte('u14', 5, true), [[13, ANCHO, 16]]],
      ['a reading committed late, after 11 and 12', () => llegaTarde(10), [[9, ANCHO, 12]]],
      ['a withdrawal in chunk 1', () => almacen.baja('u6', 'D1'), [[5, ANCHO, 8]]],
      ['a correction in chunk 0', () => corregirAparte('u2', 7, true), [[1, ANCHO, 4]]],
      [
        'two corrections in chunk 2',
        () => {
          // Corrected in descending order on purpose: one read must start at the lower of the two,
          // after seq 10, and cover both.
          corregirAparte('u12', 8, true);
          corregirAparte('u11', 9, true);
        },
        [[10, ANCHO, 12]],
      ],
      ["a withdrawal of a chunk's first", () => almacen.baja('u9', 'D1'), [[8, ANCHO, 12]]],
      ['nothing', () => {}, []],
    ];
    for (const [caso, hacer, leidas] of casos) {
      await hacer();
      // Cleared after the change and before the ask, so only the update's reads count. The
      // comparison build and `esperado` use the plain store and add nothing here.
      consultas = [];
      const v = await cache.actual();
      expect(consultas, caso).toEqual(leidas);
      const completo = await new HistorialCacheado(almacen, { ancho: ANCHO }).actual();
      const texto = await esperado();
      expect((await bytes(v, 'identity')).toString(), caso).toBe(texto);
      expect((await bytes(v, 'gzip')).toString(), caso).toBe(texto);
      expect(v.etag('identity'), caso).toBe(completo.etag('identity'));
    }
  });

  it('leaves a reading committed during an update to the next one, rebuilding nothing', async () => {
    for (let i = 1; i <= 5; i++) await almacen.alta(lectura(i));
    let intrusa: number | undefined;
    // another collector's reading commits just after the journal was read (PostgreSQL's case)
    const concurrente = new Proxy(anotando(almacen), {
      // The receiver is passed on so that the journal read, bound to it by the inner proxy, finds
      // this version of `cambiosDesde` when it calls it.
      get(destino, nombre, receptor) {
        const v = Reflect.get(destino, nombre, receptor) as unknown;
        if (nombre !== 'cambiosDesde' || typeof v !== 'function') return v;
        return async (revision: string) => {
          const cambios = await (v as Almacen['cambiosDesde'])(revision);
          if (intrusa !== undefined) await almacen.alta(lectura(intrusa));
          // Cleared so that the extra reading is written once, and not again in the update after
          // it.
          intrusa = undefined;
          return cambios;
        };
      },
    });
    const cache = new HistorialCacheado(concurrente, { ancho: ANCHO });
    await cache.actual();
    await almacen.alta(lectura(6));
    intrusa = 7;
    const v = await cache.actual();
    // The journal was read before u7 committed, so this version must end at u6 although the store
    // already holds more.
    expect((await bytes(v, 'identity')).toString()).not.toContain('"u7"');
    consultas = [];
    const siguiente = await cache.actual();
    expect(consultas).toEqual([[6, 1024, 7]]);
    expect((await bytes(siguiente, 'identity')).toString()).toBe(await esperado());
  });

  it('answers asks made together with one update', async () => {
    for (let i = 1; i <= 5; i++) await almacen.alta(lectura(i));
    const cache = new HistorialCacheado(anotando(almacen), { ancho: ANCHO });
    const versiones = await Promise.all([cache.actual(), cache.actual(), cache.actual()]);
    expect(new Set(versiones).size).toBe(1);
    // Five readings span two chunks, yet the first build takes them in a single range read.
    // Separate builds for the three asks would have noted more.
    expect(consultas).toHaveLength(1);
  });

  it('shares revision queries among asks, but never one begun before the ask', async () => {
    for (let i = 1; i <= 5; i++) await almacen.alta(lectura(i));
    let preguntas = 0;
    // each query reads its revision when it begins, and answers a turn later (a round trip)
    const lento = new Proxy(almacen, {
      get(destino, nombre) {
        const v = Reflect.get(destino, nombre) as unknown;
        if (nombre !== 'revision' || typeof v !== 'function') {
          return typeof v === 'function' ? v.bind(destino) : v;
        }
        return async () => {
          preguntas++;
          // The revision is read before the pause, so a write made during the pause is missing
          // from the answer, as with a slow network.
          const r = await destino.revision();
          await new Promise((listo) => setImmediate(listo));
          return r;
        };
      },
    });
    const cache = new HistorialCacheado(lento, { ancho: ANCHO });
    await cache.actual();
    preguntas = 0;
    const primera = cache.actual();
    await almacen.alta(lectura(6));
    // The query begun for `primera` may predate u6, so these three cannot rely on it and share a
    // new one: two queries in all.
    const despues = await Promise.all([cache.actual(), cache.actual(), cache.actual()]);
    await primera;
    for (const v of despues) expect((await bytes(v, 'identity')).toString()).toContain('"u6"');
    expect(preguntas).toBe(2);
  });

  it('catches up after a write of its own: the next ask reads no readings and finds the gzip', async () => {
    for (let i = 1; i <= 30; i++) await almacen.alta(lectura(i));
    const cache = new HistorialCacheado(anotando(almacen), { ancho: ANCHO });
    await bytes(await cache.actual(), 'gzip');
    for (const [n, caso] of ['after an idle cache', 'while an ask is being updated'].entries()) {
      const enCurso = caso === 'after an idle cache' ? undefined : cache.actual();
      await almacen.alta(lectura(31 + n));
      await cache.refrescar();
      // The ask in flight must finish before the notes are cleared, or its reads could be counted
      // against the next ask.
      await enCurso;
      consultas = [];
      const v = await cache.actual();
      expect(consultas, caso).toEqual([]);
      // True before this test asks for any body of the version, so the refresh itself had already
      // requested the gzip.
      expect(v.gzipPedido, caso).toBe(true);
      expect((await bytes(v, 'gzip')).toString(), caso).toBe(await esperado());
    }
  });

  it('leaves the catching up to the next ask when nobody asked for over a minute', async () => {
    for (let i = 1; i <= 30; i++) await almacen.alta(lectura(i));
    // The cache's clock moves only when the test moves it, so the limit can be tried to the
    // millisecond.
    let ahora = 0;
    const cache = new HistorialCacheado(anotando(almacen), { ancho: ANCHO, reloj: () => ahora });
    await cache.actual();
    for (const [n, [espera, lee]] of [
      [60_000, true],
      [60_001, false],
    ].entries()) {
      // Each round ends with an ask, so the waits do not add up: the first refresh comes 60,000 ms
      // after an ask and still reads, the second 60,001 ms after one and does not.
      ahora += espera as number;
      await almacen.alta(lectura(31 + n));
      consultas = [];
      await cache.refrescar();
      expect(consultas.length > 0, `${espera} ms after an ask`).toBe(lee);
      // an ask reads what is missing, and counts as the last one
      expect((await bytes(await cache.actual(), 'identity')).toString()).toBe(await esperado());
    }
  });

  it('grows a chunk reading by reading: every version, old ones too, keeps its own bytes', async () => {
    // long places: the chunk passes deflate's 32 KiB window, and its gzip many tail pieces
    const larga = (i: number) =>
      new Lluvia(
        `u${i}`,
        'D1',
        '05/03/2025 07:30',
        `Lote ${i} `.repeat(90),
        i,
        -34.5,
        -58.25,
        ALTA,
      );
    // A width above the 300 readings keeps them all in one chunk, which grows through the whole
    // test.
    const cache = new HistorialCacheado(almacen, { ancho: 512 });
    const vistas: Array<[VersionHistorial, string, string]> = [];
    for (let i = 1; i <= 300; i++) {
      await almacen.alta(larga(i));
      const v = await cache.actual();
      // gzip asked after most readings, not all: tails compressed one by one and several at once
      if (i % 7 !== 0) await bytes(v, 'gzip');
      if (i % 60 === 0) {
        const entera = await new HistorialCacheado(almacen, { ancho: 512 }).actual();
        // The expected text and ETag are taken now, while the store still matches this version.
        vistas.push([v, await esperado(), entera.etag('gzip')]);
      }
    }
    // Checked only after the last append: had a later reading been written over bytes that an
    // older version still shows, the difference would appear here.
    for (const [v, texto, etag] of vistas) {
      expect((await bytes(v, 'identity')).toString()).toBe(texto);
      expect((await bytes(v, 'gzip')).toString()).toBe(texto);
      expect(v.etag('gzip')).toBe(etag);
    }
  });
});

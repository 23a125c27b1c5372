/*
 * Runs a collector over real HTTP and checks that a client which keeps the history and asks only
 * for changes shows the same report and map as one that downloads everything. Readings go in
 * through the sync service or, for operator changes, through a second connection to the same
 * database. After each round of writes the screens are built with and without the kept history and
 * compared, while the recorded asks prove that changes were served. A second test asks the route
 * directly with an unknown and a current version tag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HistorialGuardado } from '../../src/history/kept-history';
import type { DependenciasHistorial } from '../../src/history/history-deps';
import { AnticiposHistorial } from '../../src/history/requests-ahead';
import { MapaLluviasState } from '../../src/map/mapa-lluvias-state';
import { AlmacenTrozosNode } from '../../src/platform/node/chunk-store';
import { systemTimers } from '../../src/platform/types';
import { ALTA, BAJA, ENCABEZADO_BASE, Lluvia, RUTA_ENVIO, RUTA_HISTORIAL } from '../../src/records';
import { ReporteState } from '../../src/report/reporte-state';
import { SyncService } from '../../src/server/sync-service';
import { RelojFijo } from '../../src/testing/clock';
import { MemoryConsole } from '../../src/testing/doubles';
import { VistaMapaDePrueba } from '../../src/testing/history';
import { carpetaTemporal } from '../../src/testing/temp-folder';
import { abrirAlmacen } from '../store';
import type { AlmacenLecturas, LecturaCambiable } from '../store/lecturas';
import { collectorDePrueba, pedir, type CollectorDePrueba } from '../testing';

let entorno: CollectorDePrueba;
let sync: SyncService;
/** What each history ask was answered: its path, the base mark, and the body's length. */
let vistos: Array<{ url: string; base: string | null; bytes: number }>;

beforeEach(async () => {
  entorno = await collectorDePrueba();
  vistos = [];
  // Uploads use plain fetch, not the recording one in `deps`, so `vistos` holds only what the
  // screens asked for.
  sync = new SyncService(entorno.collector.url + RUTA_ENVIO, {
    fetch: (i, init) => fetch(i, init),
    timers: systemTimers,
    console: new MemoryConsole(),
  });
});
afterEach(() => entorno.cerrar());

/**
 * Reading 4 is "Lote 1", 1 mm, 14/03/2025; reading 13 shares its place and date but has 3.25 mm.
 * The day runs from 10 to 18, so each default date falls inside the map's March range.
 */
const lectura = (i: number, cambios: Partial<Lluvia> = {}) => {
  const c = { lugar: `Lote ${i % 3}`, mm: i / 4, fecha: `1${i % 9}/03/2025 07:30`, ...cambios };
  return new Lluvia(`u-${i}`, 'TEL-1', c.fecha, c.lugar, c.mm, -34.5, -58.25, ALTA);
};

/**
 * Without `guardado` the property is left out altogether, and the screens built from it serve as
 * the reference. Each call makes its own `anticipos`, so two clients share no requests made ahead.
 */
function deps(guardado?: HistorialGuardado): DependenciasHistorial {
  return {
    fetch: async (input, init) => {
      const r = await fetch(input, init);
      // The length is measured on a clone because a body can be read only once, and the screen
      // still has to read `r`.
      const cuerpo = await r.clone().arrayBuffer();
      vistos.push({
        url: String(input).slice(entorno.collector.url.length),
        base: r.headers.get(ENCABEZADO_BASE),
        bytes: cuerpo.byteLength,
      });
      return r;
    },
    console: new MemoryConsole(),
    clock: new RelojFijo(new Date(2025, 2, 20, 9, 0)),
    timers: systemTimers,
    urlServidor: entorno.collector.url,
    anticipos: new AnticiposHistorial(),
    ...(guardado ? { guardado } : {}),
  };
}

/** Both screens as a phone shows them: cards with their readings, markers, readings in range. */
async function pantallas(d: DependenciasHistorial) {
  const reporte = new ReporteState({ redraw: () => undefined }, d);
  await reporte._fetchDatos();
  const mapa = new MapaLluviasState(new VistaMapaDePrueba(), d);
  mapa.rango = { inicio: new Date(2025, 2, 1), fin: new Date(2025, 2, 31) };
  await mapa._cargarPuntos();
  // Groups, readings and markers stay in arrays, so the comparison also fails when an entry is
  // right but in the wrong position.
  return {
    tarjetas: reporte
      .grupos()
      .map((g) => [g.lugar, g.textoTotal, g.registros.map((r) => ({ ...r }))]),
    marcadores: mapa._crearMarcadores().map((m) => [m.lugar, m.punto, m.etiqueta]),
    enRango: mapa.registrosFiltrados.map((r) => r.uuid),
  };
}

type Cambio = (
  a: AlmacenLecturas,
  trx: Parameters<Parameters<AlmacenLecturas['motor']['escribir']>[0]>[0],
  uuid: string,
  l: LecturaCambiable,
) => Promise<unknown>;

/** An operator's change, written by another connection to the database, as the console does. */
async function enConsola(cambio: Cambio, ...uuids: string[]) {
  const a = (await abrirAlmacen({ database: entorno.database })) as AlmacenLecturas;
  try {
    for (const uuid of uuids) {
      // Each uuid gets its own transaction, so the changes commit one after another in the order
      // given.
      await a.motor.escribir((trx) =>
        a.anotarCambio(trx, async () => {
          // Read inside the transaction that changes it. The uuid must exist, withdrawn or not,
          // since `restaurar` comes through here too.
          const l = (await a.lecturaParaCambiar(trx, uuid))!;
          await cambio(a, trx, uuid, l);
          return { resultado: undefined, toca: l.seq };
        }),
      );
    }
  } finally {
    await a.cerrar();
  }
}
const corregir: Cambio = (a, trx, _u, l) =>
  a.corregirLectura(trx, l.seq, { lugar: 'Lote 9', mm: 7.25 });
const retirar: Cambio = (a, trx, u, l) => a.retirarLectura(trx, u, l);
const restaurar: Cambio = (a, trx, u, l) => a.restaurarLectura(trx, u, l);

describe('the history as changes', () => {
  it('brings the kept history to what a fresh answer shows, change by change', async () => {
    for (let i = 1; i <= 12; i++) expect(await sync.enviarAlServidor(lectura(i))).toBe(true);
    const guardado = new HistorialGuardado(new AlmacenTrozosNode(await carpetaTemporal()));
    // This first ask fills the empty kept history; the rounds below need that version to name in
    // `?desde=`.
    expect(await pantallas(deps(guardado))).toEqual(await pantallas(deps()));

    // The rounds build on each other. 13 and 14 are held back and sent after 15 and 16, so arrival
    // order differs from the numbers in the uuids.
    const rondas: Array<() => Promise<unknown>> = [
      // nothing new
      async () => undefined,
      // only new readings, at the end
      async () => {
        await sync.enviarAlServidor(lectura(15));
        await sync.enviarAlServidor(lectura(16, { lugar: 'Lote Nuevo' }));
      },
      // a new reading, a phone's withdrawal, an operator's correction and withdrawals
      async () => {
        await sync.enviarAlServidor(lectura(13));
        await sync.enviarAlServidor(lectura(4).conOperacion(BAJA));
        await enConsola(corregir, 'u-6');
        await enConsola(retirar, 'u-1', 'u-7', 'u-8', 'u-11');
      },
      // restored readings go back to their places: first of all, in the middle, side by side
      async () => {
        // u-8 comes back before its neighbour u-7, so the final order must not depend on the order
        // of the restorations.
        await enConsola(restaurar, 'u-8', 'u-1', 'u-7');
        await sync.enviarAlServidor(lectura(14));
        await enConsola(corregir, 'u-14');
      },
    ];
    for (const ronda of rondas) {
      await ronda();
      // Cleared after the writes and checked before the reference screens are built, whose plain
      // asks carry no `?desde=` and would fail the check.
      vistos = [];
      const conGuardado = await pantallas(deps(guardado));
      // both asks named the kept version and were answered with changes, a few hundred bytes
      expect(
        vistos.every(
          (v) =>
            v.url.startsWith(`${RUTA_HISTORIAL}?desde=`) &&
            v.base !== null &&
            v.base !== 'completo',
        ),
      ).toBe(true);
      expect(Math.max(...vistos.map((v) => v.bytes))).toBeLessThan(1500);
      expect(conGuardado).toEqual(await pantallas(deps()));
    }
    // Places follow the first standing reading of each: u-1, u-2, u-3, u-6 (corrected to Lote 9)
    // and u-16. Had u-1 been put back at the end, Lote 1 would no longer lead.
    expect((await pantallas(deps())).tarjetas.map((t) => t[0])).toEqual([
      'Lote 1',
      'Lote 2',
      'Lote 0',
      'Lote 9',
      'Lote Nuevo',
    ]);
    // the last version kept before the folder goes
    await guardado.enTurno(async () => undefined);
  });

  it('answers the whole history, marked, for a version it does not know', async () => {
    await sync.enviarAlServidor(lectura(1));
    const url = entorno.collector.url;
    const entera = await pedir(url, RUTA_HISTORIAL);
    const etag = String(entera.headers['etag']);
    // The slice strips the quotes around the tag. The unknown name gets the full list marked
    // "completo"; the current tag gets itself back as the mark, with an empty list of changes.
    const casos: Array<[string, string, unknown]> = [
      ['desconocida', 'completo', JSON.parse(entera.cuerpo.toString())],
      [etag.slice(1, -1), etag.slice(1, -1), []],
    ];
    for (const [desde, base, cuerpo] of casos) {
      const r = await pedir(url, `${RUTA_HISTORIAL}?desde=${desde}`);
      expect([
        r.status,
        r.headers[ENCABEZADO_BASE.toLowerCase()],
        JSON.parse(r.cuerpo.toString()),
      ]).toEqual([200, base, cuerpo]);
      expect(r.headers['access-control-expose-headers']).toContain(ENCABEZADO_BASE);
    }
    // after a restart the current version is still known by its tag
    await entorno.reiniciar();
    // Nothing was written since, so the rebuilt version must carry the same tag; one that varied
    // from run to run would be answered "completo". The address is taken from `entorno` again
    // rather than from `url`, read before the restart.
    const r = await pedir(entorno.collector.url, `${RUTA_HISTORIAL}?desde=${etag.slice(1, -1)}`);
    expect(r.headers[ENCABEZADO_BASE.toLowerCase()]).toBe(etag.slice(1, -1));
  });
});

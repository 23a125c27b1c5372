import { describe, expect, it } from 'vitest';
import { MapaLluviasState } from '../map/mapa-lluvias-state';
import { AlmacenTrozosNode } from '../platform/node/chunk-store';
import { systemTimers } from '../platform/types';
import { ENCABEZADO_BASE, RUTA_HISTORIAL } from '../records';
import { ReporteState } from '../report/reporte-state';
import { RelojFijo } from '../testing/clock';
import { MemoryConsole } from '../testing/doubles';
import { APERTURA, VistaMapaDePrueba, entrada } from '../testing/history';
import { carpetaTemporal } from '../testing/temp-folder';
import { iniciarServidor, type ServidorPrueba } from '../testing/test-server';
import type { DependenciasHistorial } from './history-deps';
import { crearReporte, type CrearConstructor, type HistorialAgrupado } from './history-builders';
import { HistorialGuardado, INDICE } from './kept-history';
import { cargarHistorial } from './refresh';
import { AnticiposHistorial } from './requests-ahead';

/**
 * A long mixed history: withdrawals before and after their readings, repeated uuids, entries
 * without uuid or place, unreadable dates and numbers, odd value types, and more entries than one
 * kept chunk holds.
 */
function historialMixto(): Record<string, unknown>[] {
  const lista: Record<string, unknown>[] = [];
  for (let i = 0; i < 9000; i++) {
    const dia = 8 + (i % 9);
    lista.push(
      entrada({
        uuid: i % 97 === 0 ? '' : `u-${i}`,
        lugar: i % 501 === 0 ? undefined : `Lote ${i % 37}`,
        milimetros: i % 13 === 0 ? 'mucho' : (i % 50) / 4,
        fecha_registro: i % 89 === 0 ? '2025-03-10 08:00' : `${dia}/03/2025 0${i % 10}:15`,
        latitud: i % 71 === 0 ? null : -34.6 + (i % 37) / 100,
        device_id: i % 7 === 0 ? 7 : 'dev-1',
      }),
    );
    if (i % 40 === 5) lista.push(entrada({ uuid: `u-${i - 3}`, tipo_operacion: 'BAJA' }));
    if (i % 55 === 9) lista.push(entrada({ uuid: `u-${i}`, milimetros: 99 }));
    if (i % 300 === 1) lista.push(entrada({ uuid: `u-${i + 2}`, tipo_operacion: 'BAJA' }));
  }
  return lista;
}

interface Stand {
  servidor: ServidorPrueba;
  cuerpo: string;
  etag: string;
  status: number;
  extra: Record<string, string>;
}

/** A plain history script: whatever the query string, it answers its programmed whole list. */
async function standIn(lista: unknown[]): Promise<Stand> {
  const s: Stand = {
    servidor: await iniciarServidor(),
    cuerpo: JSON.stringify(lista),
    etag: '"v1"',
    status: 200,
    extra: {},
  };
  s.servidor.programar((r) =>
    r.url.split('?')[0] !== RUTA_HISTORIAL
      ? { status: 404 }
      : {
          status: s.status,
          headers: { 'Content-Type': 'application/json', ETag: s.etag, ...s.extra },
          cuerpo: s.cuerpo,
        },
  );
  return s;
}

async function deps(url: string, guardado?: HistorialGuardado) {
  const d: DependenciasHistorial & { console: MemoryConsole } = {
    fetch: (input, init) => fetch(input, init),
    console: new MemoryConsole(),
    clock: new RelojFijo(APERTURA),
    timers: systemTimers,
    urlServidor: url,
    anticipos: new AnticiposHistorial(),
    limiteMs: 2000,
    ...(guardado ? { guardado } : {}),
  };
  return d;
}

async function vistaMapa(d: DependenciasHistorial) {
  const estado = new MapaLluviasState(new VistaMapaDePrueba(), d);
  estado.rango = { inicio: new Date(2025, 2, 1), fin: new Date(2025, 2, 31) };
  await estado._cargarPuntos();
  return {
    linea: estado.lineaSinConexion,
    filtrados: estado.registrosFiltrados.map((r) => ({ ...r })),
    marcadores: estado._crearMarcadores().map((m) => [m.lugar, m.punto, m.etiqueta]),
  };
}

async function vistaReporte(d: DependenciasHistorial) {
  const estado = new ReporteState({ redraw: () => undefined }, d);
  await estado._fetchDatos();
  return {
    linea: estado.lineaSinConexion,
    tarjetas: estado
      .grupos()
      .map((g) => [g.lugar, g.textoTotal, g.registros.map((r) => ({ ...r }))]),
  };
}

const guardadoEn = async () =>
  new HistorialGuardado(new AlmacenTrozosNode(await carpetaTemporal()));

/** Once every load begun has kept its version (the screens do not wait for that). */
const guardados = (g: HistorialGuardado) => g.enTurno(async () => undefined);

describe('the kept history', () => {
  it('gives the map and the report exactly what the fresh answer gives', async () => {
    const s = await standIn(historialMixto());
    const guardado = await guardadoEn();
    const frescos = {
      mapa: await vistaMapa(await deps(s.servidor.url)),
      reporte: await vistaReporte(await deps(s.servidor.url)),
    };
    // online, with a store: the answer is kept, and what is shown is what the fresh answer gives
    expect(await vistaMapa(await deps(s.servidor.url, guardado))).toEqual(frescos.mapa);
    expect(await vistaReporte(await deps(s.servidor.url, guardado))).toEqual(frescos.reporte);
    await guardados(guardado);
    const indice = await guardado.indice();
    expect(indice?.etag).toBe('"v1"');
    expect(indice!.trozos.length).toBeGreaterThan(1);

    // no network: both screens are built from the kept chunks, under the offline line
    s.servidor.caido = true;
    const linea = 'Sin conexión: datos del 15/03/2025 12:00';
    const mapa = await vistaMapa(await deps(s.servidor.url, guardado));
    const reporte = await vistaReporte(await deps(s.servidor.url, guardado));
    expect(mapa).toEqual({ ...frescos.mapa, linea });
    expect(reporte).toEqual({ ...frescos.reporte, linea });
    expect(frescos.mapa.marcadores.length).toBeGreaterThan(10);
  });

  it('says there is no connection, with or without a kept history, and stays silent on a status', async () => {
    const s = await standIn([entrada({ uuid: 'a', lugar: 'Norte', milimetros: 2 })]);
    const guardado = await guardadoEn();
    s.servidor.caido = true;
    const sinNada = await deps(s.servidor.url, guardado);
    expect((await vistaReporte(sinNada)).linea).toBe('Sin conexión con el servidor');
    expect(sinNada.console.lineas[0]).toMatch(/^⚠️ Error en reporte: /);
    expect((await vistaMapa(await deps(s.servidor.url, guardado))).linea).toBe(
      'Sin conexión con el servidor',
    );

    s.servidor.caido = false;
    await vistaReporte(await deps(s.servidor.url, guardado));
    // a status other than 200: nothing shown from the kept copy, no line, no console line
    s.status = 500;
    const conEstado = await deps(s.servidor.url, guardado);
    expect(await vistaReporte(conEstado)).toEqual({ linea: null, tarjetas: [] });
    expect(conEstado.console.lineas).toEqual([]);

    // no answer within the limit: the kept copy, and the line with when it came
    s.status = 200;
    s.servidor.programar(() => 'nunca');
    const lento = { ...(await deps(s.servidor.url, guardado)), limiteMs: 100 };
    const r = await vistaReporte(lento);
    expect(r.linea).toBe('Sin conexión: datos del 15/03/2025 12:00');
    expect(r.tarjetas.map((t) => t.slice(0, 2))).toEqual([['Norte', '2.0 mm']]);
    await guardados(guardado);
  });

  it('asks with the kept version, and takes a plain answer as the whole history', async () => {
    const s = await standIn([entrada({ uuid: 'a', lugar: 'Norte' })]);
    const guardado = await guardadoEn();
    await vistaReporte(await deps(s.servidor.url, guardado));
    s.cuerpo = JSON.stringify([entrada({ uuid: 'b', lugar: 'Sur', milimetros: 4 })]);
    s.etag = 'W/"v2"';
    const r = await vistaReporte(await deps(s.servidor.url, guardado));
    expect(s.servidor.recibidas.map((x) => x.url)).toEqual([
      RUTA_HISTORIAL,
      `${RUTA_HISTORIAL}?desde=v1`,
    ]);
    expect(r.tarjetas.map((t) => t[0])).toEqual(['Sur']);
    // the next ask names the new version, without its weak mark and quotes
    await vistaReporte(await deps(s.servidor.url, guardado));
    expect(s.servidor.recibidas[2]!.url).toBe(`${RUTA_HISTORIAL}?desde=v2`);
    // a base header naming another version is no change list either
    s.extra = { [ENCABEZADO_BASE]: 'otra' };
    s.cuerpo = JSON.stringify([entrada({ uuid: 'c', lugar: 'Este' })]);
    expect(
      (await vistaReporte(await deps(s.servidor.url, guardado))).tarjetas.map((t) => t[0]),
    ).toEqual(['Este']);
    await guardados(guardado);
  });

  it('keeps the version before when an answer is bad, and leaves no chunk of it behind', async () => {
    const s = await standIn([entrada({ uuid: 'a', lugar: 'Norte' })]);
    const carpeta = await carpetaTemporal();
    const almacen = new AlmacenTrozosNode(carpeta);
    const guardado = new HistorialGuardado(almacen);
    await vistaReporte(await deps(s.servidor.url, guardado));
    await guardados(guardado);
    const antes = (await almacen.nombres()).sort();
    for (const cuerpo of ['[{"uuid":"b"}, 3]', '[{"uuid":"b"}', '{"uuid":"b"}']) {
      s.cuerpo = cuerpo;
      s.etag = '"v9"';
      const d = await deps(s.servidor.url, guardado);
      expect((await vistaReporte(d)).tarjetas).toEqual([]);
      expect(d.console.lineas).toHaveLength(1);
      await guardados(guardado);
      expect((await almacen.nombres()).sort()).toEqual(antes);
    }
    s.servidor.caido = true;
    expect(
      (await vistaReporte(await deps(s.servidor.url, guardado))).tarjetas.map((t) => t[0]),
    ).toEqual(['Norte']);
    expect(antes).toContain(INDICE);
  });

  it('holds the time limit to the answer coming in, not to its slower reading, given turns', async () => {
    const lista = Array.from({ length: 40_000 }, (_, i) =>
      entrada({ uuid: `u-${i}`, lugar: `Lote ${i % 9}`, milimetros: 1 }),
    );
    const s = await standIn(lista);
    // every piece read slowly, as on a slow phone: the whole reading outlasts the limit by far
    const lento: CrearConstructor<HistorialAgrupado> = (r) => {
      const c = crearReporte(r);
      const agregar = c.agregar.bind(c);
      c.agregar = (entradas) => {
        for (const fin = Date.now() + 250; Date.now() < fin;);
        agregar(entradas);
      };
      return c;
    };
    const con = {
      fetch: (input: string, init?: RequestInit) => fetch(input, init),
      timers: systemTimers,
      clock: new RelojFijo(APERTURA),
      limiteMs: 1200,
    };
    const t0 = Date.now();
    const conTurnos = await cargarHistorial(
      s.servidor.url,
      // the stand-in serves from this thread too: a turn of some ms lets both ends of the socket move
      { ...con, ceder: () => new Promise<void>((r) => setTimeout(r, 20)) },
      lento,
    );
    expect(Date.now() - t0).toBeGreaterThan(2 * con.limiteMs);
    expect(conTurnos.tipo === 'lista' && conTurnos.agrupado.lecturas.grupoDe.length).toBe(40_000);
    // read back to back, the pieces hold the rest of the answer back past the limit
    expect((await cargarHistorial(s.servidor.url, con, lento)).tipo).toBe('sinConexion');
  });
});

/*
 * Checks that the report and the map show the same data whether the history work runs on the
 * calling thread or through SegundoPlanoEnHilo, and that a request sent early by anticiparTarea is
 * used once. Each test gets a fresh ServidorHistorial, whose request count and programmed answer
 * are the shared state. The early-request tests reprogram the answer after the first request has
 * arrived, so the places shown tell which request a screen used.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MapaLluviasState } from '../map/mapa-lluvias-state';
import { SegundoPlanoEnHilo } from '../platform/node/background';
import { ReporteState } from '../report/reporte-state';
import {
  APERTURA,
  ServidorHistorial,
  VistaMapaDePrueba,
  dependencias,
  entrada,
} from '../testing/history';
import { TAREAS_HISTORIAL, TAREA_REPORTE, anticiparTarea } from './background-work';

// Texts a packed answer must give back whole: empty ones, astral characters, odd operations.
const HISTORIAL = [
  entrada({ uuid: 'a', lugar: 'Lote 😀', milimetros: 5, device_id: '' }),
  entrada({ uuid: 'f', lugar: 'Lote 😀', milimetros: 0.5, device_id: '' }),
  entrada({ uuid: 'b', lugar: 'Ñandú', milimetros: 1.25, fecha_registro: '10/03/2025 23:59' }),
  entrada({ uuid: 'a', tipo_operacion: 'BAJA' }),
  entrada({ uuid: 'c', lugar: 'Ñandú', milimetros: '2', tipo_operacion: '' }),
  entrada({ uuid: 'c', lugar: 'Ñandú', milimetros: 9 }),
  entrada({ uuid: '', lugar: undefined, milimetros: 3, tipo_operacion: 'baja' }),
  entrada({ uuid: 'd', lugar: 'Fuera', fecha_registro: '01/01/2025 08:00' }),
  entrada({ uuid: 'e', lugar: 'Sin sitio', latitud: 0 }),
];

let servidor: ServidorHistorial;
beforeEach(async () => {
  servidor = await ServidorHistorial.iniciar();
  servidor.programar(HISTORIAL);
});

/** The screen's dependencies on the calling thread, and through a cloning background. */
function ambas() {
  const directas = dependencias(servidor);
  // The background runs its tasks with directas, while the screen holds its own dependencies and
  // reaches them through segundoPlano.
  const enFondo = {
    ...dependencias(servidor),
    segundoPlano: new SegundoPlanoEnHilo(TAREAS_HISTORIAL, directas),
  };
  return [directas, enFondo] as const;
}

describe('history work off the screen thread', () => {
  it('gives the report the same cards and readings', async () => {
    const vistas = await Promise.all(
      ambas().map(async (deps) => {
        const estado = new ReporteState({ redraw: () => undefined }, deps);
        await estado._fetchDatos();
        return estado
          .grupos()
          .map((g) => [g.lugar, g.textoTotal, g.registros.map((r) => ({ ...r }))]);
      }),
    );
    // Written out by hand, so the test also fails if both paths go wrong in the same way. The row
    // without a place appears as "Sin nombre".
    expect(vistas[0]!.map((c) => c[0])).toEqual([
      'Lote 😀',
      'Ñandú',
      'Sin nombre',
      'Fuera',
      'Sin sitio',
    ]);
    expect(vistas[1]).toEqual(vistas[0]);
  });

  it('gives the map the same readings, groups and markers', async () => {
    const vistas = await Promise.all(
      ambas().map(async (deps) => {
        const estado = new MapaLluviasState(new VistaMapaDePrueba(), deps);
        await estado._cargarPuntos();
        return {
          filtrados: estado.registrosFiltrados.map((r) => ({ ...r })),
          grupos: [...estado.registrosPorLugar].map(([l, rs]) => [l, rs.length]),
          marcadores: estado
            ._crearMarcadores()
            .map((m) => [m.lugar, m.punto, m.total, m.etiqueta, m.registros.length]),
        };
      }),
    );
    // Two of the report's five places get no marker: "Fuera", dated 01/01/2025, and "Sin sitio",
    // at latitude 0. The unnamed place keeps its empty name here.
    expect(vistas[0]!.marcadores.map((m) => m[0])).toEqual(['Lote 😀', 'Ñandú', '']);
    expect(vistas[1]).toEqual(vistas[0]);
  });

  it('fails a task the background does not know', async () => {
    const fondo = new SegundoPlanoEnHilo(TAREAS_HISTORIAL, dependencias(servidor));
    await expect(fondo.ejecutar('otra', {})).rejects.toThrow('No task named otra');
  });
});

describe('a history request sent as its screen is chosen', () => {
  it('is taken once by the screen, younger than 10 s; later loads ask anew', async () => {
    // At 0 and 9.9 seconds the first screen takes the early request and the second sends its own:
    // 2 in all. At exactly 10 the early one is too old, so both screens ask: 1 + 2 = 3.
    const casos: Array<[number, number]> = [
      // seconds between sending and the screen's load, requests the server saw in the end
      [0, 2],
      [9.9, 2],
      [10, 3],
    ];
    for (const [segundos, pedidos] of casos) {
      // The clock reads this variable, so raising it ages the request without any real waiting.
      let ahora = APERTURA.getTime();
      const deps = { ...dependencias(servidor), clock: { now: () => new Date(ahora) } };
      // The server's count runs on through the three cases, so each is measured from its own
      // start.
      const antes = servidor.pedidos;
      anticiparTarea(deps, TAREA_REPORTE);
      // The early request must have arrived before the answer is reprogrammed below; otherwise it
      // could bring back the new list too.
      await servidor.esperarPedidos(antes + 1);
      ahora += segundos * 1000;
      servidor.programar([entrada({ lugar: 'Nuevo' })]);
      const estado = new ReporteState({ redraw: () => undefined }, deps);
      await estado._fetchDatos();
      const otra = new ReporteState({ redraw: () => undefined }, deps);
      await otra._fetchDatos();
      expect([servidor.pedidos - antes, otra.grupos().map((g) => g.lugar)]).toEqual([
        pedidos,
        ['Nuevo'],
      ]);
      // Restores the first answer, so the next case's early request again differs from "Nuevo".
      servidor.programar(HISTORIAL);
    }
  });
  it('waits for the screens built with the dependencies it was sent with, not for others', async () => {
    // Same server, two separate objects: the early request belongs to the object it was sent with,
    // not to equal settings.
    const [enviadas, otras] = [dependencias(servidor), dependencias(servidor)];
    anticiparTarea(enviadas, TAREA_REPORTE);
    await servidor.esperarPedidos(1);
    servidor.programar([entrada({ lugar: 'Nuevo' })]);
    const lugares = async (deps: typeof enviadas) => {
      const estado = new ReporteState({ redraw: () => undefined }, deps);
      await estado._fetchDatos();
      return estado.grupos().map((g) => g.lugar);
    };
    // The other screen loads first on purpose. It must send request 2 and get "Nuevo", leaving the
    // early answer, with the old list, for the screen built with enviadas.
    const deOtras = await lugares(otras);
    const deEnviadas = await lugares(enviadas);
    expect([servidor.pedidos, deOtras, deEnviadas]).toEqual([
      2,
      ['Nuevo'],
      ['Lote 😀', 'Ñandú', 'Sin nombre', 'Fuera', 'Sin sitio'],
    ]);
  });
});

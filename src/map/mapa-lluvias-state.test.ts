/*
 * Checks how a rain map state turns the server's history into place groups and markers. A load
 * decodes the answer, drops withdrawn and repeated readings, keeps those inside the chosen days
 * with a usable latitude, and groups them by place. Server, view and dependencies are made anew
 * before each test: the server is programmed with answers or told to hold them, the view supplies
 * chosen ranges and counts redraws, and the console collects error lines. The expected ranges
 * depend on the supplied clock standing at 15 March 2025.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MapaLluviasState } from './mapa-lluvias-state';
import { textoMmRegistro } from '../history/history-common';
import {
  ServidorHistorial,
  VistaMapaDePrueba,
  dependencias,
  entrada,
  pausa,
} from '../testing/history';

let servidor: ServidorHistorial;
let vista: VistaMapaDePrueba;
let deps: ReturnType<typeof dependencias>;

beforeEach(async () => {
  servidor = await ServidorHistorial.iniciar();
  vista = new VistaMapaDePrueba();
  // Built after the server, because the dependencies are derived from it.
  deps = dependencias(servidor);
});

function nuevoEstado(): MapaLluviasState {
  return new MapaLluviasState(vista, deps);
}

/** Loads the programmed answer into a fresh state and gives it back. */
async function cargado(entradas: Array<Record<string, unknown>>): Promise<MapaLluviasState> {
  servidor.programar(entradas);
  const estado = nuevoEstado();
  await estado._cargarPuntos();
  return estado;
}

/**
 * Map keys come out in insertion order, so this also shows which place appeared first.
 */
const lugares = (estado: MapaLluviasState) => [...estado.registrosPorLugar.keys()];

describe('rain map: the range filter', () => {
  it('opens on the eight calendar days ending today', () => {
    const estado = nuevoEstado();
    // Both ends count: 15 March less seven days is 8 March, which makes eight days.
    expect(estado.textoRango).toBe('Rango: 08/03 al 15/03');
    expect(estado.registrosFiltrados).toEqual([]);
    expect(estado.registrosPorLugar.size).toBe(0);
  });

  // The range runs from 00:00 of the first day to the last minute of the final day.
  // leerFechaRegistro gives null for the dashed dates and the empty text, but it can read
  // "2025/03/10 10:00": day 2025 of month 3 in year 10, which carries over into the year 15 and so
  // falls outside the range.
  it.each([
    ['08/03/2025 00:00', true],
    ['07/03/2025 23:59', false],
    ['15/03/2025 23:59', true],
    ['16/03/2025 00:00', false],
    ['8/3/2025 7:05', true],
    ['10/03/2025 10:30:45', true],
    ['10/03/2025 10:30 hs', true],
    ['2025/03/10 10:00', false],
    ['2025-03-10 10:00', false],
    ['10-03-2025 10:00', false],
    ['', false],
    ['29/02/2025 10:00', false], // 1 March
    ['0/03/2025 10:00', false], // 28 February
    ['7/03/2025 24:00', true], // 8 March 00:00
    ['15/03/2025 23:60', false], // 16 March 00:00
    ['16/03/25 10:00', false], // year 25
  ])('with the initial range, %j is kept: %s', async (fecha, queda) => {
    const estado = await cargado([entrada({ fecha_registro: fecha })]);
    expect(estado.registrosFiltrados.length).toBe(queda ? 1 : 0);
  });

  // Latitude alone decides whether a position is usable: zero in any form, or no number, drops the
  // record, while longitude 0 is kept. The withdrawal stays because decodificarDepurado only acts
  // on entries that have a uuid.
  it.each([
    ['latitude 0', { latitud: 0 }, false],
    ['latitude -0', { latitud: -0 }, false],
    ['latitude "0.0" with another longitude', { latitud: '0.0', longitud: -58 }, false],
    ['latitude missing', { latitud: undefined }, false],
    ['latitude null', { latitud: null }, false],
    ['latitude not a number', { latitud: 'sur' }, false],
    ['longitude 0', { longitud: 0 }, true],
    ['a withdrawal without uuid', { tipo_operacion: 'BAJA' }, true],
    ['millimetres missing', { milimetros: undefined }, true],
  ])('a record with %s is kept: %s', async (_caso, cambios, queda) => {
    const estado = await cargado([entrada(cambios)]);
    expect(estado.registrosFiltrados.length).toBe(queda ? 1 : 0);
  });

  it('keeps exactly the days of a chosen one-day range and of a range across months', async () => {
    servidor.programar(
      [
        '09/03/2025 23:59',
        '10/03/2025 00:00',
        '10/03/2025 23:59',
        '11/03/2025 00:00',
        '31/04/2025 10:00', // 1 May
        '30/04/2025 23:59',
      ].map((fecha) => entrada({ fecha_registro: fecha })),
    );
    // Each call of _seleccionarRango takes the next range from this queue. The first one ends at
    // an earlier hour than it starts, which shows that only the calendar days count, not the
    // times.
    vista.rangos.push(
      { inicio: new Date(2025, 2, 10, 15, 0), fin: new Date(2025, 2, 10, 9, 0) },
      { inicio: new Date(2025, 4, 1), fin: new Date(2025, 4, 2) },
    );
    const estado = nuevoEstado();
    const fechas = () => estado.registrosFiltrados.map((r) => r.fecha);
    await estado._seleccionarRango();
    expect(estado.textoRango).toBe('Rango: 10/03 al 10/03');
    // Choosing a range changes the text at once but does not wait for the reload, so the filtered
    // records have to be polled for.
    await vi.waitFor(() => expect(fechas()).toEqual(['10/03/2025 00:00', '10/03/2025 23:59']));
    await estado._seleccionarRango();
    expect(estado.textoRango).toBe('Rango: 01/05 al 02/05');
    // The record is placed by its carried-over date, 1 May, yet keeps the text it was sent with.
    await vi.waitFor(() => expect(fechas()).toEqual(['31/04/2025 10:00']));
  });
});

describe('rain map: groups and markers', () => {
  it('groups by the exact place text in order of first appearance', async () => {
    const estado = await cargado([
      entrada({ lugar: 'Lote B', milimetros: 1 }),
      entrada({ lugar: 'Lote A', milimetros: 2 }),
      entrada({ lugar: 'lote a', milimetros: 3 }),
      entrada({ lugar: 'Lote A ', milimetros: 4 }),
      entrada({ lugar: 'Lote B', milimetros: 5 }),
      entrada({ lugar: '', milimetros: 6 }),
    ]);
    expect(lugares(estado)).toEqual(['Lote B', 'Lote A', 'lote a', 'Lote A ', '']);
    // Readings of one place are gathered even when others stand between them, and they keep the
    // order of the answer.
    expect(estado.registrosPorLugar.get('Lote B')!.map((r) => r.mm)).toEqual([1, 5]);
    expect(estado._crearMarcadores().map((m) => m.lugar)).toEqual(lugares(estado));
  });

  it('puts a place with readings at several spots at its first reading', async () => {
    const estado = await cargado([
      entrada({ latitud: -34.1, longitud: -58.1 }),
      entrada({ latitud: -35.2, longitud: -59.2 }),
    ]);
    expect(estado._crearMarcadores()).toMatchObject([
      { punto: { lat: -34.1, lon: -58.1 }, total: 2 },
    ]);
  });

  // The total is rounded to one decimal from its exact binary value. 0.25 is a true tie and goes
  // up to 0.3, whereas 0.15 is stored slightly below the tie and gives 0.1. The sum 0.1 + 0.2
  // carries a tiny excess that rounding removes, and a small negative total keeps its sign.
  it.each([
    [[0.1, 0.2], '0.3 mm'],
    [[12], '12.0 mm'],
    [[0.25], '0.3 mm'],
    [[0.15], '0.1 mm'],
    [[12.25], '12.3 mm'],
    [[-0.04], '-0.0 mm'],
  ])('labels readings of %j with %s', async (mm, etiqueta) => {
    const estado = await cargado(mm.map((m) => entrada({ milimetros: m })));
    expect(estado._crearMarcadores().map((m) => m.etiqueta)).toEqual([etiqueta]);
  });

  it('lists a reading unrounded in the place sheet, with its total', async () => {
    // One amount is sent as text and one as a number; both must add up, 12.25 + 12 = 24.25. The
    // sheet receives that raw total, not the one-decimal form used for marker labels.
    const estado = await cargado([entrada({ milimetros: '12.25' }), entrada({ milimetros: 12 })]);
    const [m] = estado._crearMarcadores();
    estado._mostrarDrillDown(m!.lugar, m!.registros, m!.total);
    expect(vista.hojas).toHaveLength(1);
    expect(vista.hojas[0]!.registros.map(textoMmRegistro)).toEqual(['12.25 mm', '12.0 mm']);
    expect(vista.hojas[0]!.total).toBe(24.25);
  });
});

describe('rain map: withdrawals and repeated sends', () => {
  // Withdrawals and repeats are settled over the whole answer before the range and latitude
  // filters run. Filtering first would lose a withdrawal dated 2020 and bring its reading back, or
  // let a second copy count once the first had been filtered out. In the last case "baja"
  // withdraws nothing, but its entry still goes, as a repeat of uuid "a".
  it.each([
    [
      'a withdrawn reading and its withdrawal are left out',
      [
        entrada({ uuid: 'a', milimetros: 5 }),
        entrada({ uuid: 'b', milimetros: 1 }),
        entrada({ uuid: 'a', milimetros: 5, tipo_operacion: 'BAJA' }),
      ],
      [1],
    ],
    [
      'a withdrawal listed before its reading still takes it out',
      [entrada({ uuid: 'a', tipo_operacion: 'BAJA' }), entrada({ uuid: 'a', milimetros: 5 })],
      [],
    ],
    [
      'a withdrawal outside the range still takes out a reading inside it',
      [
        entrada({ uuid: 'a', milimetros: 5 }),
        entrada({ uuid: 'a', tipo_operacion: 'BAJA', fecha_registro: '01/01/2020 00:00' }),
      ],
      [],
    ],
    [
      'a repeated uuid counts once, the first copy',
      [
        entrada({ uuid: 'a', milimetros: 5 }),
        entrada({ uuid: 'a', milimetros: 7 }),
        entrada({ uuid: 'b', milimetros: 1 }),
      ],
      [5, 1],
    ],
    [
      'a first copy outside the range still hides a later copy inside it',
      [
        entrada({ uuid: 'a', milimetros: 5, fecha_registro: '01/01/2020 00:00' }),
        entrada({ uuid: 'a', milimetros: 7 }),
        entrada({ uuid: 'b', milimetros: 1, latitud: 0 }),
        entrada({ uuid: 'b', milimetros: 2 }),
      ],
      [],
    ],
    [
      'entries without uuid are never merged nor taken out',
      [
        entrada({ uuid: '', milimetros: 2 }),
        entrada({ uuid: '', milimetros: 2 }),
        entrada({ uuid: undefined, milimetros: 3, tipo_operacion: 'BAJA' }),
      ],
      [2, 2, 3],
    ],
    [
      'only "BAJA" exactly withdraws',
      [entrada({ uuid: 'a', milimetros: 5 }), entrada({ uuid: 'a', tipo_operacion: 'baja' })],
      [5],
    ],
  ])('%s', async (_caso, entradas, mm) => {
    const estado = await cargado(entradas);
    // The amounts identify which entries survived and in what order.
    expect(estado.registrosFiltrados.map((r) => r.mm)).toEqual(mm);
  });
});

describe('rain map: loads and failures', () => {
  async function conUnaCarga(): Promise<MapaLluviasState> {
    const estado = await cargado([entrada({ lugar: 'Lote 1' })]);
    expect(lugares(estado)).toEqual(['Lote 1']);
    // Reset so that the tests count only the redraws that come after this first load.
    vista.redibujos = 0;
    return estado;
  }

  it('replaces the groups and redraws once per completed load', async () => {
    const estado = await conUnaCarga();
    servidor.programar([entrada({ lugar: 'Lote 2' })]);
    await estado._cargarPuntos();
    expect(lugares(estado)).toEqual(['Lote 2']);
    expect(vista.redibujos).toBe(1);
    expect(deps.console.lineas).toEqual([]);
  });

  it.each([500, 201, 404])('keeps everything, silently, on status %i', async (status) => {
    const estado = await conUnaCarga();
    // The body is a valid list, so the status alone must stop it from being used; even 201 is not
    // accepted.
    servidor.programar([entrada({ lugar: 'Lote 2' })], status);
    await estado._cargarPuntos();
    expect(lugares(estado)).toEqual(['Lote 1']);
    expect([vista.redibujos, deps.console.lineas]).toEqual([0, []]);
  });

  it.each([
    ['a JSON object', '{"lugar":"Lote 2"}'],
    ['text that is no JSON', 'Fatal error'],
    ['an element that is no object', '["Lote 2"]'],
  ])('keeps everything and writes the error line for %s', async (_caso, cuerpo) => {
    const estado = await conUnaCarga();
    // Sets the raw body, which allows answers that are not a list of entries.
    servidor.cuerpo = cuerpo;
    await estado._cargarPuntos();
    expect(lugares(estado)).toEqual(['Lote 1']);
    expect(vista.redibujos).toBe(0);
    expect(deps.console.lineas).toHaveLength(1);
    // The \S requires some error text after the prefix.
    expect(deps.console.lineas[0]).toMatch(/^⚠️ Error: \S/);
  });

  it('writes the error line when no server answers', async () => {
    // Relies on nothing listening at this local port, so that the connection fails.
    const estado = new MapaLluviasState(vista, { ...deps, urlServidor: 'http://127.0.0.1:9' });
    await estado._cargarPuntos();
    expect(deps.console.lineas).toEqual([expect.stringMatching(/^⚠️ Error: /)]);
  });

  it('writes the error line when the answer does not come within the limit', async () => {
    const estado = await conUnaCarga();
    // The answer is held back, so only the 100 ms limit of the second state can end its load.
    // Releasing it afterwards must not add another error line.
    servidor.retener = true;
    const conLimite = new MapaLluviasState(vista, { ...deps, limiteMs: 100 });
    await conLimite._cargarPuntos();
    servidor.soltar();
    expect(deps.console.lineas).toEqual([expect.stringMatching(/^⚠️ Error: Timeout/)]);
    expect(lugares(estado)).toEqual(['Lote 1']);
  });

  it('changes and writes nothing when the answer arrives after the screen closed', async () => {
    const estado = await conUnaCarga();
    servidor.retener = true;
    servidor.cuerpo = '{"no":"list"}';
    // The first load has already made requests, so later ones are counted from here.
    const antes = servidor.pedidos;
    const fallida = estado._cargarPuntos();
    servidor.programar([entrada({ lugar: 'Lote 2' })]);
    const buena = estado._cargarPuntos();
    // Both requests must have reached the server before dispose; otherwise the test would not
    // cover answers still under way when the screen closes.
    await servidor.esperarPedidos(antes + 2);
    estado.dispose();
    servidor.soltar();
    // Loads cut off by dispose still have to resolve, since a rejection would fail the test here.
    await Promise.all([fallida, buena]);
    expect(lugares(estado)).toEqual(['Lote 1']);
    expect([vista.redibujos, deps.console.lineas]).toEqual([0, []]);
  });
});

describe('rain map: choosing the range', () => {
  it('offers 1 January 2020 to today with the current range selected', async () => {
    const estado = nuevoEstado();
    const actual = estado.rango;
    await estado._seleccionarRango();
    expect(vista.pedidosDeRango).toEqual([
      { primera: new Date(2020, 0, 1), ultima: new Date(2025, 2, 15), inicial: actual },
    ]);
  });

  it('does nothing when cancelled', async () => {
    const estado = nuevoEstado();
    const antes = servidor.pedidos;
    // With no range queued, the view answers as if the dialog had been cancelled.
    await estado._seleccionarRango();
    // Leaves time for an unwanted reload to show up as a request.
    await pausa();
    expect(estado.textoRango).toBe('Rango: 08/03 al 15/03');
    expect([servidor.pedidos - antes, vista.redibujos]).toEqual([0, 0]);
  });

  it('reloads when the same range is confirmed again', async () => {
    const estado = nuevoEstado();
    // A copy with equal dates: confirming is enough to reload, whether or not the range differs.
    vista.rangos.push({ ...estado.rango });
    const antes = servidor.pedidos;
    await estado._seleccionarRango();
    await servidor.esperarPedidos(antes + 1);
    expect(estado.textoRango).toBe('Rango: 08/03 al 15/03');
    // A lower bound, because the redraw for the finished load may or may not have happened by now.
    expect(vista.redibujos).toBeGreaterThanOrEqual(1);
  });

  it('shows the new range at once and filters by the range in force when the answer arrives', async () => {
    servidor.programar([
      entrada({ lugar: 'Marzo', fecha_registro: '10/03/2025 08:00' }),
      entrada({ lugar: 'Enero', fecha_registro: '10/01/2025 08:00' }),
    ]);
    servidor.retener = true;
    const estado = nuevoEstado();
    const antes = servidor.pedidos;
    const primera = estado._cargarPuntos();
    // The first request has to be under way with the March range before January is chosen.
    await servidor.esperarPedidos(antes + 1);
    vista.rangos.push({ inicio: new Date(2025, 0, 1), fin: new Date(2025, 0, 31) });
    await estado._seleccionarRango();
    expect(estado.textoRango).toBe('Rango: 01/01 al 31/01');
    expect(vista.redibujos).toBe(1);
    await servidor.esperarPedidos(antes + 2);
    servidor.soltar();
    await primera;
    // One redraw came from choosing the range, and each of the two released loads adds one, which
    // makes three.
    await vi.waitFor(() => expect(vista.redibujos).toBe(3));
    // The first load began under the March range, yet its answer is filtered by January as well,
    // so "Marzo" must not appear.
    expect(lugares(estado)).toEqual(['Enero']);
  });
});

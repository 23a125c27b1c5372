/*
 * Runs the summary report from request to cards against a programmable history server. Each test
 * sets the server's answer, awaits the load, then looks at the groups, the redraws and the console
 * lines. The server, dependencies, redraw log and state are shared variables rebuilt before every
 * test. The last two cases close the screen while a load is pending.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ServidorHistorial, dependencias, entrada } from '../testing/history';
import { textoMmRegistro } from '../history/history-common';
import { ReporteState } from './reporte-state';

let servidor: ServidorHistorial;
let deps: ReturnType<typeof dependencias>;
let redibujos: number[];
let estado: ReporteState;

// The dependencies are built from the started server, so it comes first. The redraw callback reads
// estado only when called, which works because the constructor does not redraw.
beforeEach(async () => {
  servidor = await ServidorHistorial.iniciar();
  deps = dependencias(servidor);
  redibujos = [];
  // each redraw notes whether the spinner would still show
  estado = new ReporteState({ redraw: () => redibujos.push(estado.cargando ? 1 : 0) }, deps);
});

/**
 * Awaits _fetchDatos directly, since iniciar discards the promise and a test could not tell when
 * the load had ended.
 */
async function cargado(entradas: Array<Record<string, unknown>>): Promise<ReporteState> {
  servidor.programar(entradas);
  await estado._fetchDatos();
  return estado;
}

const tarjetas = (e: ReporteState) => e.grupos().map((g) => [g.lugar, g.textoTotal]);

describe('summary report', () => {
  it('lists every place with its total, in order of first appearance, after loading', async () => {
    expect([estado.cargando, estado.registrosPorLugar.size]).toEqual([true, 0]);
    // Names are compared exactly, so "Zeta", "zeta" and "Zeta " make three cards. The first adds
    // 0.1 and 0.2 to 0.30000000000000004, shown as 0.3; "Doce" sends its millimetres as text.
    await cargado([
      entrada({ lugar: 'Zeta', milimetros: 0.1 }),
      entrada({ lugar: 'Alfa', milimetros: 12 }),
      entrada({ lugar: 'Zeta', milimetros: 0.2 }),
      entrada({ lugar: 'zeta', milimetros: 0.25 }),
      entrada({ lugar: 'Zeta ', milimetros: 0.15 }),
      entrada({ lugar: 'Doce', milimetros: '12.25' }),
    ]);
    expect(tarjetas(estado)).toEqual([
      ['Zeta', '0.3 mm'],
      ['Alfa', '12.0 mm'],
      ['zeta', '0.3 mm'],
      ['Zeta ', '0.1 mm'],
      ['Doce', '12.3 mm'],
    ]);
    // Reading registros is what builds the list. The single reading keeps 12.25 while its card's
    // total rounds to 12.3.
    expect(estado.grupos()[4]!.registros.map(textoMmRegistro)).toEqual(['12.25 mm']);
    // grouped and redrawn with the spinner still on, then the spinner goes with a second redraw
    expect([estado.cargando, redibujos]).toEqual([false, [1, 0]]);
    expect(deps.console.lineas).toEqual([]);
  });

  // Only a missing or null place gets the substitute name; an empty one stays a group of its own.
  // A withdrawal without uuid has nothing to cancel and is counted like a reading.
  it.each([
    ['no place', { lugar: undefined }, 'Sin nombre'],
    ['a null place', { lugar: null }, 'Sin nombre'],
    ['an empty place', { lugar: '' }, ''],
    ['latitude 0', { latitud: 0, longitud: 0 }, 'Lote 1'],
    ['a date in any form', { fecha_registro: 'ayer' }, 'Lote 1'],
    ['a date of years ago', { fecha_registro: '01/01/2019 00:00' }, 'Lote 1'],
    ['a withdrawal without uuid', { tipo_operacion: 'BAJA' }, 'Lote 1'],
  ])('counts and lists an entry with %s', async (_caso, cambios, lugar) => {
    await cargado([entrada({ milimetros: 2, ...cambios })]);
    expect(tarjetas(estado)).toEqual([[lugar, '2.0 mm']]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['no number', 'mucho'],
  ])('lists millimetres that are %s as 0.0 mm, adding nothing', async (_caso, mm) => {
    await cargado([entrada({ milimetros: 3 }), entrada({ milimetros: mm })]);
    expect(estado.grupos()[0]!.registros.map(textoMmRegistro)).toEqual(['3.0 mm', '0.0 mm']);
    expect(tarjetas(estado)).toEqual([['Lote 1', '3.0 mm']]);
  });

  // A withdrawal removes its uuid altogether: of 5, 1 and the withdrawn 5, only the 1 remains,
  // with nothing negative added. Entries lacking a uuid cannot be matched with each other, so
  // equal ones still add up to 10.
  it.each([
    [
      'a withdrawn reading and its withdrawal are left out',
      [
        entrada({ uuid: 'a', milimetros: 5 }),
        entrada({ uuid: 'b', milimetros: 1 }),
        entrada({ uuid: 'a', milimetros: 5, tipo_operacion: 'BAJA' }),
      ],
      '1.0 mm',
    ],
    [
      'a repeated uuid counts once',
      [entrada({ uuid: 'a', milimetros: 5 }), entrada({ uuid: 'a', milimetros: 5 })],
      '5.0 mm',
    ],
    [
      'entries without uuid all count',
      [entrada({ milimetros: 5 }), entrada({ uuid: null, milimetros: 5 })],
      '10.0 mm',
    ],
  ])('%s', async (_caso, entradas, total) => {
    await cargado(entradas);
    expect(tarjetas(estado)).toEqual([['Lote 1', total]]);
  });

  it.each([500, 204])(
    'shows an empty report without a console line on status %i',
    async (status) => {
      // A valid entry is programmed along with the status, so the empty report comes from the
      // status and not from an empty list.
      servidor.programar([entrada()], status);
      await estado._fetchDatos();
      expect([estado.cargando, estado.registrosPorLugar.size, deps.console.lineas]).toEqual([
        false,
        0,
        [],
      ]);
      // One redraw with the spinner off: _mostrarReporte did not run, as it would have logged a 1
      // first.
      expect(redibujos).toEqual([0]);
    },
  );

  it.each([
    ['a JSON object', '{"lugar":"Lote 1"}'],
    ['text that is no JSON', '<html>'],
    ['an element that is no object', '[1]'],
  ])('writes the report error line and shows an empty report for %s', async (_caso, cuerpo) => {
    servidor.cuerpo = cuerpo;
    await estado._fetchDatos();
    expect([estado.cargando, estado.registrosPorLugar.size]).toEqual([false, 0]);
    // The pattern demands some error text after the prefix but leaves its wording open.
    expect(deps.console.lineas).toEqual([expect.stringMatching(/^⚠️ Error en reporte: \S/)]);
  });

  it('changes and writes nothing when the answer arrives after the screen closed', async () => {
    servidor.retener = true;
    servidor.programar([entrada()]);
    // Counted before the load starts, so the wait below ends on this load's own request. Closing
    // must fall between that request and the release of its answer.
    const antes = servidor.pedidos;
    const carga = estado._fetchDatos();
    await servidor.esperarPedidos(antes + 1);
    estado.dispose();
    servidor.soltar();
    await carga;
    // The spinner flag stays true because _fetchDatos returns before its closing lines once the
    // screen is closed.
    expect([estado.cargando, estado.registrosPorLugar.size, redibujos]).toEqual([true, 0, []]);
    expect(deps.console.lineas).toEqual([]);
  });

  it('writes nothing for a failure that ends after the screen closed', async () => {
    const cerrado = new ReporteState(
      { redraw: () => redibujos.push(9) },
      { ...deps, urlServidor: 'http://127.0.0.1:9' },
    );
    // _fetchDatos runs up to its first await and hands back control, so dispose takes effect
    // before the failure is handled. A 9 in the redraw log would betray this instance.
    const carga = cerrado._fetchDatos();
    cerrado.dispose();
    await carga;
    expect([redibujos, deps.console.lineas]).toEqual([[], []]);
  });
});

/*
 * Holds `AgrupacionReporte`, which groups a report straight from the raw answer, to the result of
 * the long route: decode and mend every entry, then group the records. One large mixed list goes
 * through both routes and must give the same places, totals and readings, also after `reporteDe`
 * packs it and `ReporteState` reads it back. Short lists written by hand then pin the order and
 * totals around withdrawals.
 */
import { describe, expect, it } from 'vitest';
import { entrada } from '../testing/history';
import { decodificarEntradaReporte } from './decode-report';
import { agruparPorLugar, decodificarDepurado, sumarMm } from './history-common';
import { ReporteState } from '../report/reporte-state';
import { reporteDe } from './background-work';
import { AgrupacionReporte } from './report-groups';
import { deUnaVez } from './slices';

/** A history with everything the mends and the grouping must get right, in a few thousand entries. */
function historialMezclado(n: number): Array<Record<string, unknown>> {
  const lista: Array<Record<string, unknown>> = [];
  const lugares = ['Lote 1', 'lote 1', 'Lote 1 ', '', null, undefined, 7, 'Ñandú'];
  const mms: unknown[] = [0.1, '0.2', 'mucho', null, undefined, 12.25, '1e1', -0];
  for (let i = 0; i < n; i++) {
    // `u-3` comes at 3, 703, 1403 and on, and only entry 3 counts. `u-5` is withdrawn at 4205,
    // which must also take out entry 5, read four steps earlier.
    lista.push(
      entrada({
        uuid: i % 13 === 0 ? '' : i % 17 === 0 ? null : `u-${i % 700}`,
        lugar: lugares[i % lugares.length],
        milimetros: mms[(i * 7) % mms.length],
        tipo_operacion: i % 29 === 0 ? 'BAJA' : i % 31 === 0 ? 'baja' : 'ALTA',
      }),
    );
  }
  return lista;
}

describe("report's groups from the raw answer", () => {
  it('agree with decoding everything, mending and grouping the records', () => {
    const lista = historialMezclado(5_000);
    const esperado = agruparPorLugar(decodificarDepurado(lista, decodificarEntradaReporte));
    // At 1,024 entries a step, 5,000 entries need five steps for each of the two passes, so the
    // state kept between steps is tested too.
    const grupos = deUnaVez(new AgrupacionReporte(lista));
    // Compared as arrays because the order of the groups matters, and equality of maps would
    // ignore it.
    expect([...grupos.keys()]).toEqual([...esperado.keys()]);
    for (const [lugar, registros] of esperado) {
      const grupo = grupos.get(lugar)!;
      // Exact equality on purpose: floating-point sums depend on the order of adding, so both
      // routes must add in list order.
      expect(grupo.total).toBe(sumarMm(registros));
      expect(grupo.registros).toEqual(registros);
    }
    // and packed for the screen's thread, read back card by card
    const estado = new ReporteState({ redraw: () => undefined }, {} as never);
    // The clone keeps plain data but no class prototypes, so the packed report must be readable
    // without its methods.
    estado._mostrarReporte(structuredClone(reporteDe(lista)));
    expect(estado.grupos().map((g) => [g.lugar, g.total, g.registros])).toEqual(
      [...esperado].map(([lugar, registros]) => [lugar, sumarMm(registros), registros]),
    );
  });

  it.each([
    [
      'a place whose first entry is withdrawn comes where its first standing entry is',
      [
        entrada({ uuid: 'a', lugar: 'X', milimetros: 1 }),
        entrada({ uuid: 'b', lugar: 'Y', milimetros: 2 }),
        entrada({ uuid: 'c', lugar: 'X', milimetros: 3 }),
        entrada({ uuid: 'a', lugar: 'X', tipo_operacion: 'BAJA' }),
      ],
      [
        ['Y', 2],
        ['X', 3],
      ],
    ],
    [
      'a place with every entry withdrawn is no card',
      [
        entrada({ uuid: 'a', lugar: 'X', milimetros: 1 }),
        entrada({ uuid: 'b', lugar: 'Y', milimetros: 2 }),
        entrada({ uuid: 'a', lugar: 'Z', tipo_operacion: 'BAJA' }),
      ],
      [['Y', 2]],
    ],
    [
      'a withdrawal before its reading still takes it out, and its repeats',
      [
        entrada({ uuid: 'a', tipo_operacion: 'BAJA' }),
        entrada({ uuid: 'a', milimetros: 1 }),
        entrada({ uuid: 'a', milimetros: 1 }),
        entrada({ milimetros: 0.1 }),
        entrada({ milimetros: 0.2 }),
      ],
      [['Lote 1', 0.1 + 0.2]],
    ],
  ])('%s', (_caso, lista, esperado) => {
    // In the first case the withdrawal pass notes `a`, so positions 0 and 3 are skipped; Y opens
    // the first group at position 1 and X the second at position 2.
    const grupos = deUnaVez(new AgrupacionReporte(lista));
    expect([...grupos.values()].map((g) => [g.lugar, g.total])).toEqual(esperado);
  });
});

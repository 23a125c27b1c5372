/*
 * Drives the home menu's timing against a fake drawer and test timers, so order and delay are
 * checked without a browser. The fake callbacks write their names into one list, and the tests
 * compare that list after advancing the clock. A pushed screen stays open until the test closes
 * it, which lets the idle wait and the screen's closing race in either order.
 */
import { describe, expect, it } from 'vitest';
import type { Momentos } from '../platform/types';
import { TemporizadoresDePrueba } from '../testing/clock';
import { ESPERA_CIERRE_CAJON_MS, MenuHistorial, type DestinoMenu } from './menu-historial';

/**
 * The menu over test timers: a frame is drawn 16 ms after it is asked for, and the phone is idle
 * only when `inactivoEn` ms have passed (never before the idle deadline when it is Infinity).
 */
function armar(inactivoEn = Infinity) {
  const t = new TemporizadoresDePrueba();
  const momentos: Momentos = {
    trasDibujar: (paso) => void t.setTimeout(paso, 16),
    // The earlier of the two wins: with 300 and a 2000 ms deadline the step runs at 300, with
    // Infinity at 2000.
    enReposo: (paso, plazoMs) => void t.setTimeout(paso, Math.min(inactivoEn, plazoMs)),
  };
  const pasos: string[] = [];
  let abierto = false;
  const cierres: Array<() => void> = [];
  const menu = new MenuHistorial({
    momentos,
    cajon: {
      abierto: () => abierto,
      abrir: () => ((abierto = true), pasos.push('abrir')),
      cerrar: () => ((abierto = false), pasos.push('cerrar')),
      ceder: () => ((abierto = false), pasos.push('ceder')),
    },
    preparar: () => pasos.push('preparar'),
    anticipar: (d) => pasos.push(`anticipar ${d}`),
    empujar: (d: DestinoMenu) => {
      pasos.push(`empujar ${d}`);
      // Left pending on purpose: the menu takes its settling as the screen having closed.
      return new Promise<void>((listo) => cierres.push(listo));
    },
  });
  // Closes the oldest open screen; with none left it does nothing.
  return { t, menu, pasos, cerrarPantalla: () => cierres.shift()?.() };
}

describe('the home menu', () => {
  it.each([
    [true, ['abrir', 'preparar']],
    [false, []],
  ])(
    'asked to open (%s) while closed: opens and gets the history screens ready',
    (abrir, pasos) => {
      const m = armar();
      m.menu.cambiar(abrir);
      expect(m.pasos).toEqual(pasos);
    },
  );

  it('asked to open while open does nothing more; asked to close, closes with its entry', () => {
    const m = armar();
    m.menu.cambiar(true);
    m.menu.cambiar(true);
    m.menu.cambiar(false);
    m.menu.cambiar(false);
    expect(m.pasos).toEqual(['abrir', 'preparar', 'cerrar']);
  });

  it('a choice sends at the tap, pushes after the frame, closes the drawer when idle, once', async () => {
    const m = armar(300);
    m.menu.cambiar(true);
    m.menu.elegir('mapa');
    m.menu.elegir('reporte'); // a bounced second tap
    // The first two steps, abrir and preparar, belong to opening the menu and are cut off.
    expect(m.pasos.slice(2)).toEqual(['anticipar mapa']);
    await m.t.avanzar(16);
    expect(m.pasos.slice(2)).toEqual(['anticipar mapa', 'empujar mapa']);
    // The idle wait starts at the push, at 16 ms, so it ends at 316; this stops at 315.
    await m.t.avanzar(299);
    expect(m.pasos).not.toContain('ceder');
    await m.t.avanzar(1);
    m.cerrarPantalla();
    await m.t.avanzar(0);
    expect(m.pasos.slice(2)).toEqual(['anticipar mapa', 'empujar mapa', 'ceder']);
  });

  it.each([
    ['the chosen screen closes first', 100, 'pantalla'],
    ['the phone is never idle: the deadline closes it', ESPERA_CIERRE_CAJON_MS, 'plazo'],
  ])('%s', async (_caso, ms, quien) => {
    const m = armar();
    m.menu.cambiar(true);
    m.menu.elegir('reporte');
    await m.t.avanzar(16 + ms);
    if (quien === 'pantalla') m.cerrarPantalla();
    // In the first case this passes the deadline still pending from the push, which must not close
    // the drawer again.
    await m.t.avanzar(quien === 'pantalla' ? ESPERA_CIERRE_CAJON_MS : 0);
    m.cerrarPantalla();
    await m.t.avanzar(0);
    expect(m.pasos.filter((p) => p === 'ceder')).toEqual(['ceder']);
    // the drawer closed: the menu takes a new choice
    m.menu.elegir('mapa');
    await m.t.avanzar(16);
    expect(m.pasos.at(-1)).toBe('empujar mapa');
  });
});

/*
 * Covers signing in and out through PanelState, and how a lost session or an unreachable collector
 * shows up in the shell and in a view. The tests share one console but can use separate API
 * clients: a new one for a visitor without a session, or the console's own one, already signed in.
 * Tests that end the shared session or stop a collector must restore it or use their own console,
 * and the wrong-password test runs last because it affects later sign-ins.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CLAVE_OPERADOR,
  consolaDePrueba,
  OPERADOR,
  VistaPanelDePrueba,
  type ConsolaDePrueba,
} from '../testing/consola';
import { PanelState } from './panel-state';
import { TelefonosState } from './telefonos-state';

let consola: ConsolaDePrueba;
beforeAll(async () => {
  consola = await consolaDePrueba(new Date(2025, 2, 31, 9));
});
afterAll(() => consola.cerrar());

/** Started, with its first question to the collector answered. */
async function iniciado(estado: PanelState): Promise<void> {
  estado.iniciar();
  // Undefined means that the question is still open, so the wait ends with either a name or null.
  await vi.waitFor(() => expect(estado.operador).not.toBeUndefined());
}

/**
 * The default is evaluated at each call, so every panel made without an argument gets its own new
 * client.
 */
function panel(api = consola.clienteNuevo()) {
  const vista = new VistaPanelDePrueba();
  const estado = new PanelState(vista, { ...consola.deps, api });
  return { estado, vista };
}

describe('signing in', () => {
  it('without a session shows the sign-in form and no failure', async () => {
    const { estado } = panel();
    expect(estado.operador).toBeUndefined();
    await iniciado(estado);
    expect([estado.operador, estado.error]).toEqual([null, null]);
  });

  it('with the name typed with blanks around it, then shows the summary', async () => {
    const { estado } = panel();
    // Moves away from the initial view first; otherwise finding "resumen" afterwards would not
    // prove that signing in sets it.
    estado.mostrar('lugares');
    await estado.entrar(` ${OPERADOR} `, CLAVE_OPERADOR);
    expect([estado.operador, estado.error, estado.ocupado, estado.vista]).toEqual([
      OPERADOR,
      null,
      false,
      'resumen',
    ]);
  });

  it('a session ended elsewhere sends any view back to the sign-in form, saying so', async () => {
    // The shell and the view below must share this client: the shell's session-lost callback is
    // set on it, and the view's failed call triggers it.
    const { estado } = panel(consola.api);
    await iniciado(estado);
    expect(estado.operador).toBe(OPERADOR);
    // the operator signs out (another tab); the next call of a view finds no session
    await consola.api.salir();
    const telefonos = new TelefonosState(new VistaPanelDePrueba(), consola.deps);
    await telefonos.cargar();
    expect([estado.operador, estado.error]).toEqual([null, 'La sesión terminó: vuelva a entrar.']);
    expect(telefonos.error).toBe('Hace falta iniciar sesión.');
    // Signs the shared client in again for whatever runs after this test.
    await consola.api.entrar(OPERADOR, CLAVE_OPERADOR);
  });

  it('says when the collector cannot be reached, and a disposed state draws nothing more', async () => {
    // A console of its own, so that stopping its collector leaves the shared one running.
    const otra = await consolaDePrueba(new Date(2025, 2, 31, 9));
    try {
      await otra.detener();
      const caida = new PanelState(new VistaPanelDePrueba(), otra.deps);
      await iniciado(caida);
      expect([caida.operador, caida.error]).toEqual([null, 'No se pudo hablar con el collector.']);

      const vista = new VistaPanelDePrueba();
      const cerrada = new TelefonosState(vista, otra.deps);
      // The load is deliberately not awaited: the state is disposed while the call is in flight.
      // The redraw count taken after that must not grow, although the error is still recorded.
      const carga = cerrada.cargar();
      cerrada.dispose();
      const dibujos = vista.redibujos;
      await carga;
      expect([vista.redibujos, cerrada.error]).toEqual([
        dibujos,
        'No se pudo hablar con el collector.',
      ]);
    } finally {
      await otra.cerrar();
    }
  });

  // last: a wrong password slows the next sign-ins down
  it('refuses a wrong password, then slows a quick repeat', async () => {
    const { estado } = panel();
    await iniciado(estado);
    await estado.entrar(OPERADOR, 'no es la clave');
    expect([estado.operador, estado.error]).toEqual([null, 'Nombre o contraseña incorrectos.']);
    // The password is right this time, yet the attempt is refused because it follows a failure too
    // closely.
    await estado.entrar(OPERADOR, CLAVE_OPERADOR);
    expect(estado.operador).toBeNull();
    expect(estado.error).toMatch(/^Demasiados intentos fallidos: espere \d+ s\.$/);
  });
});

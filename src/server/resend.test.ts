/*
 * Drives the automatic resend through its three triggers (start, network event, retry timer)
 * against a local HTTP server and a test phone's pending file. Time does not pass by itself for
 * the retry schedule: the tests fire its timer by hand and read the waits it asked for. Because
 * resends run in the background, a test first takes a promise for the next timer or the next
 * change, then triggers the resend, then awaits that promise. The server's count of requests shows
 * whether passes were joined, queued or repeated.
 */
import { describe, expect, it } from 'vitest';
import { ManualNetworkEvents } from '../testing/doubles';
import type { NetworkEvents, Timers } from '../platform/types';
import { ALTA, Lluvia } from '../records';
import { ESPERA_MAXIMA_MS, PRIMERA_ESPERA_MS, ReenvioAutomatico } from './resend';
import { compuerta, iniciarServidor, type Contestacion } from '../testing/test-server';
import { nuevoTelefono } from '../testing/phone';
import { RUTA_ENVIO, SyncService } from './sync-service';

/**
 * Readings that differ in their uuid alone. The text brings its own line end, so `linea('A') +
 * linea('B')` is a file of two lines.
 */
const linea = (uuid: string) =>
  new Lluvia(
    uuid,
    'AB1C.X7',
    '05/03/2025 07:30',
    'Lote Norte',
    12.5,
    -34.6,
    -58.4,
    ALTA,
  ).toCsvLine();

/** Timers the test fires by hand; each arming is remembered with its wait. */
class TimersManuales implements Timers {
  private siguiente = 1;
  /**
   * Timers waiting now: firing or clearing one removes it.
   */
  readonly armados = new Map<number, { fn: () => void; ms: number }>();
  /**
   * Every wait ever asked for, kept after the timer is fired or cleared. An empty list therefore
   * proves that no timer was armed at all.
   */
  readonly esperas: number[] = [];
  private alArmar: ((ms: number) => void)[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.siguiente++;
    this.armados.set(id, { fn, ms });
    this.esperas.push(ms);
    // `splice(0)` empties the list, so a waiter hears of one arming only. The awaiting test goes
    // on in a later microtask, when the code that armed the timer has already stored its id.
    for (const avisar of this.alArmar.splice(0)) avisar(ms);
    return id;
  }
  /** Resolves with the wait of the next timer armed. */
  proximoArmado(): Promise<number> {
    // Has to be called before the step that arms the timer; called afterwards, it would wait for
    // the following one.
    return new Promise((r) => this.alArmar.push(r));
  }
  clearTimeout(id: unknown): void {
    this.armados.delete(id as number);
  }
  /** Fires the one armed timer. */
  disparar(): void {
    // Fails the test unless exactly one timer is waiting, which also checks that the resend does
    // not pile them up.
    expect(this.armados.size).toBe(1);
    const [[id, { fn }]] = this.armados;
    this.armados.delete(id);
    fn();
  }
}

/** Network events that count their listeners. */
class RedObservada implements NetworkEvents {
  readonly manual = new ManualNetworkEvents();
  oyentes = 0;
  escuchar(alVolver: () => void): () => void {
    const dejar = this.manual.escuchar(alVolver);
    this.oyentes++;
    // There is no guard against a second call: it would take the count to -1, so the count also
    // shows whether `dispose` stops listening just once.
    return () => {
      this.oyentes--;
      dejar();
    };
  }
}

async function preparar(pendientes: string | null, contestacion: () => Contestacion) {
  const t = await nuevoTelefono();
  if (pendientes !== null) await t.escribirPendientes(pendientes);
  // The answer is asked for through a function, so a test can change what the server says between
  // requests by assigning its `contestar`.
  const s = await iniciarServidor(() => contestacion());
  const sync = new SyncService(s.url + RUTA_ENVIO, {
    fetch: t.plataforma.fetch,
    timers: t.plataforma.timers,
    console: t.plataforma.console,
    limiteMs: 2_000,
  });
  // These timers serve the retry schedule alone. The request time limit runs on the phone's own
  // timers, so firing a retry by hand does not cut a request short.
  const timers = new TimersManuales();
  const red = new RedObservada();
  let cambios = 0;
  let alCambiar = () => undefined as void;
  // Gives a promise for the next change. Take it before triggering the resend; a second call
  // replaces the first resolver, whose promise then stays open.
  const cambio = () => new Promise<void>((r) => (alCambiar = r));
  const reenvio = new ReenvioAutomatico(sync, t.storage, {
    network: red,
    timers,
    alCambiar: () => {
      cambios++;
      alCambiar();
    },
  });
  return { t, s, timers, red, reenvio, cambios: () => cambios, cambio };
}

const acepta = (): Contestacion => ({ cuerpo: 'OK' });
const rechaza = (): Contestacion => ({ status: 500 });

describe('ReenvioAutomatico', () => {
  it('resends at start; an emptied file arms no timer', async () => {
    const { t, timers, reenvio, cambios } = await preparar(linea('A'), acepta);
    await reenvio.iniciar();
    expect(await t.leerPendientes()).toBeNull();
    expect(cambios()).toBe(1);
    expect(timers.esperas).toEqual([]);
    reenvio.dispose();
  });

  it('retries after 1 min, doubling while lines remain, at most 30 min, then starts over', async () => {
    let contestar = rechaza;
    const p = await preparar(linea('A'), () => contestar());
    await p.reenvio.iniciar();
    // One request at start and seven from the timer make the eight below. The waits double from
    // 60,000 to 960,000; the next would be 1,920,000 and is held at 1,800,000.
    for (let i = 0; i < 7; i++) {
      const armado = p.timers.proximoArmado();
      p.timers.disparar();
      await armado;
    }
    expect(p.s.recibidas).toHaveLength(8);
    expect(p.timers.esperas).toEqual([
      60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000,
    ]);
    expect(ESPERA_MAXIMA_MS).toBe(1_800_000);
    // Nothing was delivered in eight passes, so nobody was told to redraw.
    expect(p.cambios()).toBe(0);

    contestar = acepta;
    const vaciado = p.cambio();
    p.timers.disparar();
    // The change is announced after the schedule is settled, so the empty file and the cleared
    // timer can be checked right away.
    await vaciado;
    expect(await p.t.leerPendientes()).toBeNull();
    expect(p.timers.armados.size).toBe(0);

    // a later failure starts the schedule again from the first wait
    contestar = rechaza;
    await p.t.escribirPendientes(linea('B'));
    expect(await p.reenvio.enviar(linea('B'))).toBe(false);
    expect([...p.timers.armados.values()].map((a) => a.ms)).toEqual([PRIMERA_ESPERA_MS]);
    p.reenvio.dispose();
  });

  it('resends when the network comes back, and clears the timer once the file is empty', async () => {
    let contestar = rechaza;
    const p = await preparar(linea('A') + linea('B'), () => contestar());
    await p.reenvio.iniciar();
    expect(p.timers.armados.size).toBe(1);

    contestar = acepta;
    const vaciado = p.cambio();
    p.red.manual.disparar();
    await vaciado;
    expect(await p.t.leerPendientes()).toBeNull();
    expect(p.timers.armados.size).toBe(0);
    // Two lines refused at start and the same two accepted after the event.
    expect(p.s.recibidas).toHaveLength(4);
    p.reenvio.dispose();
  });

  it('never runs two resends at once: events and the timer during one join it', async () => {
    const abierto = compuerta();
    let contestar = rechaza;
    const p = await preparar(linea('A') + linea('B'), () => contestar());
    await p.reenvio.iniciar();
    expect(p.s.recibidas).toHaveLength(2);

    contestar = () => ({ cuerpo: 'OK', cuando: abierto.abierta });
    const vaciado = p.cambio();
    p.red.manual.disparar();
    // Waits until the third request is at the server, so the events and the timer below surely
    // fall inside a running resend.
    await p.s.hastaRecibir(3);
    p.red.manual.disparar();
    p.timers.disparar();
    p.red.manual.disparar();
    abierto.abrir();
    await vaciado;
    // Two requests at start and one for each line in the held pass. The events did queue another
    // pass, but it finds the file empty and sends nothing.
    expect(p.s.recibidas).toHaveLength(4);
    expect(p.cambios()).toBe(1);
    p.reenvio.dispose();
  });

  it('a network event during a resend asks for one more pass right after it, at most one', async () => {
    const colgada = compuerta();
    // the first request hangs while the network is down, then fails; later ones go through
    let contestar = (): Contestacion => ({ status: 503, cuando: colgada.abierta });
    const p = await preparar(linea('A'), () => contestar());
    const primera = p.reenvio.iniciar();
    await p.s.hastaRecibir(1);

    // Changed once the first request is in, so that one keeps its 503 and the next gets the OK.
    contestar = acepta;
    p.red.manual.disparar();
    p.red.manual.disparar();
    const vaciado = p.cambio();
    colgada.abrir();
    // `iniciar` resolves with the first pass and does not wait for the queued one; the delivery is
    // seen through `vaciado`.
    await primera;
    await vaciado;
    expect(await p.t.leerPendientes()).toBeNull();
    // one queued pass: the line went once more, and no retry waits for a minute
    expect(p.s.recibidas).toHaveLength(2);
    expect(p.timers.armados.size).toBe(0);
    p.reenvio.dispose();
  });

  it('enviar keeps a refused line in the outbox and arms the timer', async () => {
    const p = await preparar(null, rechaza);
    await p.reenvio.iniciar();
    expect(p.s.recibidas).toEqual([]);
    // `enviar` does not write the line itself: it has to be in the pending file beforehand.
    await p.t.escribirPendientes(linea('A'));
    expect(await p.reenvio.enviar(linea('A'))).toBe(false);
    expect(await p.t.leerPendientes()).toBe(linea('A'));
    expect([...p.timers.armados.values()].map((a) => a.ms)).toEqual([60_000]);

    // a second refused line keeps the timer that is armed
    await p.t.storage.agregarPendiente(linea('B'));
    expect(await p.reenvio.enviar(linea('B'))).toBe(false);
    // Still one arming, so the second refusal neither restarts the running wait nor doubles the
    // next one.
    expect(p.timers.esperas).toEqual([60_000]);
    expect(await p.t.leerPendientes()).toBe(linea('A') + linea('B'));
    p.reenvio.dispose();
  });

  it('enviar takes a delivered line out of the outbox and arms no timer', async () => {
    const p = await preparar(null, acepta);
    await p.reenvio.iniciar();
    await p.t.escribirPendientes(linea('A'));
    expect(await p.reenvio.enviar(linea('A'))).toBe(true);
    expect(await p.t.leerPendientes()).toBeNull();
    expect(p.timers.esperas).toEqual([]);
    // Sending a line adds no listener to the one `iniciar` set.
    expect(p.red.oyentes).toBe(1);
    p.reenvio.dispose();
  });

  it('dispose stops listening and clears the timer, and may be called twice', async () => {
    const p = await preparar(linea('A'), rechaza);
    await p.reenvio.iniciar();
    expect(p.red.oyentes).toBe(1);
    expect(p.timers.armados.size).toBe(1);
    p.reenvio.dispose();
    // The second call finds the listener and the timer already let go; the count must stay at 0.
    p.reenvio.dispose();
    expect(p.red.oyentes).toBe(0);
    expect(p.timers.armados.size).toBe(0);
  });
});

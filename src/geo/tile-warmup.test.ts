/*
 * Runs CalentadorTeselas against a test server and a fake device, and checks which tile requests
 * reach that server. A test builds the server, the device and the warmer, calls calentar, then
 * compares the returned counts and the URLs in servidor.recibidas with the sets teselasEsperadas
 * gives. The device's flags and its guardadas set are the state shared by the test, the fetch
 * wrapper and the warmer. Where a warm-up has to wait, the test starts it without awaiting,
 * changes the device or moves the clock, and awaits the result last.
 */
import { describe, expect, it } from 'vitest';
import { TemporizadoresDePrueba } from '../testing/clock';
import { plataformaDePrueba } from '../testing/platform';
import type { DispositivoTeselas } from '../platform/tile-device';
import { iniciarServidor, type Contestacion, type ServidorPrueba } from '../testing/test-server';
import { PANTALLA_TELEFONO, teselasEsperadas } from '../testing/tiles';
import { CalentadorTeselas } from './tile-warmup';

/** A device whose connection the test switches, with a tile cache that keeps what was fetched. */
class DispositivoDePrueba implements DispositivoTeselas {
  enLinea = true;
  visible = true;
  ahorroDatos = false;
  medida = false;
  /**
   * Holds full URLs, relay address included, because that is the string calentar hands to
   * guardada.
   */
  readonly guardadas = new Set<string>();
  private readonly oyentes = new Set<() => void>();
  readonly estado = {
    enLinea: () => this.enLinea,
    visible: () => this.visible,
    ahorroDatos: () => this.ahorroDatos,
    medida: () => this.medida,
    // The returned function must unsubscribe: the warmer calls it on each wake-up and subscribes
    // again if it still may not run.
    escuchar: (cambio: () => void) => {
      this.oyentes.add(cambio);
      return () => this.oyentes.delete(cambio);
    },
  };
  /**
   * The flags change before the listeners run, so a woken worker rechecks the new state. The copy
   * keeps the round fixed while listeners remove themselves from the set.
   */
  cambiar(c: Partial<Pick<DispositivoDePrueba, 'enLinea' | 'visible'>>): void {
    Object.assign(this, c);
    for (const o of [...this.oyentes]) o();
  }
  cacheLista = async () => true;
  guardada = async (url: string) => this.guardadas.has(url);
  pantalla = () => PANTALLA_TELEFONO;
}

/** The relay on the test server, each tile answered after `demoraMs`; counts fetches at once. */
async function relay(
  demoraMs = 0,
): Promise<{ servidor: ServidorPrueba; maximoALaVez: () => number }> {
  let enCurso = 0;
  let maximo = 0;
  const servidor = await iniciarServidor((r) => {
    enCurso++;
    maximo = Math.max(maximo, enCurso);
    // Not awaited: the handler still has to return the answer whose completion this waits for.
    void r.contestada.then(() => enCurso--);
    return { status: 200, headers: { 'Content-Type': 'image/png' }, cuerpo: 'png', demoraMs };
  });
  return { servidor, maximoALaVez: () => maximo };
}

/**
 * Builds a warmer whose fetch also plays the service worker's part. Leaving out limiteMs passes
 * undefined, which the constructor turns into its default of 10,000 ms.
 */
function calentador(
  servidor: ServidorPrueba,
  dispositivo: DispositivoDePrueba,
  timers = plataformaDePrueba(null).timers,
  limiteMs?: number,
) {
  const { fetch } = plataformaDePrueba(null);
  // what the service worker does as the answer passes
  const guardando = async (url: string, init?: RequestInit) => {
    const r = await fetch(url, init);
    // A refused tile (429) is not marked as kept, so the retry after the pause really fetches it.
    if (r.ok) dispositivo.guardadas.add(url);
    return r;
  };
  return new CalentadorTeselas(
    { fetch: guardando, timers, dispositivo, relay: servidor.url },
    { limiteMs },
  );
}

/** Places a few kilometres apart along a line: views that do not overlap at zoom 14. */
const lugares = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ nombre: `Lote ${i}`, lat: -34 - i * 0.1, lon: -60 }));

describe('tile warm-up', () => {
  it('fetches exactly the first views of the rain map and of the picker at every located place', async () => {
    const { servidor, maximoALaVez } = await relay(1);
    const dispositivo = new DispositivoDePrueba();
    // A place at exactly 0, 0 counts as having no coordinates, so it must add no tiles to the
    // expected set.
    const veinte = [...lugares(20), { nombre: 'Sin ubicación', lat: 0, lon: 0 }];
    const r = await calentador(servidor, dispositivo).calentar(veinte);

    const esperadas = new Set(teselasEsperadas(-34.6, -58.4, 10));
    for (const l of lugares(20))
      for (const t of teselasEsperadas(l.lat, l.lon, 15)) esperadas.add(t);
    const pedidas = servidor.recibidas.map((q) => q.url);
    expect(new Set(pedidas)).toEqual(esperadas);
    // The set comparison above would hide repeats; equal lengths show that no tile was asked for
    // twice.
    expect(pedidas).toHaveLength(esperadas.size);
    expect(r).toEqual({ pedidas: esperadas.size, yaGuardadas: 0, fallidas: 0 });
    // Two is the default number of workers. The 1 ms delay in the relay keeps answers open long
    // enough for both to overlap, so this checks that the limit is reached as well as kept.
    expect(maximoALaVez()).toBe(2);

    // a second warm-up fetches nothing it already keeps
    const otra = await calentador(servidor, dispositivo).calentar(veinte);
    expect(otra).toEqual({ pedidas: 0, yaGuardadas: esperadas.size, fallidas: 0 });
    expect(servidor.recibidas).toHaveLength(esperadas.size);
  });

  it("warms the rain map's first view around the build's map centre", async () => {
    const { servidor } = await relay();
    const { fetch, timers } = plataformaDePrueba(null);
    // Built by hand because the helper passes no centroMapa. With an empty list of places the rain
    // map's view is still queued, so its tiles are the whole expected set.
    const c = new CalentadorTeselas({
      fetch,
      timers,
      dispositivo: new DispositivoDePrueba(),
      relay: servidor.url,
      centroMapa: { lat: -31.4, lon: -64.2 },
    });
    await c.calentar([]);
    const pedidas = new Set(servidor.recibidas.map((q) => q.url));
    expect(pedidas).toEqual(new Set(teselasEsperadas(-31.4, -64.2, 10)));
  });

  it('stops at 3,000 tiles, the opening zoom of every place first', async () => {
    const { servidor } = await relay();
    const muchos = lugares(60);
    // The queue lists zoom 15 of every place before zooms 14 and 16, and is then cut to the
    // default limit of 3,000, so the cut falls on the neighbouring zooms.
    const r = await calentador(servidor, new DispositivoDePrueba()).calentar(muchos);
    expect(r.pedidas).toBe(3000);
    const urls = new Set(servidor.recibidas.map((q) => q.url));
    expect(urls.size).toBe(3000);
    for (const l of muchos) {
      const [lon, lat] = [l.lon, l.lat];
      const centro = `/15/${Math.floor(((lon + 180) / 360) * 2 ** 15)}/`;
      expect(
        [...urls].some((u) => u.startsWith(centro)),
        `${lat}`,
      ).toBe(true);
    }
  });

  it('on a metered connection fetches only each view at its opening zoom, 300 tiles at most', async () => {
    // Number of places, then the cap expected. With null the views fit under 300 tiles and the
    // whole set is compared; sixty places overflow it, so the count must be exactly 300.
    const casos: Array<[number, number | null]> = [
      [3, null],
      [60, 300],
    ];
    for (const [cuantos, tope] of casos) {
      const { servidor } = await relay();
      const dispositivo = new DispositivoDePrueba();
      dispositivo.medida = true;
      const r = await calentador(servidor, dispositivo).calentar(lugares(cuantos));
      const pedidas = servidor.recibidas.map((q) => q.url);
      // teselasEsperadas also gives the neighbouring zooms; the prefix keeps the opening one, 10
      // for the rain map and 15 for the picker.
      const aperturas = new Set(
        [...teselasEsperadas(-34.6, -58.4, 10)].filter((t) => t.startsWith('/10/')),
      );
      for (const l of lugares(cuantos))
        for (const t of teselasEsperadas(l.lat, l.lon, 15))
          if (t.startsWith('/15/')) aperturas.add(t);
      expect(pedidas.every((u) => aperturas.has(u))).toBe(true);
      if (tope === null) expect(new Set(pedidas)).toEqual(aperturas);
      else expect(r.pedidas).toBe(tope);
    }
  });

  it('pauses as long as the relay asks when its share of new tiles is spent, and loses none', async () => {
    let respuestas = 0;
    const servidor = await iniciarServidor((): Contestacion => {
      respuestas++;
      // the relay's budget runs out at the fifth tile, and again at the thirtieth
      if (respuestas === 5 || respuestas === 30) {
        // Retry-After is in seconds: 20 becomes a pause of 20,000 ms, inside the bounds of one
        // second and five minutes.
        return { status: 429, headers: { 'Retry-After': '20' }, cuerpo: 'Demasiadas' };
      }
      return { status: 200, headers: { 'Content-Type': 'image/png' }, cuerpo: 'png' };
    });
    const dispositivo = new DispositivoDePrueba();
    // The fetch timeouts and the relay's pause share this clock, so they must differ in length:
    // 3,600,000 ms against 20,000 ms. That is how enPausa tells them apart.
    const timers = new TemporizadoresDePrueba();
    // fetches never time out here: only the relay's pauses move the test's clock
    const hecho = calentador(servidor, dispositivo, timers, 3_600_000).calentar(lugares(1));
    let fin = false;
    void hecho.then(() => (fin = true));
    const enPausa = () => timers.esperando.some((ms) => ms <= 20_000);
    await expect.poll(enPausa).toBe(true);
    // Real time, not the test's clock: it gives a worker that ignored the pause the chance to send
    // something.
    await new Promise((listo) => setTimeout(listo, 100));
    // the other worker may finish the tile it had when the fifth was refused; nothing new goes
    // out during the pause, from either worker
    expect(servidor.recibidas.length).toBeLessThanOrEqual(6);
    // The clock moves only while a pause is pending; otherwise 5 ms of real time let the network
    // answers arrive. Both pauses are passed this way, whichever worker meets them.
    while (!fin) {
      if (enPausa()) await timers.avanzar(20_000);
      else await new Promise((listo) => setTimeout(listo, 5));
    }
    const r = await hecho;
    const esperadas = new Set([
      ...teselasEsperadas(-34.6, -58.4, 10),
      ...teselasEsperadas(-34, -60, 15),
    ]);
    // A refusal counts neither as fetched nor as failed, because the tile goes back to the head of
    // the queue and is counted when it succeeds.
    expect(r).toEqual({ pedidas: esperadas.size, yaGuardadas: 0, fallidas: 0 });
    // Compared as a set, since each refused tile reaches the server twice.
    expect(new Set(servidor.recibidas.map((q) => q.url))).toEqual(esperadas);
  });

  it('waits while offline or hidden, and resumes where it was', async () => {
    const { servidor } = await relay();
    const dispositivo = new DispositivoDePrueba();
    dispositivo.enLinea = false;
    const c = calentador(servidor, dispositivo);
    const hecho = c.calentar(lugares(1));
    await new Promise((listo) => setTimeout(listo, 50));
    expect(servidor.recibidas).toHaveLength(0);
    // Back online but hidden: the worker wakes, finds one of the two conditions still unmet and
    // waits again.
    dispositivo.cambiar({ enLinea: true, visible: false });
    await new Promise((listo) => setTimeout(listo, 50));
    expect(servidor.recibidas).toHaveLength(0);
    dispositivo.cambiar({ visible: true });
    const r = await hecho;
    expect(r.pedidas).toBeGreaterThan(0);
    // Equal counts show that waiting neither lost a tile nor sent one twice.
    expect(r.pedidas).toBe(servidor.recibidas.length);
  });

  it.each([
    ['the browser asks to save data', (d: DispositivoDePrueba) => (d.ahorroDatos = true)],
    [
      'no service worker keeps tiles',
      (d: DispositivoDePrueba) => (d.cacheLista = async () => false),
    ],
  ])('fetches nothing when %s', async (_caso, preparar) => {
    const { servidor } = await relay();
    const dispositivo = new DispositivoDePrueba();
    // Must come before calentar, which checks save-data and the cache at its start and returns
    // zero counts without building a queue.
    preparar(dispositivo);
    const r = await calentador(servidor, dispositivo).calentar(lugares(3));
    expect(r.pedidas).toBe(0);
    expect(servidor.recibidas).toHaveLength(0);
  });

  it('stops a warm-up under way when disposed, also one waiting for the network', async () => {
    const { servidor } = await relay();
    const dispositivo = new DispositivoDePrueba();
    dispositivo.enLinea = false;
    const c = calentador(servidor, dispositivo);
    const hecho = c.calentar(lugares(2));
    // calentar is still awaiting cacheLista here, so its own check afterwards returns the zero
    // counts before any worker starts.
    c.dispose();
    c.dispose();
    expect((await hecho).pedidas).toBe(0);
  });
});

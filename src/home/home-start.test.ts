/*
 * Checks how the home state starts, loads its place list and stops. Startup order is read from one
 * shared event list, filled by an identity request under the test's control and a documents folder
 * that notes each file touched. The place tests seed a local file, vary the server's answer and
 * look at which list survives and what the console says. The last test disposes the state while a
 * server answer is still on its way.
 */
import { basename } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/node';
import type { DeviceIdentity, DocumentsDirectory } from '../platform/types';
import { Lugar } from '../records';
import { BUSCANDO, PREFIJO_LOTES_FALLA } from './home-state';
import { crearEntorno, hasta, lineaDe, sembrar, type Entorno } from '../testing/home';

let entorno: Entorno;
afterEach(() => entorno?.cerrar());

/** An identity request that the test answers when it wants. */
function identidadManual() {
  // The promise runs its executor at once, so both functions are assigned before they are
  // returned; the `!` tells the compiler so.
  let responder!: (id: string) => void;
  let fallar!: (e: Error) => void;
  let pedidos = 0;
  const promesa = new Promise<string>((ok, mal) => {
    responder = ok;
    fallar = mal;
  });
  const identidad: DeviceIdentity = {
    obtenerId: () => {
      pedidos++;
      return promesa;
    },
  };
  // `pedidos` is handed out as a function because a plain number would stay at the 0 it had here.
  return { identidad, responder, fallar, pedidos: () => pedidos };
}

/** The documents folder, noting which file each operation touched, in call order. */
function documentosAnotados(carpeta: string, eventos: string[]): DocumentsDirectory {
  const real = new NodeDocumentsDirectory(carpeta);
  const anotar =
    <A extends unknown[], R>(f: (ruta: string, ...resto: A) => Promise<R>) =>
    (ruta: string, ...resto: A) => {
      // Noted before the operation runs, so the list gives the order of calls and not of
      // completion.
      eventos.push(basename(ruta));
      // The methods are passed without their object, so `call` gives them back `real` as `this`.
      return f.call(real, ruta, ...resto);
    };
  return {
    obtenerRuta: () => real.obtenerRuta(),
    existe: anotar(real.existe),
    leerBytes: anotar(real.leerBytes),
    escribirBytes: anotar(real.escribirBytes),
    agregarBytes: anotar(real.agregarBytes),
    borrar: anotar(real.borrar),
  };
}

describe('start', () => {
  it('starts the identity request, the reload and the resend in that order, waiting for none', async () => {
    const eventos: string[] = [];
    const id = identidadManual();
    entorno = await crearEntorno((carpeta) => ({
      documents: documentosAnotados(carpeta, eventos),
      deviceIdentity: {
        obtenerId: () => {
          eventos.push('identidad');
          return id.identidad.obtenerId();
        },
      },
    }));
    const { estado } = entorno;
    const linea = lineaDe('Lote 3', 4);
    await sembrar(entorno, 'mis_lluvias.csv', lineaDe('Lote 1', 2) + linea);
    // This uuid belongs to no history line, so its arrival at the server can come only from the
    // resend of the pending file.
    await sembrar(
      entorno,
      'pendientes.csv',
      lineaDe('Lote 2', 9, 'c0ffee00-0000-4000-8000-000000000001'),
    );

    estado.iniciar();
    // Checked before anything is awaited: the identity was requested during `iniciar` itself, and
    // no file had been touched by then.
    expect(eventos).toEqual(['identidad']);

    // The identity never arrives, yet the history loads, the places are asked and the queue empties.
    await hasta(() => estado.historial.length === 2 && entorno.servidor.envios.length === 1);
    // Two reloads end with a place refresh each: the first one, and the one after the resend.
    const refrescos = () =>
      entorno.plataforma.console.lineas.filter((l) => l.startsWith('🌐')).length;
    // A refresh draws before it writes its line, so after the second line both reloads have drawn
    // and the redraw count below can be compared.
    await hasta(() => refrescos() === 2);
    // List entries carry no line break, while the seeded line ends with one.
    expect(estado.historial[0]).toBe(linea.trimEnd());
    expect(entorno.servidor.envios[0].uuid).toBe('c0ffee00-0000-4000-8000-000000000001');
    expect(estado.deviceId).toBe(BUSCANDO);
    const primero = (archivo: string) => eventos.indexOf(archivo);
    // Index 0 is the identity event, and -1 would mean the file was never touched; above 0 rules
    // out both.
    expect(primero('mis_lugares.csv')).toBeGreaterThan(0);
    // The places file is the first one the reload reads, so its coming before the pending file
    // shows that the reload began before the resend.
    expect(primero('mis_lugares.csv')).toBeLessThan(primero('pendientes.csv'));
    expect(primero('mis_lugares.csv')).toBeLessThan(primero('mis_lluvias.csv'));
    expect(id.pedidos()).toBe(1);

    const antes = entorno.vista.redibujos;
    id.responder('instalacion-7');
    await hasta(() => estado.deviceId === 'instalacion-7');
    // The identity's arrival causes exactly one redraw.
    expect(entorno.vista.redibujos).toBe(antes + 1);
  });

  it('leaves "Buscando..." when the identity request fails, with a console line', async () => {
    const id = identidadManual();
    entorno = await crearEntorno({ deviceIdentity: id.identidad });
    entorno.estado.iniciar();
    // Rejected after `iniciar`, when the state is already waiting on the promise and can catch the
    // error.
    id.fallar(new Error('sin servicio'));
    await hasta(() =>
      entorno.plataforma.console.lineas.includes(
        '⚠️ No se pudo obtener la identidad del dispositivo: Error: sin servicio',
      ),
    );
    expect(entorno.estado.deviceId).toBe(BUSCANDO);
  });
});

describe('place list', () => {
  const desdeArchivo = [new Lugar('Lote Viejo', -30, -60)];

  async function conLugaresLocales(): Promise<void> {
    entorno = await crearEntorno();
    // The same place as `desdeArchivo`, so a list equal to that constant came from the file.
    await sembrar(entorno, 'mis_lugares.csv', 'Lote Viejo, -30.0, -60.0\n');
  }

  it('a 200 list replaces the file places whole', async () => {
    await conLugaresLocales();
    // The second coordinate of 'Lote 3' comes as text and must end up as the number -58.4; a place
    // at 0, 0 is kept.
    entorno.servidor.lugares = {
      json: [
        { nombre: 'Lote 3', lat: -34.6, lon: '-58.4' },
        { nombre: 'Norte', lat: 0, lon: 0 },
      ],
    };
    await entorno.estado._cargarTodo();
    expect(entorno.estado.lugares).toEqual([
      new Lugar('Lote 3', -34.6, -58.4),
      new Lugar('Norte', 0, 0),
    ]);
    expect(entorno.plataforma.console.lineas).toEqual([
      '🌐 [DB] Autocomplete actualizado (2 lotes).',
    ]);
  });

  // The last row fails as a whole: 'Lote 3', listed before the wrong element, is not taken over
  // either.
  it.each([
    ['a text that is not JSON', { texto: 'no es json' }],
    ['an object instead of an array', { json: { nombre: 'Lote 3' } }],
    ['an element that is not an object', { json: [{ nombre: 'Lote 3' }, 'Lote 4'] }],
  ])('a failure (%s) keeps the file places and writes its line', async (_caso, respuesta) => {
    await conLugaresLocales();
    entorno.servidor.lugares = respuesta;
    await entorno.estado._cargarTodo();
    expect(entorno.estado.lugares).toEqual(desdeArchivo);
    const lineas = entorno.plataforma.console.lineas;
    expect(lineas).toHaveLength(1);
    expect(lineas[0].startsWith(PREFIJO_LOTES_FALLA)).toBe(true);
    // A line longer than the prefix shows that some error text follows it.
    expect(lineas[0].length).toBeGreaterThan(PREFIJO_LOTES_FALLA.length);
  });

  it('a reload while the server is unreachable puts the file list back', async () => {
    await conLugaresLocales();
    entorno.servidor.lugares = { json: [{ nombre: 'Del servidor', lat: 1, lon: 1 }] };
    await entorno.estado._cargarTodo();
    expect(entorno.estado.lugares.map((l) => l.nombre)).toEqual(['Del servidor']);

    entorno.servidor.caido = true;
    // Each full reload first puts the file's list in place and replaces it when a server list
    // arrives. The earlier server list was held in memory and not written to the file, so 'Lote
    // Viejo' returns.
    await entorno.estado._cargarTodo();
    expect(entorno.estado.lugares).toEqual(desdeArchivo);
    expect(entorno.plataforma.console.lineas.at(-1)).toMatch(
      /^⚠️ No se pudo actualizar la lista de lotes: ./,
    );
  });

  // The body holds a valid list, so it is the status that makes the state ignore it; this counts
  // as no list, not as a failure, hence the silent console.
  it.each([204, 404, 500])('status %i keeps the list without a console line', async (status) => {
    await conLugaresLocales();
    entorno.servidor.lugares = { status, json: [{ nombre: 'Ignorado', lat: 1, lon: 1 }] };
    await entorno.estado._cargarTodo();
    expect(entorno.estado.lugares).toEqual(desdeArchivo);
    expect(entorno.plataforma.console.lineas).toEqual([]);
  });
});

describe('dispose', () => {
  it('a load that ends after dispose changes nothing and draws nothing', async () => {
    entorno = await crearEntorno();
    await sembrar(entorno, 'mis_lluvias.csv', lineaDe('Lote 1', 2));
    // The delay leaves time to dispose between the file stage of the load and the server's answer.
    entorno.servidor.lugares = { json: [{ nombre: 'Tarde', lat: 1, lon: 1 }], demoraMs: 200 };
    const carga = entorno.estado._cargarTodo();
    // The history shows that the files are loaded and drawn, so what is left of `carga` is the
    // place request.
    await hasta(() => entorno.estado.historial.length === 1);
    const redibujos = entorno.vista.redibujos;
    entorno.estado.dispose();
    await carga;
    // No places file was seeded, so an empty list means the late 'Tarde' was dropped.
    expect(entorno.estado.lugares).toEqual([]);
    expect(entorno.vista.redibujos).toBe(redibujos);
  });
});

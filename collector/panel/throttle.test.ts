/*
 * Sends real sign-in requests to running collectors and checks which guesses reach the password
 * check (401) and which are turned away with a wait (429). The whole suite runs once per database
 * engine, and PostgreSQL cases are skipped when there is none. A test first starts its collectors
 * over one shared database, then fires requests from chosen loopback addresses, so that name and
 * address can be varied separately. Answers are numbered as they end, which lets a test tell which
 * of two came first. Hooks empty the PostgreSQL database before each test and close the collectors
 * after it.
 */
import { writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { abrirAlmacenPanel } from '../store/panel';
import {
  basePostgres,
  carpetaTemporal,
  collectorDePrueba,
  hayPostgres,
  type BasePostgres,
  type CollectorDePrueba,
} from '../testing';
import { hashearClave } from './passwords';

const CLAVE = 'una clave larga y buena';

interface Llegada {
  status: number;
  retryAfter: string | undefined;
  /** Place among every answer of the test, in the order they came back. */
  orden: number;
}

/**
 * Shared by every test in the file and not reset between them, so two `orden` values can be
 * compared with each other but the number itself means nothing.
 */
let llegadas = 0;

/**
 * A request on a connection of its own from `local` (any loopback address): `enviado` once it
 * has left, `respuesta` with the order in which its answer came back.
 */
function pedirDesde(
  url: string,
  ruta: string,
  op: { local?: string; json?: unknown } = {},
): { enviado: Promise<void>; respuesta: Promise<Llegada> } {
  const cuerpo = op.json === undefined ? undefined : JSON.stringify(op.json);
  // A promise's executor runs at once, so this is already assigned when the request below
  // registers it; the `!` tells the compiler so.
  let enviado!: () => void;
  const salio = new Promise<void>((listo) => (enviado = listo));
  const respuesta = new Promise<Llegada>((listo, falla) => {
    const req = request(
      url + ruta,
      {
        method: cuerpo === undefined ? 'GET' : 'POST',
        agent: false,
        localAddress: op.local ?? '127.0.0.1',
        headers:
          cuerpo === undefined
            ? {}
            : {
                Origin: url,
                'Content-Type': 'application/json',
                'Content-Length': String(Buffer.byteLength(cuerpo)),
              },
      },
      (res) => {
        // The body has to be consumed: without this, 'end' would not fire and `respuesta` would
        // stay pending.
        res.resume();
        res.on('end', () =>
          listo({
            status: res.statusCode!,
            retryAfter: res.headers['retry-after'],
            orden: llegadas++,
          }),
        );
      },
    );
    req.on('error', falla);
    // 'finish' means the request was handed to the operating system, not that the collector has
    // read it.
    req.on('finish', enviado);
    req.end(cuerpo);
  });
  return { enviado: salio, respuesta };
}

const entrar = (url: string, nombre: string, clave: string, local?: string) =>
  pedirDesde(url, '/api/panel/sesion', { local, json: { nombre, clave } });

const motores: Array<[string, boolean]> = [
  ['SQLite', true],
  ['PostgreSQL', hayPostgres],
];

describe.each(motores)('the sign-in throttle on %s', (motor, hay) => {
  let pg: BasePostgres | undefined;
  let app: Awaited<ReturnType<typeof carpetaTemporal>>;
  let entornos: CollectorDePrueba[] = [];

  // On SQLite `pg` stays undefined, so each `pg?.` step below does nothing and `databaseUrl` is
  // left undefined.
  beforeAll(async () => {
    if (hay && motor === 'PostgreSQL') pg = await basePostgres();
  });
  afterAll(() => pg?.borrar());

  beforeEach(async () => {
    app = await carpetaTemporal();
    await writeFile(join(app.ruta, 'index.html'), '<!doctype html><title>Nimbra!</title>');
    // Failures are kept in the database, so without this one test's waits would hold back the
    // sign-ins of the next.
    await pg?.vaciar();
  });
  afterEach(async () => {
    // The collectors serve from the `app` folder, so they close before it is removed.
    await Promise.all(entornos.map((e) => e.cerrar()));
    entornos = [];
    await app.borrar();
  });

  /** `n` collectors over one database that knows the operator "ana". */
  async function collectores(n: number): Promise<string[]> {
    // Started alone and first because the others need the `database` it reports. The loop below
    // therefore counts from 1: `n` = 2 adds one more.
    const primero = await collectorDePrueba({
      appDir: app.ruta,
      databaseUrl: pg?.url,
      limites: { conexionesPorDireccion: 0 },
    });
    entornos.push(primero);
    const config = { database: primero.database, databaseUrl: pg?.url };
    const panel = await abrirAlmacenPanel(config);
    await panel.agregarOperador('ana', await hashearClave(CLAVE));
    await panel.cerrar();
    for (let i = 1; i < n; i++) {
      entornos.push(
        await collectorDePrueba({
          ...config,
          appDir: app.ruta,
          limites: { conexionesPorDireccion: 0 },
        }),
      );
    }
    return entornos.map((e) => e.collector.url);
  }

  it.skipIf(!hay)(
    'holds back the right password sent with 29 wrong guesses, while the app files answer at once',
    async () => {
      const [url] = await collectores(1);
      const rafaga = [
        ...Array.from({ length: 29 }, (_, i) => entrar(url!, 'ana', `mala ${i}`)),
        entrar(url!, 'ana', CLAVE),
      ];
      // The file is asked for only once all 30 sign-ins have left, so it competes with the burst
      // instead of running ahead of it.
      await Promise.all(rafaga.map((r) => r.enviado));
      const archivo = await pedirDesde(url!, '/index.html').respuesta;
      const respuestas = await Promise.all(rafaga.map((r) => r.respuesta));
      expect(respuestas.at(-1)!.status).toBe(429);
      // Comparing sets requires at least one of each status and rules out a 200 for any of the 30.
      expect(new Set(respuestas.map((r) => r.status))).toEqual(new Set([401, 429]));
      for (const r of respuestas.filter((r) => r.status === 429)) {
        // A missing header fails here too: `Number(undefined)` is NaN, which is not at least 1.
        expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
      }
      // the password checked meanwhile had not finished when the file was served
      expect(archivo.status).toBe(200);
      const comprobada = respuestas.find((r) => r.status === 401)!;
      expect(archivo.orden).toBeLessThan(comprobada.orden);
    },
  );

  it.skipIf(!hay)(
    'checks one guess at a time per name across addresses, and per address across names',
    async () => {
      const [url] = await collectores(1);
      const oleadas = [
        // one name from many addresses, the right password last from yet another
        [
          ...['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((local) =>
            entrar(url!, 'ana', 'mala', local),
          ),
          entrar(url!, 'ana', CLAVE, '127.0.0.9'),
        ],
        // many names from one address, the right one last
        [
          ...['bea', 'carla', 'dario', 'eva'].map((nombre) =>
            entrar(url!, nombre, 'mala', '127.0.0.20'),
          ),
          entrar(url!, 'ana', CLAVE, '127.0.0.20'),
        ],
      ];
      // Every request of both waves left when the array was built; this loop only awaits and
      // checks them.
      for (const oleada of oleadas) {
        const respuestas = await Promise.all(oleada.map((r) => r.respuesta));
        expect(respuestas.at(-1)!.status).toBe(429);
        expect(new Set(respuestas.map((r) => r.status))).toEqual(new Set([401, 429]));
      }
    },
  );

  it.skipIf(!hay)('is one throttle for every collector over the database', async () => {
    const [a, b] = await collectores(2);
    const rafaga = await Promise.all(
      [a, b, a, b].map((url, i) => entrar(url!, 'bea', 'mala', `127.0.0.${30 + i}`).respuesta),
    );
    expect(new Set(rafaga.map((r) => r.status))).toEqual(new Set([401, 429]));
    // the name failed through one: the other holds it back too, right password or not
    expect((await entrar(a!, 'ana', 'mala', '127.0.0.40').respuesta).status).toBe(401);
    // By the default rule one failure makes a key wait 1000 * 2 ** 0 = 1000 ms. The address is
    // new, so only the name can cause this 429.
    const otro = await entrar(b!, 'ana', CLAVE, '127.0.0.41').respuesta;
    expect([otro.status, Number(otro.retryAfter) >= 1]).toEqual([429, true]);
  });
});

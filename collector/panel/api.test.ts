/*
 * Tests the office console on a live server that holds both it and the phones' routes, over one
 * SQLite file in a temporary folder. `servidor` builds that pair for each test and hands back `s`,
 * whose `api` and `entrar` make requests and keep the answers for the secrecy test. Readings come
 * in the way a phone sends them, the console changes them, and the result is read back from either
 * side. The console's time moves only when a test advances `s.reloj.t`. `consultas` outlives a
 * test, so whoever compares it empties it first.
 */
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crearApp } from '../app';
import { ANCHO_TROZO } from '../http/history-cache';
import type { Almacen } from '../store';
import { AlmacenSqlite } from '../store/sqlite';
import { campos, carpetaTemporal, codificar, enviar, historial, pedir, volcado } from '../testing';
import { consolaOficina } from '.';
import { DURACION_SESION } from './auth';
import { origenTeselas, politicaDeContenido } from './page';
import { hashearClave } from './passwords';
import { AlmacenPanelSqlite } from '../store/panel/sqlite';

const CLAVE = 'una clave larga y buena';

/** The history cache's reads of readings, as (after, limit, up to). */
let consultas: unknown[][] = [];

function anotando(a: Almacen): Almacen {
  return new Proxy(a, {
    get(destino, nombre) {
      if (nombre === 'lecturasDesde') {
        return (desde: number, limite: number, hasta?: number) => {
          consultas.push([desde, limite, hasta]);
          return destino.lecturasDesde(desde, limite, hasta);
        };
      }
      // Methods are bound to the real store, since called through the proxy their `this` would be
      // the proxy, on which private `#` fields cannot be reached.
      const v = Reflect.get(destino, nombre) as unknown;
      return typeof v === 'function' ? v.bind(destino) : v;
    },
  });
}

interface Servidor {
  url: string;
  origen: Record<string, string>;
  logs: string[];
  respuestas: string[];
  database: string;
  /** The console's clock, moved by hand. */
  reloj: { t: number };
  /**
   * With no arguments, signs in as the operator the set-up created. `cookie` is the bare
   * name=value pair to send back, or empty when none was set.
   */
  entrar(
    nombre?: string,
    clave?: string,
  ): Promise<{ status: number; cookie: string; texto: string }>;
  /**
   * `origen` left out sends the server's own origin, and null sends no Origin header at all.
   * `json` wins over `body`, and `tipo` counts only without `json`.
   */
  api(
    metodo: string,
    ruta: string,
    op?: { cookie?: string; json?: unknown; origen?: string | null; body?: string; tipo?: string },
  ): Promise<{ status: number; texto: string; headers: Record<string, unknown> }>;
  cerrar(): Promise<void>;
}

/**
 * Prepares everything in the order it depends on: the operator is written through a panel store
 * that is closed again, then the collector's store opens on the same file, and the console is
 * registered before `listen`, after which Fastify takes no more plugins.
 */
async function servidor(): Promise<Servidor> {
  const carpeta = await carpetaTemporal();
  const database = join(carpeta.ruta, 'nimbra.sqlite');
  const p = await AlmacenPanelSqlite.abrir(database);
  await p.agregarOperador('ana', await hashearClave(CLAVE));
  await p.cerrar();
  const almacen = await AlmacenSqlite.abrir(database);
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const reloj = { t: Date.UTC(2025, 2, 20, 12) };
  // Only the phones' app gets the recording store; the console below is given the plain one, so
  // its own reads do not show up in `consultas`.
  const app: FastifyInstance = await crearApp({
    almacen: anotando(almacen),
    tls: null,
    raiz: null,
    log,
  });
  await app.register(consolaOficina, {
    database,
    lecturas: almacen,
    https: false,
    raiz: null,
    log,
    // Read at each call, so moving `reloj.t` ages sessions and sign-in delays without real
    // waiting.
    ahora: () => reloj.t,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const respuestas: string[] = [];
  const s: Servidor = {
    url,
    origen: { Origin: url },
    logs,
    respuestas,
    database,
    reloj,
    async api(metodo, ruta, op = {}) {
      const headers: Record<string, string> = {};
      if (op.origen !== null) headers.Origin = op.origen ?? url;
      if (op.cookie) headers.Cookie = op.cookie;
      let body = op.body;
      if (op.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(op.json);
      } else if (op.tipo) headers['Content-Type'] = op.tipo;
      const r = await pedir(url, ruta, { method: metodo, headers, body });
      // Set-Cookie is where a session token rightly travels, so that header is left out of what
      // the secrecy test searches; `JSON.stringify` drops a key whose value is undefined.
      const resto = { ...r.headers, 'set-cookie': undefined };
      respuestas.push(JSON.stringify(resto) + r.texto);
      return { status: r.status, texto: r.texto, headers: r.headers };
    },
    async entrar(nombre = 'ana', clave = CLAVE) {
      const r = await pedir(url, '/api/panel/sesion', {
        method: 'POST',
        headers: { Origin: url, 'Content-Type': 'application/json' },
        body: JSON.stringify({ nombre, clave }),
      });
      respuestas.push(r.texto);
      const cookie = (r.headers['set-cookie']?.[0] ?? '').split(';')[0];
      return { status: r.status, cookie, texto: r.texto };
    },
    // The server stops before its store closes, and the folder goes last, once they no longer need
    // the database file.
    async cerrar() {
      await app.close();
      await almacen.cerrar();
      await carpeta.borrar();
    },
  };
  return s;
}

let s: Servidor;
beforeEach(async () => {
  s = await servidor();
});
afterEach(() => s.cerrar());

describe('the console API', () => {
  it('answers 401 to every path and method without a valid session', async () => {
    // An unknown path gets 401 as well, not 404. Of the two cookies, one has the shape of a token
    // but matches no session and the other is too short to be one. Writes carry the server's own
    // origin, added by `api`; without it they would stop at 403.
    const casos: Array<[string, string, string | undefined]> = [
      ['GET', '/api/panel/resumen', undefined],
      ['GET', '/api/panel/lecturas?estado=todas', undefined],
      ['GET', '/api/panel/exportar?formato=csv', undefined],
      ['GET', '/api/panel/no/existe', undefined],
      ['HEAD', '/api/panel/auditoria', undefined],
      ['PATCH', '/api/panel/lecturas/u1', undefined],
      ['POST', '/api/panel/lecturas/u1/retiro', undefined],
      ['PUT', '/api/panel/lugares', undefined],
      ['DELETE', '/api/panel/sesion', undefined],
      ['GET', '/api/panel/resumen', 'nimbra_sesion=' + 'A'.repeat(43)],
      ['GET', '/api/panel/resumen', 'nimbra_sesion=corto'],
    ];
    for (const [metodo, ruta, cookie] of casos) {
      const r = await s.api(metodo, ruta, {
        cookie,
        json: metodo === 'GET' || metodo === 'HEAD' ? undefined : {},
      });
      expect(r.status, `${metodo} ${ruta}`).toBe(401);
      if (metodo !== 'HEAD') expect(JSON.parse(r.texto).error).toBe('Hace falta iniciar sesión.');
    }
  });

  it('refuses with 403 every write from another origin or none, before the session is looked at', async () => {
    const { cookie } = await s.entrar();
    for (const origen of [
      'http://evil.example',
      'null',
      s.url.replace('127.0.0.1', 'localhost'),
      null,
    ]) {
      for (const [metodo, ruta] of [
        ['POST', '/api/panel/sesion'],
        ['POST', '/api/panel/lugares'],
        ['PUT', '/api/panel/no/existe'],
        ['PATCH', '/api/panel/lecturas/u1'],
        ['DELETE', '/api/panel/sesion'],
      ]) {
        // The same 403 with and without a session shows that the origin is judged first; in the
        // other order a write lacking its cookie would get 401.
        for (const c of [cookie, undefined]) {
          const r = await s.api(metodo!, ruta!, {
            cookie: c,
            origen,
            json: { nombre: 'ana', clave: CLAVE },
          });
          expect(r.status, `${metodo} ${ruta} from ${origen}`).toBe(403);
        }
      }
    }
    // the session survived all of that
    expect((await s.api('GET', '/api/panel/sesion', { cookie })).status).toBe(200);
  });

  it('signs in with an HttpOnly SameSite=Strict cookie of 256 random bits, and signs out', async () => {
    const r = await pedir(s.url, '/api/panel/sesion', {
      method: 'POST',
      headers: { Origin: s.url, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nombre: 'ana', clave: CLAVE }),
    });
    expect(r.status).toBe(200);
    const [cookie, ...atributos] = r.headers['set-cookie']![0]!.split('; ');
    // 43 base64url characters at 6 bits each make 258, just enough for the 32 bytes of a 256-bit
    // token.
    expect(cookie).toMatch(/^nimbra_sesion=[A-Za-z0-9_-]{43}$/);
    expect(atributos.sort()).toEqual(['HttpOnly', 'Path=/api/panel', 'SameSite=Strict']);
    expect(JSON.parse((await s.api('GET', '/api/panel/sesion', { cookie })).texto)).toEqual({
      operador: 'ana',
    });
    expect((await s.api('DELETE', '/api/panel/sesion', { cookie })).status).toBe(200);
    expect((await s.api('GET', '/api/panel/sesion', { cookie })).status).toBe(401);
  });

  it('gives one answer to an unknown name and a wrong password, and slows repeated failures', async () => {
    // First failure, after which the address must wait 1 s. The clock then moves exactly that far,
    // so the next try is judged on its credentials and not held back.
    const malo = await s.entrar('ana', 'no es la clave');
    s.reloj.t += 1000;
    const nadie = await s.entrar('nadie', CLAVE);
    expect([malo.status, malo.cookie]).toEqual([401, '']);
    expect([nadie.status, nadie.texto]).toEqual([malo.status, malo.texto]);
    // the address has failed twice: 2 s now, even with the right password
    s.reloj.t += 1000;
    // One of the two seconds has passed, hence `espere 1 s`. This try is turned away without
    // counting as a failure: a second later the right password gets in, and that success sets the
    // count back to zero.
    const frenado = await s.entrar();
    expect(frenado.status).toBe(429);
    expect(JSON.parse(frenado.texto).error).toBe('Demasiados intentos fallidos: espere 1 s.');
    s.reloj.t += 1000;
    expect((await s.entrar()).status).toBe(200);
    // doubling per failure up to a minute
    const esperas: string[] = [];
    for (let i = 0; i < 8; i++) {
      // The first try fails and sets the delay; the second meets it at once and shows it in the
      // message without adding to it. The minute that follows outlasts the longest delay. The
      // series doubles from 1 to 32, and the next step, 64, is cut to 60.
      await s.entrar('ana', 'mal');
      const r = await s.entrar('ana', 'mal');
      esperas.push(JSON.parse(r.texto).error.match(/(\d+) s/)[1]);
      s.reloj.t += 60_000;
    }
    expect(esperas).toEqual(['1', '2', '4', '8', '16', '32', '60', '60']);
  });

  it('ends a session 12 hours after its last use, renewed while it is used', async () => {
    const { cookie } = await s.entrar();
    const usar = () => s.api('GET', '/api/panel/sesion', { cookie });
    // Each of the first two uses comes a minute before the session would lapse. The second, nearly
    // 24 hours after signing in, succeeds only because the first renewed it; the last, one
    // millisecond past the full span, does not.
    s.reloj.t += DURACION_SESION - 60_000;
    expect((await usar()).status).toBe(200);
    s.reloj.t += DURACION_SESION - 60_000;
    expect((await usar()).status).toBe(200);
    s.reloj.t += DURACION_SESION + 1;
    expect((await usar()).status).toBe(401);
  });

  it('never shows a password or a token in a log line, an answer, or the database in the clear', async () => {
    await enviar(s.url, codificar(campos({ uuid: 'u1', lugar: 'Norte' })));
    const { cookie } = await s.entrar();
    await s.entrar('ana', 'otra clave mala');
    await s.api('GET', '/api/panel/lecturas', { cookie });
    await s.api('GET', '/api/panel/exportar?formato=csv', { cookie });
    await s.api('PATCH', '/api/panel/lecturas/u1', { cookie, json: { mm: 1 } });
    await s.api('DELETE', '/api/panel/sesion', { cookie });
    const token = cookie.split('=')[1]!;
    const todo = [...s.logs, ...s.respuestas, volcado(s.database)].join('\n');
    for (const secreto of [CLAVE, 'otra clave mala', token]) expect(todo).not.toContain(secreto);
    expect(s.logs).toEqual(['Consola: entró ana.']);
  });
});

describe('corrections and withdrawals through the API', () => {
  it('change what the phones are served, and are audited with the old values', async () => {
    for (const c of [
      { uuid: 'u1', lugar: 'La Ag', mm: '99999', fecha: '01/03/2025 07:00' },
      { uuid: 'u2', lugar: 'Norte', mm: '3', fecha: '02/03/2025 07:00' },
    ]) {
      await enviar(s.url, codificar(campos(c)));
    }
    const { cookie } = await s.entrar();
    // This first read also fills the history cache, so later reads show what the changes made it
    // rebuild. The ETag is kept to ask again as a phone holding the old copy would.
    const etag = (await pedir(s.url, '/obtener_historial.php')).headers.etag;
    expect(
      (
        await s.api('PATCH', '/api/panel/lecturas/u1', {
          cookie,
          json: { lugar: 'La Aguada', mm: 9.9 },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await s.api('POST', '/api/panel/lecturas/u2/retiro', {
          cookie,
          json: { motivo: 'Duplicada' },
        })
      ).status,
    ).toBe(200);
    expect(
      (await s.api('POST', '/api/panel/lecturas/u2/retiro', { cookie, json: { motivo: 'otra' } }))
        .status,
    ).toBe(409);
    const casos: Array<[unknown, number]> = [
      [{ mm: -1 }, 400],
      [{ mm: '9' }, 400],
      [{ lugar: '  ' }, 400],
      [{ lugar: 'x'.repeat(201) }, 400],
    ];
    for (const [json, status] of casos) {
      expect(
        (await s.api('PATCH', '/api/panel/lecturas/u1', { cookie, json })).status,
        JSON.stringify(json),
      ).toBe(status);
    }
    expect(
      (await s.api('PATCH', '/api/panel/lecturas/nada', { cookie, json: { mm: 1 } })).status,
    ).toBe(404);
    // Emptied just before the two history reads below, so the one query expected covers both: the
    // first rebuilds the chunk, the second is served from the cache. The ETag from before the
    // changes has to get a full 200, not a 304.
    consultas = [];
    expect(
      (
        await pedir(s.url, '/obtener_historial.php', {
          headers: { 'If-None-Match': etag as string },
        })
      ).status,
    ).toBe(200);
    expect((await historial(s.url)).map((f) => [f.uuid, f.lugar, f.milimetros])).toEqual([
      ['u1', 'La Aguada', 9.9],
    ]);
    // both writes named their reading in the journal: the cache rebuilt only their chunk
    expect(consultas).toEqual([[0, ANCHO_TROZO, ANCHO_TROZO]]);
    // the history mended from the journal is byte for byte what a collector that never saw the
    // earlier versions builds from the database
    const mendada = await pedir(s.url, '/obtener_historial.php');
    // A second store and app on the same file start with an empty cache. They are closed here
    // because `afterEach` knows only `s`.
    const fresco = await AlmacenSqlite.abrir(s.database);
    const otra = await crearApp({ almacen: fresco, tls: null, raiz: null, log: () => {} });
    try {
      await otra.listen({ host: '127.0.0.1', port: 0 });
      const puerto = (otra.server.address() as AddressInfo).port;
      const nueva = await pedir(`http://127.0.0.1:${puerto}`, '/obtener_historial.php');
      expect(mendada.texto).toBe(nueva.texto);
      expect(mendada.headers.etag).toBe(nueva.headers.etag);
    } finally {
      await otra.close();
      await fresco.cerrar();
    }
    // Newest first, and a correction records just the fields it changed. The repeated withdrawal,
    // the refused values and the unknown uuid left no entry.
    const audit = JSON.parse((await s.api('GET', '/api/panel/auditoria', { cookie })).texto);
    expect(
      audit.map((e: { accion: string; antes: unknown; despues: unknown }) => [
        e.accion,
        e.antes,
        e.despues,
      ]),
    ).toEqual([
      ['retirar', null, { motivo: 'Duplicada' }],
      ['corregir', { lugar: 'La Ag', mm: 99999 }, { lugar: 'La Aguada', mm: 9.9 }],
    ]);
  });
});

describe('a value a route does not take', () => {
  it('is a 400 that names the field and our limit, never the value sent', async () => {
    await enviar(s.url, codificar(campos({ uuid: 'u1' })));
    const { cookie } = await s.entrar();
    // Several rows send the word `Secreto`, and the answer must equal the expected error exactly,
    // so an echo of it fails. Two values are wrong by arithmetic: 2025 has no 29 February, and
    // seven letters nine times make 63, past the limit of 60.
    const casos: Array<[string, string, unknown, string]> = [
      ['PATCH', '/lecturas/u1', { mm: '9' }, '"mm" no es válido.'],
      ['PATCH', '/lecturas/u1', { mm: -1 }, '"mm" no puede ser menor que 0.'],
      ['PATCH', '/lecturas/u1', { lugar: 'x'.repeat(201) }, '"lugar" pasa de 200 caracteres.'],
      ['PATCH', '/lecturas/u1', { lugar: ' \t ' }, '"lugar" no es válido.'],
      ['PATCH', '/lecturas/u1', ['Secreto'], 'Se espera un objeto JSON.'],
      ['POST', '/lecturas/u1/retiro', { razon: 'Secreto' }, 'Falta "motivo".'],
      ['POST', '/lugares', { nombre: 'Secreto', lat: 91, lon: 0 }, '"lat" no puede pasar de 90.'],
      [
        'PUT',
        '/telefonos/x',
        { etiqueta: 'Secreto'.repeat(9) },
        '"etiqueta" pasa de 60 caracteres.',
      ],
      ['GET', '/lecturas?desde=2025-02-29', undefined, '"desde" no es válido.'],
      [
        'GET',
        '/lecturas?estado=Secreto',
        undefined,
        '"estado" debe ser en-pie, retiradas o todas.',
      ],
      ['GET', '/lecturas?cursor=Secreto', undefined, '"cursor" no es válido.'],
      ['GET', '/auditoria?antes=Secreto', undefined, '"antes" no es válido.'],
    ];
    for (const [metodo, ruta, json, texto] of casos) {
      const r = await s.api(metodo, `/api/panel${ruta}`, { cookie, json });
      expect([r.status, JSON.parse(r.texto)], `${metodo} ${ruta}`).toEqual([400, { error: texto }]);
    }
    expect(s.logs).toEqual(['Consola: entró ana.']);
  });
});

describe('places and phones through the API', () => {
  it('a long place file replaces the list the phones get, all or nothing', async () => {
    const { cookie } = await s.entrar();
    // The last line is `Lote 1999, -34.1999, -58.4`, looked up after the uploads to show that the
    // order is kept and the blanks after the commas are ignored.
    const lineas = Array.from({ length: 2000 }, (_, i) => `Lote ${i}, -34.${i}, -58.4`);
    const subir = (csv: string) =>
      s.api('PUT', '/api/panel/lugares', { cookie, body: csv, tipo: 'text/csv' });
    expect(JSON.parse((await subir(lineas.join('\n'))).texto)).toEqual({ ok: true, lugares: 2000 });
    // The first line is good and the second is not, with lines counted from 1. The list served
    // below is still the 2,000 places of the earlier upload, so the good line was not taken by
    // itself.
    const malo = await subir('A, 1, 2\nB, 100, 2\n');
    expect([malo.status, JSON.parse(malo.texto).error]).toEqual([
      400,
      'Línea 2: la latitud debe estar entre -90 y 90.',
    ]);
    const servidos = JSON.parse((await pedir(s.url, '/obtener_lugares.php')).texto);
    expect(servidos).toHaveLength(2000);
    expect(servidos[1999]).toEqual({ nombre: 'Lote 1999', lat: -34.1999, lon: -58.4 });
  });

  it('names phones by a UUID-shaped pseudonym and labels them through it', async () => {
    await enviar(s.url, codificar(campos({ uuid: 'u1', device_id: 'AB1C.X7' })));
    const { cookie } = await s.entrar();
    const [tel] = JSON.parse((await s.api('GET', '/api/panel/telefonos', { cookie })).texto);
    expect(tel.telefono).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(JSON.stringify(tel)).not.toContain('AB1C');
    // the same name the public history gives the phone
    expect((await historial(s.url)).map((f) => f.device_id)).toEqual([tel.telefono]);
    expect(
      (
        await s.api('PUT', `/api/panel/telefonos/${tel.telefono}`, {
          cookie,
          json: { etiqueta: 'Tractor 2' },
        })
      ).status,
    ).toBe(200);
    expect(
      (await s.api('PUT', '/api/panel/telefonos/otro', { cookie, json: { etiqueta: 'x' } })).status,
    ).toBe(404);
    const lecturas = JSON.parse(
      (await s.api('GET', `/api/panel/lecturas?telefono=${tel.telefono}`, { cookie })).texto,
    );
    expect(
      lecturas.filas.map((f: Record<string, unknown>) => [f.uuid, f.telefono, f.etiqueta]),
    ).toEqual([['u1', tel.telefono, 'Tractor 2']]);
    expect(JSON.stringify(lecturas)).not.toContain('AB1C');
  });
});

describe('the export', () => {
  it('streams CSV in both dialects with formula cells neutralised, and GeoJSON', async () => {
    await enviar(
      s.url,
      codificar(
        campos({ uuid: 'u1', lugar: '=HYPERLINK("x")', mm: '12.5', fecha: '01/03/2025 07:00' }),
      ),
    );
    await enviar(
      s.url,
      codificar(
        campos({
          uuid: 'u2',
          lugar: 'Lote; Norte',
          mm: '0.1',
          lat: '0',
          lon: '0',
          fecha: '02/03/2025 07:00',
        }),
      ),
    );
    const { cookie } = await s.entrar();
    const coma = await s.api('GET', '/api/panel/exportar?formato=csv&dialecto=comma', { cookie });
    expect(coma.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(coma.headers['content-disposition']).toMatch(
      /^attachment; filename="lluvias-\d{8}-coma\.csv"$/,
    );
    const lineas = coma.texto.split('\r\n');
    expect(lineas[0]).toBe(
      'uuid,device_id,fecha_registro,lugar,milimetros,latitud,longitud,etiqueta,' +
        'area_ha,aviso_mismo_dia,aviso_fuera_de_rango,aviso_vecinos,aviso_lejos',
    );
    // An apostrophe before `=` makes a spreadsheet take the cell as text. The quotes inside the
    // name force quoting, each one doubled. The six commas at the end leave the label, the area
    // and the four warnings empty.
    expect(lineas[1]).toMatch(
      /^u1,[0-9a-f-]{36},01\/03\/2025 07:00,"'=HYPERLINK\(""x""\)",12\.5,-34\.6,-58\.4,,,,,,$/,
    );
    expect(lineas[1]).not.toContain('AB1C.X7');
    // `desde` leaves out the reading of 1 March, so `u2` comes right after the header. Here the
    // separator is a semicolon, which is why the place is quoted, the decimal mark is a comma, and
    // the text opens with a byte order mark, by which spreadsheets recognise UTF-8. The 0, 0
    // position becomes two empty cells ahead of the other six.
    const es = await s.api(
      'GET',
      '/api/panel/exportar?formato=csv&dialecto=semicolon&desde=2025-03-02',
      { cookie },
    );
    expect(es.texto.startsWith('\uFEFFuuid;device_id;')).toBe(true);
    expect(es.texto.split('\r\n')[1]).toMatch(
      /^u2;[0-9a-f-]{36};02\/03\/2025 07:00;"Lote; Norte";0,1;;;;;;;;$/,
    );
    const geo = JSON.parse(
      (await s.api('GET', '/api/panel/exportar?formato=geojson&lugar=Lote%3B%20Norte', { cookie }))
        .texto,
    );
    expect(geo.features).toEqual([
      {
        type: 'Feature',
        geometry: null,
        properties: expect.objectContaining({ uuid: 'u2', lugar: 'Lote; Norte', mm: 0.1 }),
      },
    ]);
    expect((await s.api('GET', '/api/panel/exportar?formato=xls', { cookie })).status).toBe(400);
  });

  it('agrees in CSV and GeoJSON: no location is empty and null, dates also in ISO 8601, the phone by its label', async () => {
    const filas: Array<[string, string, string, string]> = [
      // uuid, lat, lon, record date
      ['sin-lugar', '0', '0', '03/03/2025 07:30'],
      ['en-el-ecuador', '0', '-58.4', '31/04/2025 07:00'],
      ['ubicada', '-34.6', '-58.4', 'ayer'],
    ];
    for (const [uuid, lat, lon, fecha] of filas)
      await enviar(s.url, codificar(campos({ uuid, lat, lon, fecha, device_id: 'TEL-L' })));
    const { cookie } = await s.entrar();
    const [tel] = JSON.parse((await s.api('GET', '/api/panel/telefonos', { cookie })).texto);
    await s.api('PUT', `/api/panel/telefonos/${tel.telefono}`, {
      cookie,
      json: { etiqueta: 'Tractor 2' },
    });

    const csv = (await s.api('GET', '/api/panel/exportar?formato=csv', { cookie })).texto;
    // Splitting on commas is enough because no cell in these rows contains one; a place with a
    // comma would shift the columns. Columns 5, 6 and 7 are latitude, longitude and label.
    const enCsv = Object.fromEntries(
      csv
        .trim()
        .split('\r\n')
        .slice(1)
        .map((l) => l.split(','))
        .map((c) => [c[0], [c[5], c[6], c[7]]]),
    );
    const geo = JSON.parse(
      (await s.api('GET', '/api/panel/exportar?formato=geojson', { cookie })).texto,
    ) as {
      features: Array<{
        geometry: { coordinates: number[] } | null;
        properties: Record<string, unknown>;
      }>;
    };
    const enGeo = Object.fromEntries(geo.features.map((f) => [f.properties.uuid, f]));
    // Zero in both coordinates means no location, while latitude 0 with a real longitude stays a
    // point, written `0.0`. GeoJSON puts longitude first, so the pairs are turned round. The
    // expected instants are built in local time with months counted from 0, so 4 is May.
    for (const [uuid, [lat, lon, etiqueta], geometria, fecha, momento] of [
      ['sin-lugar', ['', '', 'Tractor 2'], null, '03/03/2025 07:30', new Date(2025, 2, 3, 7, 30)],
      // read as the phones read it: 31 April is 1 May
      [
        'en-el-ecuador',
        ['0.0', '-58.4', 'Tractor 2'],
        [-58.4, 0],
        '31/04/2025 07:00',
        new Date(2025, 4, 1, 7),
      ],
      ['ubicada', ['-34.6', '-58.4', 'Tractor 2'], [-58.4, -34.6], 'ayer', null],
    ] as const) {
      expect(enCsv[uuid]).toEqual([lat, lon, etiqueta]);
      const f = enGeo[uuid]!;
      expect(f.geometry?.coordinates ?? null).toEqual(geometria);
      expect([f.properties.fecha, f.properties.etiqueta]).toEqual([fecha, etiqueta]);
      // `ayer` cannot be read as a date, so `momento` is null while `fecha` keeps the text as
      // sent.
      const iso = f.properties.momento as string | null;
      if (momento === null) expect(iso).toBeNull();
      else {
        // The text must carry a numeric offset, so it names the same instant wherever it is read;
        // comparing instants rather than text keeps the test free of the machine's time zone.
        expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00[+-]\d\d:\d\d$/);
        expect(new Date(iso!).getTime()).toBe(momento.getTime());
      }
    }
  });

  it.each([
    ['formato=csv&dialecto=comma', /^attachment; filename="lluvias-\d{8}-coma\.csv"$/],
    ['formato=csv&dialecto=semicolon', /^attachment; filename="lluvias-\d{8}-punto-y-coma\.csv"$/],
    ['formato=csv', /^attachment; filename="lluvias-\d{8}-coma\.csv"$/],
    ['formato=geojson', /^attachment; filename="lluvias-\d{8}\.geojson"$/],
  ])('names the file of %s after its dialect', async (q, nombre) => {
    const { cookie } = await s.entrar();
    const r = await s.api('GET', `/api/panel/exportar?${q}`, { cookie });
    expect(r.headers['content-disposition']).toMatch(nombre);
  });

  // The first three are names that plain objects inherit, so looking a dialect up by key without
  // checking ownership would find something and let them through. The last row puts `formato` in
  // the query twice, `csv` then `xls`, and is refused too.
  it.each([
    ['dialecto=constructor', '"dialecto" debe ser comma o semicolon.'],
    ['dialecto=__proto__', '"dialecto" debe ser comma o semicolon.'],
    ['dialecto=toString', '"dialecto" debe ser comma o semicolon.'],
    ['dialecto=excel', '"dialecto" debe ser comma o semicolon.'],
    ['formato=xls', '"formato" debe ser csv o geojson.'],
  ])('refuses %s with a 400 that names the field, not a broken file', async (q, texto) => {
    const { cookie } = await s.entrar();
    const r = await s.api('GET', `/api/panel/exportar?formato=csv&${q}`, { cookie });
    expect([r.status, JSON.parse(r.texto)]).toEqual([400, { error: texto }]);
  });
});

describe('the console page', () => {
  it('is sent with a strict policy, and says which command makes the first operator', async () => {
    const r = await pedir(s.url, '/panel/');
    expect(r.headers['content-security-policy']).toMatch(
      /script-src 'self';.*frame-ancestors 'none'/,
    );
    expect(r.headers['content-security-policy']).not.toMatch(/script-src[^;]*unsafe/);
    expect(r.headers['referrer-policy']).toBe('same-origin');
    // The operator is removed through a second store while the server runs, so the page cannot
    // rely on what was in the database when the server started.
    const p = await AlmacenPanelSqlite.abrir(s.database);
    await p.quitarOperador('ana');
    await p.cerrar();
    const sin = await pedir(s.url, '/panel/');
    expect(sin.texto).toContain('npm run collector -- add-operator NOMBRE');
  });

  // The second value is the build's placeholder left unfilled, and like the `javascript:` address
  // it adds nothing to the policy. The http address is cut to its origin, port included, without
  // the path `/teselas/`.
  it.each([
    ['', null],
    ['%VITE_TILE_SERVER%', null],
    ['javascript:alert(1)', null],
    ['http://127.0.0.1:8090/teselas/', 'http://127.0.0.1:8090'],
  ])(
    "lets the small map draw from the build's tile server %j, else only from here",
    (dado, origen) => {
      const o = origenTeselas(`<meta name="nimbra-teselas" content="${dado}" />`);
      expect(o).toBe(origen);
      expect(politicaDeContenido(o)).toContain(`img-src 'self' data: blob:${o ? ` ${o}` : ''};`);
    },
  );
});

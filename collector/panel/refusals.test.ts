/*
 * Runs whole collectors on real databases and checks how the console refuses requests: with
 * PostgreSQL cut off, with ambiguous headers, and with a NUL character in a text. Each test starts
 * a collector through consola, which creates an operator, signs in and returns an api helper that
 * carries the session cookie. What a test opens is pushed on abiertos and closed after it. The
 * refusals share one check of their form, and the logs are compared whole, so an extra line fails
 * a test.
 */
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES, TIPO_FORMULARIO } from '../../src/records';
import { ejecutar } from '../commands';
import { iniciarCollector, type Collector } from '../server';
import {
  basePostgres,
  campos,
  carpetaTemporal,
  codificar,
  enviar,
  hayPostgres,
  pedir,
  pedirCrudo,
} from '../testing';

const CLAVE = 'una clave larga y buena';
const DEVICE = 'AB1C.X7';

interface Consola {
  collector: Collector;
  logs: string[];
  cookie: string;
  api(
    metodo: string,
    ruta: string,
    json?: unknown,
    tipo?: string,
  ): Promise<{ status: number; texto: string; headers: Record<string, unknown> }>;
}

/**
 * Closed last in, first out: the database or folder is pushed before the collector that uses it,
 * so the collector stops before its data is removed. splice(0) also empties the list for the next
 * test.
 */
const abiertos: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cerrar of abiertos.splice(0).reverse()) await cerrar();
});

class Nada extends Writable {
  override _write(_t: unknown, _c: string, hecho: () => void) {
    hecho();
  }
}

/** A whole collector on `env`'s database, its operator "ana" created and signed in. */
async function consola(env: Record<string, string>): Promise<Consola> {
  // The operator is made through the real command. The stream is not a terminal, so the password
  // is read as its first line, without a prompt or a repetition.
  await ejecutar(['add-operator', 'ana'], {
    salida: new Nada(),
    errores: new Nada(),
    env,
    entrada: Readable.from([`${CLAVE}\n`]),
  });
  const logs: string[] = [];
  const collector = await iniciarCollector({
    database: env.DATABASE,
    databaseUrl: env.DATABASE_URL,
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    log: (l) => logs.push(l),
  });
  abiertos.push(() => collector.close());
  const api: Consola['api'] = async (metodo, ruta, json, tipo) => {
    const headers: Record<string, string> = { Origin: collector.url };
    // c is declared further down, but this body runs after that. The cookie is still empty for the
    // sign-in itself and is sent from the next request on.
    if (c.cookie !== '') headers.Cookie = c.cookie;
    if (json !== undefined) headers['Content-Type'] = tipo ?? 'application/json';
    // Without tipo the value is sent as JSON; with one, as the CSV case has, the text goes out as
    // it stands.
    const body =
      json === undefined ? undefined : tipo === undefined ? JSON.stringify(json) : String(json);
    const r = await pedir(collector.url, ruta, { method: metodo, headers, body });
    return { status: r.status, texto: r.texto, headers: r.headers };
  };
  const c: Consola = { collector, logs, cookie: '', api };
  const entrada = await api('POST', '/api/panel/sesion', { nombre: 'ana', clave: CLAVE });
  expect(entrada.status).toBe(200);
  // Keeps the name=value pair of the first cookie and drops its attributes, which a client does
  // not send back.
  c.cookie = String((entrada.headers['set-cookie'] as string[])[0]).split(';')[0]!;
  return c;
}

async function enSqlite(): Promise<Record<string, string>> {
  const carpeta = await carpetaTemporal();
  abiertos.push(() => carpeta.borrar());
  return { DATABASE: join(carpeta.ruta, 'nimbra.sqlite') };
}

async function enPostgres(): Promise<Record<string, string>> {
  const base = await basePostgres();
  abiertos.push(() => base.borrar());
  return { DATABASE_URL: base.url };
}

/** A loopback relay to `destino` that can be cut: the database, as the collector sees it, gone. */
async function relevo(destino: string): Promise<{ url: string; cortar(): Promise<void> }> {
  const u = new URL(destino);
  const abiertas = new Set<Socket>();
  const servidor = createServer((cliente) => {
    const base = connect(Number(u.port), u.hostname);
    // Both ends of each connection are tracked, so that a cut reaches the client and the database
    // alike. The error listener matters too: a socket error that nobody listens for would be
    // thrown and end the test run.
    for (const s of [cliente, base]) {
      abiertas.add(s);
      s.on('close', () => abiertas.delete(s));
      s.on('error', () => s.destroy());
    }
    cliente.pipe(base).pipe(cliente);
  });
  await new Promise<void>((listo) => servidor.listen(0, '127.0.0.1', listo));
  const puerto = (servidor.address() as AddressInfo).port;
  const cortado = new Promise<void>((listo) => servidor.once('close', listo));
  // User, password and database name stay as they were; just the port changes, so the collector
  // connects through the relay unawares.
  return {
    url: Object.assign(new URL(destino), { port: String(puerto) }).toString(),
    async cortar() {
      // close() stops new connections but waits for the open ones, so they are destroyed here;
      // otherwise the wait on cortado could hang on the connections the pool keeps.
      servidor.close();
      for (const s of abiertas) s.destroy();
      await cortado;
    },
  };
}

/** A short Spanish refusal of ours, in the console's JSON. */
function rechazoJson(r: { status: number; texto: string; headers: Record<string, unknown> }) {
  expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
  const { error } = JSON.parse(r.texto) as { error: string };
  // A sentence opening with a capital or a quote and ending in a full stop, with 5 to 120
  // characters between. Braces, angle brackets and NUL are excluded, so raw JSON or HTML passed on
  // as the message fails.
  expect(error).toMatch(/^["A-ZÁÉÍÓÚ][^{}<>\u0000]{5,120}\.$/);
  expect(error).not.toMatch(/ok/i);
  return error;
}

describe.skipIf(!hayPostgres)('the console with its database gone', () => {
  it('answers 503 with Retry-After and a Spanish text, and logs one line', async () => {
    const { DATABASE_URL } = await enPostgres();
    const via = await relevo(DATABASE_URL!);
    const c = await consola({ DATABASE_URL: via.url });
    // Cut after the sign-in, which needs the database; the request below then arrives with a valid
    // cookie.
    await via.cortar();
    const r = await c.api('GET', '/api/panel/resumen?lugar=Lote%20Secreto');
    expect(r.status).toBe(503);
    expect(r.headers['retry-after']).toBe('5');
    expect(rechazoJson(r)).toBe(
      'La base de datos no responde por ahora; vuelva a intentar más tarde.',
    );
    // the pool notes each connection it lost on its own; the refusal itself is one line, which
    // names the route but not what was asked of it
    const propias = c.logs.filter((l) => !l.startsWith('Conexión a PostgreSQL perdida'));
    // The quoted route has to end right after resumen, so a log line that included the query, and
    // with it the plot's name, would not match.
    expect(propias).toEqual([
      'Consola: entró ana.',
      expect.stringMatching(
        /^Base de datos no disponible en GET "\/api\/panel\/resumen": BaseNoDisponible: PostgreSQL no responde: /,
      ),
    ]);
  });
});

describe('a request whose headers leave its meaning in doubt', () => {
  const form = codificar(campos());
  const json = JSON.stringify({ nombre: 'ana', clave: CLAVE });
  it.each<[string, (cabeceras: string[]) => string[]]>([
    ['a content coding', (h) => [...h, 'Content-Encoding: gzip']],
    ['no Host', (h) => h.filter((l) => !l.startsWith('Host:'))],
    ['two Content-Type headers', (h) => [...h, 'Content-Type: text/plain']],
    ['a transfer coding other than chunked', (h) => [...h, 'Transfer-Encoding: gzip, chunked']],
  ])(
    'with %s is refused on the console as on the phones’ script, in JSON',
    async (_caso, cambiar) => {
      const c = await consola(await enSqlite());
      // The request is written by hand, as an ordinary HTTP client would not send a missing Host
      // or a repeated Content-Type. The session cookie and origin are included, so the altered
      // header is what is left to refuse.
      const bytes = (ruta: string, tipo: string, cuerpo: string) => {
        const cabeceras = cambiar([
          `POST ${ruta} HTTP/1.1`,
          'Host: 127.0.0.1',
          `Origin: ${c.collector.url}`,
          `Cookie: ${c.cookie}`,
          `Content-Type: ${tipo}`,
        ]);
        const largo = Buffer.byteLength(cuerpo);
        const chunked = cabeceras.some((l) => l.startsWith('Transfer-Encoding:'));
        if (!chunked) cabeceras.push(`Content-Length: ${largo}`);
        // A chunk is announced by its length in hexadecimal: the JSON body of 50 bytes is preceded
        // by 32, and a chunk of length 0 ends it. Content-Length is left out in this case, so the
        // transfer coding is the one thing in doubt.
        const cola = chunked ? `${largo.toString(16)}\r\n${cuerpo}\r\n0\r\n\r\n` : cuerpo;
        return cabeceras.join('\r\n') + '\r\n\r\n' + cola;
      };
      const script = await pedirCrudo(c.collector.port, [bytes(RUTA_ENVIO, TIPO_FORMULARIO, form)]);
      const panel = await pedirCrudo(c.collector.port, [
        bytes('/api/panel/lugares', 'application/json', json),
      ]);
      expect(script!.status).toBeGreaterThanOrEqual(400);
      expect(script!.status).toBeLessThan(500);
      expect(panel!.status).toBe(script!.status);
      // the same refusal of the same catalogue, each in its own form
      expect(rechazoJson(panel!)).toBe(script!.texto);
      expect(c.logs).toEqual(['Consola: entró ana.']);
    },
  );
});

describe.each([
  ['SQLite', enSqlite, true],
  ['PostgreSQL', enPostgres, hayPostgres],
] as const)('a NUL character in a console text, on %s', (_motor, base, hay) => {
  it.skipIf(!hay)('is a 400 naming no value, and nothing of it is stored', async () => {
    const c = await consola(await base());
    // Stores the reading u1 and makes its phone known, so the cases that edit u1 or label the
    // phone have something to act on.
    await enviar(c.collector.url, codificar(campos({ uuid: 'u1', device_id: DEVICE })));
    expect(
      (await c.api('POST', '/api/panel/lugares', { nombre: 'Norte', lat: 1, lon: 2 })).status,
    ).toBe(200);
    const [{ telefono }] = JSON.parse((await c.api('GET', '/api/panel/telefonos')).texto);
    const x = encodeURIComponent;
    const lugar = { lat: -34, lon: -58 };
    // each request as sent with a NUL, and the status the same request gets without it
    const casos: Array<
      [string, (t: string) => string, ((t: string) => unknown) | null, number, string?]
    > = [
      ['GET', (t) => `/api/panel/lecturas?lugar=${x(t)}`, null, 200],
      ['GET', (t) => `/api/panel/resumen?lugar=${x(t)}`, null, 200],
      ['GET', (t) => `/api/panel/exportar?lugar=${x(t)}`, null, 200],
      ['GET', (t) => `/api/panel/lecturas?telefono=${x(t)}`, null, 404],
      ['PATCH', (t) => `/api/panel/lecturas/${x(t)}`, () => ({ mm: 1 }), 404],
      ['PATCH', () => '/api/panel/lecturas/u1', (t) => ({ lugar: t }), 200],
      ['POST', (t) => `/api/panel/lecturas/${x(t)}/retiro`, () => ({ motivo: 'Doble' }), 404],
      ['POST', () => '/api/panel/lecturas/u1/retiro', (t) => ({ motivo: t }), 200],
      ['POST', () => '/api/panel/lugares', (t) => ({ nombre: t, ...lugar }), 200],
      ['PUT', (t) => `/api/panel/lugares/${x(t)}`, () => ({ nombre: 'Sur', ...lugar }), 200],
      ['PUT', () => '/api/panel/lugares/Norte', (t) => ({ nombre: t, ...lugar }), 200],
      ['DELETE', (t) => `/api/panel/lugares/${x(t)}`, null, 200],
      ['PUT', () => '/api/panel/lugares', (t) => `${t}, -34, -58\n`, 200, 'text/csv'],
      ['PUT', (t) => `/api/panel/telefonos/${x(t)}`, () => ({ etiqueta: 'Tractor' }), 404],
      ['PUT', () => `/api/panel/telefonos/${telefono}`, (t) => ({ etiqueta: t }), 200],
      ['POST', () => '/api/panel/sesion', (t) => ({ nombre: t, clave: CLAVE }), 401],
    ];
    // What the phones are served and what the console shows, audit trail included, as raw text: a
    // refused request that left even an audit entry would change it.
    const estado = async () =>
      Promise.all(
        [RUTA_LUGARES, RUTA_HISTORIAL, '/api/panel/lugares', '/api/panel/auditoria'].map(
          async (ruta) => (await c.api('GET', ruta)).texto,
        ),
      );
    const antes = await estado();
    for (const [metodo, ruta, cuerpo, , tipo] of casos) {
      const r = await c.api(metodo, ruta('Lote\u0000Nulo'), cuerpo?.('Lote\u0000Nulo'), tipo);
      // The second argument names the case on failure, with the NUL written as a visible \0.
      expect(r.status, `${metodo} ${ruta('\\0')}`).toBe(400);
      expect(rechazoJson(r)).not.toContain('Nulo');
    }
    expect(await estado()).toEqual(antes);
    expect(c.logs).toEqual(['Consola: entró ana.']);
    // the NUL was the only fault of each: without it, the same request goes through
    for (const [metodo, ruta, cuerpo, limpio, tipo] of casos) {
      // These run in order on one database and lean on each other: a place Lote Nulo is created,
      // renamed to Sur, then Norte takes the name Lote Nulo, and the DELETE removes that one.
      // Reordering the table can change the expected statuses.
      const r = await c.api(metodo, ruta('Lote Nulo'), cuerpo?.('Lote Nulo'), tipo);
      expect(r.status, `${metodo} ${ruta('')}`).toBe(limpio);
    }
  });
});

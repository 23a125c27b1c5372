/*
 * Exercises the phones' routes over HTTP against a collector built anew for each test: submitting
 * a reading, withdrawing it, and having either refused. Bodies are made by `campos` and
 * `codificar`, posted with `enviar`, and judged by the answer and then by what `historial` lists
 * afterwards. Where a refusal must leave no trace, a dump of the database taken before it is
 * compared with one taken after. The last group sends preflights and plain requests to the three
 * routes to check the cross-origin headers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES } from '../../src/records';
import {
  EJEMPLO,
  campos,
  codificar,
  collectorDePrueba,
  enviar,
  historial,
  pedir,
  TIPO_FORMULARIO as F,
  volcado,
  type Campos,
  type CollectorDePrueba,
} from '../testing';

let entorno: CollectorDePrueba;
let url: string;

beforeEach(async () => {
  entorno = await collectorDePrueba();
  url = entorno.collector.url;
});
afterEach(() => entorno.cerrar());

/**
 * Sends and requires full acceptance, so later steps can count on the answer having been OK.
 * Comparing status and body as one pair makes a failure show both.
 */
async function aceptado(c: Partial<Campos>): Promise<void> {
  const r = await enviar(url, codificar(c));
  expect([r.status, r.texto]).toEqual([200, 'OK']);
}

describe('a reading submitted', () => {
  it('is answered OK in plain UTF-8 text and listed back under the history keys', async () => {
    const r = await enviar(url, EJEMPLO);
    expect(r.status).toBe(200);
    expect(r.texto).toBe('OK');
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    const lista = await historial(url);
    expect(lista).toEqual([
      {
        uuid: '9b2e4c1a-5f3d-4e7b-8a6c-1d2e3f4a5b6c',
        device_id: await entorno.seudonimo('AB1C.X7'),
        fecha_registro: '05/03/2025 07:30',
        lugar: 'Lote Norte',
        milimetros: 12.5,
        latitud: -34.6,
        longitud: -58.4,
        tipo_operacion: 'ALTA',
      },
    ]);
  });

  it.each([
    ['percent-encoded UTF-8', 'Lote+%C3%91and%C3%BA', 'Lote Ñandú'],
    ['raw UTF-8 bytes', 'Lote+Ñandú', 'Lote Ñandú'],
    ['an encoded plus and ampersand', '1%2B1+%26+2', '1+1 & 2'],
    ['an empty name', '', ''],
    ['blanks kept as sent', '+Lote++4+', ' Lote  4 '],
  ])('decodes %s in a field', async (_caso, crudo, esperado) => {
    // The name is spliced in after encoding, since `codificar` would escape it itself and the
    // row's exact bytes would never reach the server. In the Buffer a raw ñ goes out as its two
    // UTF-8 bytes.
    const cuerpo = codificar(campos({ lugar: 'X' })).replace('lugar=X', `lugar=${crudo}`);
    expect((await enviar(url, Buffer.from(cuerpo, 'utf8'))).texto).toBe('OK');
    expect((await historial(url))[0].lugar).toBe(esperado);
  });

  it.each([
    ['12', 12],
    ['12.', 12],
    ['.5', 0.5],
    ['+4', 4],
    ['1E3', 1000],
    [' 2.5e-4 ', 0.00025],
  ])('reads mm written %j as the number %d', async (mm, valor) => {
    await aceptado(campos({ mm }));
    expect((await historial(url))[0].milimetros).toBe(valor);
  });

  it('takes texts right at their limits, counted in characters', async () => {
    // 999 ñ and one 🌧 make 1,000 characters but 1,001 UTF-16 units, so a limit checked with
    // `length` would refuse this place. Latitude -90 and longitude 180 show that the ends of the
    // ranges are themselves allowed.
    await aceptado(
      campos({
        uuid: 'u'.repeat(64),
        device_id: 'd'.repeat(128),
        fecha: 'f'.repeat(32),
        lugar: 'ñ'.repeat(999) + '🌧',
        lat: '-90',
        lon: '180',
      }),
    );
    expect(await historial(url)).toHaveLength(1);
  });

  it('takes the largest reading a phone can send: texts at their limits in four-byte characters', async () => {
    // each 🌧 is four UTF-8 bytes, each sent as %XX: twelve bytes of body per character
    const lluvia = (n: number) => '🌧'.repeat(n);
    // 64 + 128 + 32 + 1,000 characters at twelve bytes come to 14,688 before keys and numbers,
    // which has to fit under the 16 KiB body limit tested further down. A text limit raised
    // without that one could shut out a valid reading.
    const mayor = campos({
      uuid: lluvia(64),
      device_id: lluvia(128),
      fecha: lluvia(32),
      lugar: lluvia(1000),
      mm: '-0.0000012345678901234567',
      lat: '-0.0000012345678901234567',
      lon: '-0.0000012345678901234567',
      operacion: 'BAJA',
    });
    const cuerpo = codificar(mayor);
    expect(cuerpo.length).toBeGreaterThan(14_000);
    expect((await enviar(url, cuerpo)).texto).toBe('OK');
    // The first body was a withdrawal, which keeps its uuid from being listed later; the reading
    // therefore goes under another uuid, still 64 characters long.
    await aceptado({ ...mayor, uuid: lluvia(63) + 'x', operacion: 'ALTA' });
    expect((await historial(url))[0].lugar).toBe(lluvia(1000));
  });

  it('stores a repeated uuid once, the first version winning, and answers OK each time', async () => {
    const primera = campos({ mm: '3.0' });
    await aceptado(primera);
    await aceptado(primera);
    // Same uuid, but other values and even another device: the answer is still OK while the stored
    // reading keeps its 3 mm and its first place.
    await aceptado({ ...primera, mm: '99.0', lugar: 'Otro', device_id: 'OTRO' });
    const lista = await historial(url);
    expect(lista.map((l) => [l.uuid, l.milimetros, l.lugar])).toEqual([
      [primera.uuid, 3, 'Lote Norte'],
    ]);
  });
});

describe('a withdrawal', () => {
  // Withdraws `c` as its own device unless another is given, which is how a test plays a second
  // phone.
  const baja = (c: Campos, device_id = c.device_id) =>
    enviar(url, codificar({ ...c, device_id, operacion: 'BAJA' }));

  it('from the recording device removes the reading, also when repeated', async () => {
    const a = campos();
    const b = campos();
    await aceptado(a);
    await aceptado(b);
    for (let i = 0; i < 2; i++) expect((await baja(a)).texto).toBe('OK');
    expect((await historial(url)).map((l) => l.uuid)).toEqual([b.uuid]);
  });

  it('cannot be forged from the history answer, which carries a pseudonym of the device', async () => {
    const a = campos();
    const b = campos({ device_id: 'OTRO.TELEFONO' });
    await aceptado(a);
    await aceptado(b);
    const publicados = (await historial(url)).map((l) => l.device_id as string);
    expect(publicados[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(publicados[1]).not.toBe(publicados[0]);
    expect((await pedir(url, RUTA_HISTORIAL)).texto).not.toContain(a.device_id);
    // The published pseudonym is sent back as if it were the device id, and must count as another
    // device.
    expect((await baja(a, publicados[0])).status).toBe(403);
    // The address may change with a restart, so `url` is taken again. The pseudonyms must come out
    // the same: ones drawn afresh by each process would fail here.
    url = (await entorno.reiniciar()).url;
    const despues = await historial(url);
    expect(despues.map((l) => [l.uuid, l.device_id])).toEqual([
      [a.uuid, publicados[0]],
      [b.uuid, publicados[1]],
    ]);
  });

  it('from another device is refused with 403 and changes nothing', async () => {
    const a = campos();
    await aceptado(a);
    const antes = volcado(entorno.database);
    const r = await baja(a, 'OTRO.TELEFONO');
    expect(r.status).toBe(403);
    // No refusal may contain the letters of the acceptance, in upper or lower case, even inside a
    // longer word.
    expect(r.texto).not.toMatch(/ok/i);
    expect(volcado(entorno.database)).toBe(antes);
    expect(await historial(url)).toHaveLength(1);
  });

  it('that arrives before its reading keeps the later reading withdrawn', async () => {
    const a = campos();
    expect((await baja(a)).texto).toBe('OK');
    await aceptado(a);
    await aceptado(a);
    expect(await historial(url)).toEqual([]);
  });

  it('ahead of its reading from another device does not withdraw that reading', async () => {
    const a = campos();
    // With no reading stored there is no recording device to compare, so the early withdrawal is
    // answered OK. It binds only the device that sent it: the reading from `a`'s own phone is
    // listed, and the same withdrawal sent again now meets that device and gets 403.
    expect((await baja(a, 'OTRO.TELEFONO')).texto).toBe('OK');
    await aceptado(a);
    expect((await historial(url)).map((l) => l.uuid)).toEqual([a.uuid]);
    expect((await baja(a, 'OTRO.TELEFONO')).status).toBe(403);
  });
});

describe('a refused submission', () => {
  const cuerpo = (cambios: Partial<Campos>) => codificar(campos(cambios));
  const sin = (clave: keyof Campos) => {
    const c: Partial<Campos> = campos();
    delete c[clave];
    return codificar(c);
  };

  // Each row gives body, content type (null sends none) and status: 400 for contents, 413 for
  // size, 415 for type. Two rows send `OK` as a value or a key, so an answer that echoed its input
  // would fail the check on those letters. `%C3%28` unescapes well but is not UTF-8, as 0xC3 needs
  // a continuation byte after it and 0x28 is none.
  it.each<[string, string | Buffer, string | null, number]>([
    ['a missing field', sin('lon'), F, 400],
    ['a missing operation', sin('operacion'), F, 400],
    ['an empty body', '', F, 400],
    ['an unknown operation', cuerpo({ operacion: 'MODIFICAR' }), F, 400],
    ['an operation in lower case', cuerpo({ operacion: 'alta' }), F, 400],
    ['a decimal comma', cuerpo({ mm: '12,5' }), F, 400],
    ['a word as number', cuerpo({ mm: 'OK' }), F, 400],
    ['an empty number', cuerpo({ lat: '' }), F, 400],
    ['a hexadecimal number', cuerpo({ mm: '0x10' }), F, 400],
    ['not-a-number', cuerpo({ mm: 'NaN' }), F, 400],
    ['an infinite number', cuerpo({ lon: '-Infinity' }), F, 400],
    ['a number too large to be finite', cuerpo({ mm: '1e999' }), F, 400],
    ['a latitude past 90', cuerpo({ lat: '90.0001' }), F, 400],
    ['a longitude past 180', cuerpo({ lon: '-180.5' }), F, 400],
    ['an empty uuid', cuerpo({ uuid: '' }), F, 400],
    ['a uuid over 64 characters', cuerpo({ uuid: 'u'.repeat(65) }), F, 400],
    ['a device over 128 characters', cuerpo({ device_id: 'd'.repeat(129) }), F, 400],
    ['a date over 32 characters', cuerpo({ fecha: 'f'.repeat(33) }), F, 400],
    ['a place over 1,000 characters', cuerpo({ lugar: 'ñ'.repeat(1001) }), F, 400],
    ['a NUL character in a place', cuerpo({ lugar: 'Lote\u00001' }), F, 400],
    ['a broken escape', cuerpo({}).replace('lugar=', 'lugar=%ZZ'), F, 400],
    ['a cut escape', cuerpo({}) + '%4', F, 400],
    ['bytes that are not UTF-8', cuerpo({}).replace('lugar=', 'lugar=%C3%28'), F, 400],
    ['a repeated key', cuerpo({}) + '&OK=1&OK=2', F, 400],
    ['a body over 16 KiB', cuerpo({}) + '&x=' + 'a'.repeat(16 * 1024), F, 413],
    ['a text/plain body', cuerpo({}), 'text/plain', 415],
    ['a JSON body', '{"uuid":"x"}', 'application/json', 415],
    ['no content type', cuerpo({}), null, 415],
    ['another charset', cuerpo({}), 'application/x-www-form-urlencoded; charset=iso-8859-1', 415],
  ])('with %s', async (_caso, body, tipo, status) => {
    await aceptado(campos());
    const antes = volcado(entorno.database);
    const r = await enviar(url, body, tipo);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(r.texto).not.toMatch(/ok/i);
    expect(r.texto.length).toBeGreaterThan(0);
    expect(volcado(entorno.database)).toBe(antes);
  });

  it.each(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD'])('by method %s: 405', async (method) => {
    const conCuerpo = method !== 'GET' && method !== 'HEAD';
    const r = await pedir(url, RUTA_ENVIO, {
      method,
      headers: { 'Content-Type': F },
      body: conCuerpo ? EJEMPLO : undefined,
    });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('POST, OPTIONS');
    expect(r.texto).not.toMatch(/ok/i);
    expect(await historial(url)).toEqual([]);
  });
});

describe('cross-origin use', () => {
  it.each([RUTA_ENVIO, RUTA_LUGARES, RUTA_HISTORIAL])(
    '%s answers a preflight and marks its answers, refusals too, as open to any origin',
    async (ruta) => {
      const previo = await pedir(url, ruta, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://localhost',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(previo.status).toBe(204);
      expect(previo.headers['access-control-allow-origin']).toBe('*');
      expect(previo.headers['access-control-allow-headers']).toBe('content-type');
      expect(previo.headers['access-control-allow-methods']).toMatch(/GET|POST/);
      // A browser hides an answer without this header from the page that asked, so refusals need
      // it too. On the submission route both requests are refused; on the other two the GET is an
      // ordinary read.
      const post = await pedir(url, ruta, { method: 'POST', body: '' });
      const get = await pedir(url, ruta);
      for (const r of [post, get]) expect(r.headers['access-control-allow-origin']).toBe('*');
    },
  );
});

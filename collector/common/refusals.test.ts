import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUTA_ENVIO } from '../../src/records';
import {
  TIPO_FORMULARIO as F,
  campos,
  codificar,
  collectorDePrueba,
  historial,
  pedirCrudo,
  volcado,
  type CollectorDePrueba,
} from '../testing';
import { RECHAZOS, Rechazo, type CodigoRechazo, type DatosDe } from './refusals';

let entorno: CollectorDePrueba;

beforeAll(async () => {
  entorno = await collectorDePrueba();
});
afterAll(() => entorno.cerrar());

/** A submission of a fresh, valid reading with the given headers and body as sent. */
function envio(cabeceras: string[], cuerpo: string | Buffer = codificar(campos())): Buffer {
  const largo = cabeceras.some((c) => /^(content-length|transfer-encoding):/i.test(c))
    ? []
    : [`Content-Length: ${Buffer.byteLength(cuerpo)}`];
  const cabeza = [`POST ${RUTA_ENVIO} HTTP/1.1`, ...cabeceras, ...largo, '', ''].join('\r\n');
  return Buffer.concat([Buffer.from(cabeza, 'latin1'), Buffer.from(cuerpo)]);
}
const CON_HOST = ['Host: 127.0.0.1'];
const FORM = [...CON_HOST, `Content-Type: ${F}`];
const cuerpoValido = () => codificar(campos());
const trozos = (texto: string) =>
  `${Buffer.byteLength(texto).toString(16)}\r\n${texto}\r\n0\r\n\r\n`;

describe('a request refused below or around the scripts', () => {
  it.each<[string, string | Buffer, number]>([
    ['a request line that is no HTTP', 'GARBAGE OK\r\n\r\n', 400],
    ['an unknown method', `BREW ${RUTA_ENVIO} HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a header with a NUL', `GET / HTTP/1.1\r\nHost: x\r\nX-OK: a\0b\r\n\r\n`, 400],
    [
      'headers past the size limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-OK: ${'o'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a bad escape in the path', `GET ${RUTA_ENVIO}%c0OK HTTP/1.1\r\nHost: x\r\n\r\n`, 400],
    ['a bad escape in an unknown path', 'GET /%ZZok HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['no Host in HTTP/1.1', envio([`Content-Type: ${F}`]), 400],
    ['an expectation other than 100-continue', envio([...FORM, 'Expect: OK-please']), 417],
    [
      'two Content-Type headers, the form first',
      envio([...FORM, 'Content-Type: application/json']),
      415,
    ],
    ['a gzip Content-Encoding on a plain body', envio([...FORM, 'Content-Encoding: gzip']), 415],
    [
      'a gzip Content-Encoding on a gzip body',
      envio([...FORM, 'Content-Encoding: gzip'], gzipSync(cuerpoValido())),
      415,
    ],
    [
      'two Content-Encoding headers',
      envio([...FORM, 'Content-Encoding: identity', 'Content-Encoding: br']),
      415,
    ],
    [
      'a transfer coding other than chunked',
      envio([...FORM, 'Transfer-Encoding: gzip, chunked'], trozos(cuerpoValido())),
      400,
    ],
    [
      'both Content-Length and chunked',
      envio([...FORM, 'Content-Length: 10', 'Transfer-Encoding: chunked'], trozos(cuerpoValido())),
      400,
    ],
    [
      'two different Content-Length headers',
      envio([...FORM, 'Content-Length: 3', 'Content-Length: 4000'], cuerpoValido()),
      400,
    ],
    ['a Content-Length that is no number', envio([...FORM, 'Content-Length: OK'], ''), 400],
  ])(
    'with %s: a short Spanish text, nothing echoed, nothing stored',
    async (_caso, bytes, status) => {
      const antes = volcado(entorno.database);
      const r = await pedirCrudo(entorno.collector.port, [bytes]);
      expect(r?.status).toBe(status);
      expect(r?.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r?.texto).toMatch(/^[A-ZÁÉÍÓÚ][^{}<>]{5,120}\.$/);
      expect(r?.texto).not.toMatch(/ok/i);
      expect(volcado(entorno.database)).toBe(antes);
    },
  );

  it.each([
    ['an identity Content-Encoding', envio([...FORM, 'Content-Encoding: identity'])],
    ['Expect: 100-continue, as curl sends it', envio([...FORM, 'Expect: 100-continue'])],
    ['a chunked body', envio([...FORM, 'Transfer-Encoding: chunked'], trozos(cuerpoValido()))],
    [
      'HTTP/1.0 without Host',
      Buffer.from(
        envio([`Content-Type: ${F}`])
          .toString()
          .replace('HTTP/1.1', 'HTTP/1.0'),
      ),
    ],
  ])('with %s, a reading is still taken', async (_caso, bytes) => {
    const antes = (await historial(entorno.collector.url)).length;
    const r = await pedirCrudo(entorno.collector.port, [bytes]);
    expect([r?.status, r?.texto]).toEqual([200, 'OK']);
    expect(await historial(entorno.collector.url)).toHaveLength(antes + 1);
  });

  it('keeps every text of the catalogue short Spanish, free of the letters phones take as acceptance', () => {
    // the texts built from data, with data of ours as the collector gives it
    const datos: { [C in CodigoRechazo]?: DatosDe<C> } = {
      'formulario-grande': [16384],
      'faltan-campos': [['uuid', 'mm']],
      'campo-largo': ['lugar', 1000],
      'numero-no-finito': ['lat'],
      'tesela-no-valida': [19],
      'demasiados-intentos': [60],
      'falta-dato': ['nombre'],
      'dato-fuera-de-lista': ['estado', ['en-pie', 'retiradas', 'todas']],
      'dato-largo': ['motivo', 200],
      'dato-menor': ['lat', -90],
      'dato-mayor': ['mm', 10000],
      'dato-no-valido': ['desde'],
      'archivo-de-lugares': ['Línea 2: la latitud debe estar entre -90 y 90.'],
    };
    for (const codigo of Object.keys(RECHAZOS) as CodigoRechazo[]) {
      const r = new Rechazo(codigo, (datos[codigo] ?? []) as DatosDe<CodigoRechazo>);
      expect(r.message, codigo).toMatch(/^["A-ZÁÉÍÓÚ][^{}<>]{5,120}\.$/);
      expect(r.message, codigo).not.toMatch(/ok/i);
    }
  });
});

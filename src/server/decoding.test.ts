/*
 * Checks how a response body turns into text according to its Content-Type, and how that header is
 * parsed. The same two bytes go through many headers, so the resulting text reveals the charset
 * chosen. Bytes that break the chosen charset, and headers that cannot be parsed, must raise an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { decodificarTexto } from './exchange';
import { leerMediaType } from './media-type';

/**
 * In ISO-8859-1 the two bytes are two characters, U+00C3 and U+0091. Windows-1252 would turn 0x91
 * into a curly quote, so the expected text separates all three charsets.
 */
const enie = new Uint8Array([0xc3, 0x91]); // Ñ in UTF-8
const UTF8 = 'Ñ';
const LATIN1 = 'Ã\u0091';

describe('decodificarTexto', () => {
  // With no charset given, JSON is read as UTF-8 and other types, or no header, as ISO-8859-1. An
  // explicit charset overrides the JSON default.
  it.each([
    ['application/json', UTF8],
    ['application/json; charset=utf-8', UTF8],
    ['Application/JSON', UTF8],
    ['text/html; charset=UTF-8', UTF8],
    ['text/html;charset="utf-8"', UTF8],
    ['text/plain; charset=csUTF8', UTF8],
    ['text/plain ; charset=utf-8 ;', UTF8],
    ['text/html', LATIN1],
    [null, LATIN1],
    ['text/plain; format=flowed', LATIN1],
    ['application/json; charset=latin1', LATIN1],
    // ":" is no token character, so this name only comes quoted
    ['application/json; charset="ISO_8859-1:1987"', LATIN1],
    ['application/json; charset=IBM819', LATIN1],
    // not registered names: read as ISO-8859-1
    ['application/json; charset=utf8', LATIN1],
    ['application/json; charset=windows-1252', LATIN1],
  ])('Ñ under %s', (contentType, esperado) => {
    expect(decodificarTexto(enie, contentType)).toBe(esperado);
  });

  // The platform's TextDecoder treats the label "iso-8859-1" as windows-1252, where 0x80 is the
  // euro sign, so it would not pass here.
  it('ISO-8859-1 maps every byte to the same code point, 0x80–0x9F included', () => {
    const todos = Uint8Array.from({ length: 256 }, (_, i) => i);
    const texto = decodificarTexto(todos, 'text/html');
    expect([...texto].map((c) => c.charCodeAt(0))).toEqual([...todos]);
  });

  it('reads a body larger than one chunk', () => {
    const grande = new Uint8Array(50_000).fill(0xe9);
    expect(decodificarTexto(grande, null)).toBe('é'.repeat(50_000));
  });

  it.each([
    'us-ascii',
    'US-ASCII',
    'ANSI_X3.4-1968',
    '"ISO_646.irv:1991"',
    'csASCII',
    'us',
    'cp367',
  ])('US-ASCII as %s takes 7-bit bytes and refuses others', (nombre) => {
    const ct = `text/plain; charset=${nombre}`;
    expect(decodificarTexto(new TextEncoder().encode('OK ~'), ct)).toBe('OK ~');
    expect(() => decodificarTexto(enie, ct)).toThrow(/not US-ASCII/);
  });

  // The first two start with a valid "O", so good bytes before the fault must not yield partial
  // text. C0 AF is a two-byte spelling of "/", and ED A0 80 encodes U+D800.
  it.each([
    ['a lone continuation byte', [0x4f, 0x80]],
    ['a cut sequence', [0x4f, 0xc3]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s under UTF-8', (_, bytes) => {
    for (const ct of ['application/json', 'text/plain; charset=utf-8']) {
      expect(() => decodificarTexto(new Uint8Array(bytes), ct)).toThrow(TypeError);
    }
  });

  // TextDecoder strips this mark unless told to keep it with ignoreBOM.
  it('keeps a leading byte-order mark as U+FEFF', () => {
    const texto = decodificarTexto(
      new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d]),
      'application/json',
    );
    expect(texto).toBe('\ufeff[]');
  });

  // Blanks around "=" are refused, although the earlier table accepts one before ";" and a
  // trailing ";".
  it.each([
    '',
    'text',
    'text/',
    '/html',
    'text /html',
    'text/html; charset',
    'text/html; charset=',
    'text/html; charset = utf-8',
    'text/html; charset="utf-8',
    'text/html, application/json',
    'text/html; charset=utf-8 x',
    'téxt/html',
  ])('an unreadable Content-Type %j fails the decoding', (ct) => {
    expect(() => decodificarTexto(enie, ct)).toThrow(/Invalid Content-Type/);
  });
});

describe('leerMediaType', () => {
  it('lower-cases names, unquotes values, keeps the first of repeated parameters', () => {
    // The later charset=utf-8 must not replace the quoted value, whose escaped quotes lose their
    // backslashes.
    const t = leerMediaType('Text/HTML; Charset="a \\"b\\""; q=1; charset=utf-8');
    expect(t).toEqual({
      tipo: 'text',
      subtipo: 'html',
      parametros: new Map([
        ['charset', 'a "b"'],
        ['q', '1'],
      ]),
    });
  });
});

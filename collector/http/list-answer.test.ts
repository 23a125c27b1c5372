/*
 * Checks how a list's body becomes an answer: small bodies are joined into one buffer, large ones
 * are given in parts only when the last argument allows it, and a matching tag gives a 304
 * regardless.
 */
import { describe, expect, it } from 'vitest';
import { respuestaDeLista } from './list-answer';
import { UNA_ESCRITURA, type ListaServida } from './list-cache';

/** A list whose identity body is `partes`, tagged "e". */
const lista = (partes: readonly Buffer[]): ListaServida => ({
  etiquetas: new Set(['"e"']),
  cuerpo: () => ({
    codificacion: 'identity',
    etag: '"e"',
    largo: partes.reduce((n, p) => n + p.length, 0),
    contenido: () => partes,
  }),
});

describe("a list's answer for the quick lane", () => {
  // Two bytes over UNA_ESCRITURA with the brackets, so just past the limit.
  const grande = [Buffer.from('['), Buffer.alloc(UNA_ESCRITURA, 0x20), Buffer.from(']')];

  it('joins a small body of parts into one buffer, whoever submits', () => {
    const r = respuestaDeLista(lista([Buffer.from('['), Buffer.from('1'), Buffer.from(']')]), {});
    expect(r).toMatchObject({ estado: 200, cuerpo: Buffer.from('[1]') });
  });

  it('hands over a large body whole only when let, its parts as they are', () => {
    // Null means no answer is given here for a body this large.
    expect(respuestaDeLista(lista(grande), {}, '', false)).toBeNull();
    const r = respuestaDeLista(lista(grande), {}, '', true);
    expect(r).toMatchObject({ estado: 200 });
    expect((r as { cuerpo: readonly Buffer[] }).cuerpo).toEqual(grande);
    // a copy still current is a 304 either way
    expect(respuestaDeLista(lista(grande), { ifNoneMatch: '"e"' }, '', false)).toMatchObject({
      estado: 304,
    });
  });
});

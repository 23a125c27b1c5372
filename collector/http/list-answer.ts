import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { UNA_ESCRITURA, type Codificacion, type Cuerpo, type ListaServida } from './list-cache';
import { PartesLegibles } from './answer-parts';
import type { PrioridadEnvios } from './write-priority';
import type { PedidoRapido, RespuestaHecha } from './quick-lane';

const JSON_UTF8 = 'application/json; charset=utf-8';
/** What every list answer says of caching, before its ETag: the route's and the quick lane's. */
const CABECERAS_FIJAS = [
  ['Cache-Control', 'no-cache'],
  ['Vary', 'Accept-Encoding'],
] as const;
const LINEAS_FIJAS = CABECERAS_FIJAS.map(([n, v]) => `${n.toLowerCase()}: ${v}\r\n`).join('');

/**
 * Answers a list script from the list's current version: a 304 when the phone's copy (in any
 * coding) is current, else the body in the best coding the phone takes. A body made in advance
 * goes out in one write when it is one part of up to UNA_ESCRITURA bytes; a larger one here in
 * large writes at the pace the phone's socket takes them, after `prioridad`'s submissions (the
 * quick lane hands it over whole while no phone submits).
 */
export async function responderLista(
  req: FastifyRequest,
  reply: FastifyReply,
  lista: { actual(): Promise<ListaServida> },
  prioridad?: PrioridadEnvios,
) {
  const version = await lista.actual();
  const cuerpo = await version.cuerpo(elegirCodificacion(req.headers['accept-encoding']));
  for (const [nombre, valor] of CABECERAS_FIJAS) reply.header(nombre, valor);
  reply.header('ETag', cuerpo.etag);
  if (coincideEtag(req.headers['if-none-match'], version.etiquetas)) {
    return reply.code(304).send();
  }
  if (cuerpo.codificacion !== 'identity') reply.header('Content-Encoding', cuerpo.codificacion);
  if (cuerpo.largo !== undefined) reply.header('Content-Length', cuerpo.largo);
  const contenido = cuerpo.contenido();
  const partes = Array.isArray(contenido) ? (contenido as readonly Buffer[]) : undefined;
  const envio =
    partes === undefined
      ? (contenido as Buffer | Readable)
      : partes.length === 1 && partes[0]!.length <= UNA_ESCRITURA
        ? partes[0]!
        : new PartesLegibles(partes, prioridad);
  return reply.code(200).type(JSON_UTF8).send(envio);
}

/**
 * What `responderLista` answers, made for the quick lane (after `antes`, header lines of the
 * route's own): at once when the body is at hand; null where it is not one part to write whole,
 * unless `enteras` lets a larger body be handed to the socket whole.
 */
export function respuestaDeLista(
  version: ListaServida,
  p: PedidoRapido,
  antes = '',
  enteras = false,
): RespuestaHecha | null | Promise<RespuestaHecha | null> {
  const cuerpo = version.cuerpo(elegirCodificacion(p.acceptEncoding));
  return cuerpo instanceof Promise
    ? cuerpo.then((c) => hecha(version, c, p, antes, enteras))
    : hecha(version, cuerpo, p, antes, enteras);
}

interface Hechas {
  igual: RespuestaHecha;
  /** A body of up to UNA_ESCRITURA bytes, in one buffer: one write. */
  otra: RespuestaHecha | null;
  /** A larger body, its parts handed over together. */
  grande: RespuestaHecha | null;
}

/** Each body's two answers (304 and whole) after each route's header lines, made once. */
const hechas = new WeakMap<Cuerpo, Map<string, Hechas>>();

function hecha(
  version: ListaServida,
  cuerpo: Cuerpo,
  p: PedidoRapido,
  antes: string,
  enteras: boolean,
): RespuestaHecha | null {
  let porCabeceras = hechas.get(cuerpo);
  if (porCabeceras === undefined) hechas.set(cuerpo, (porCabeceras = new Map()));
  let dos = porCabeceras.get(antes);
  if (dos === undefined) {
    dos = hacer(cuerpo, antes);
    porCabeceras.set(antes, dos);
  }
  if (coincideEtag(p.ifNoneMatch, version.etiquetas)) return dos.igual;
  return dos.otra ?? (enteras ? dos.grande : null);
}

function hacer(cuerpo: Cuerpo, antes: string): Hechas {
  const cabeceras = `access-control-allow-origin: *\r\n${antes}${LINEAS_FIJAS}etag: ${cuerpo.etag}\r\n`;
  const igual: RespuestaHecha = { estado: 304, cabeceras };
  const contenido = cuerpo.contenido();
  const partes = Buffer.isBuffer(contenido)
    ? [contenido]
    : Array.isArray(contenido) && contenido.every((p) => Buffer.isBuffer(p))
      ? (contenido as Buffer[])
      : undefined;
  if (partes === undefined) return { igual, otra: null, grande: null };
  const codificada =
    cuerpo.codificacion === 'identity' ? '' : `content-encoding: ${cuerpo.codificacion}\r\n`;
  const entera = (c: Buffer | readonly Buffer[]): RespuestaHecha => ({
    estado: 200,
    cabeceras: cabeceras + codificada,
    cuerpo: c,
  });
  const largo = partes.reduce((n, p) => n + p.length, 0);
  if (largo <= UNA_ESCRITURA) {
    const una = partes.length === 1 ? partes[0]! : Buffer.concat(partes, largo);
    return { igual, otra: entera(una), grande: null };
  }
  return { igual, otra: null, grande: entera(partes) };
}

/** True when an If-None-Match header names one of `etiquetas` (weak comparison, as HTTP asks). */
export function coincideEtag(
  encabezado: string | undefined,
  etiquetas: ReadonlySet<string>,
): boolean {
  if (encabezado === undefined) return false;
  // a phone sends back the one tag it keeps
  if (etiquetas.has(encabezado)) return true;
  return encabezado.split(',').some((e) => {
    const etiqueta = e.trim().replace(/^W\//, '');
    return etiqueta === '*' || etiquetas.has(etiqueta);
  });
}

/** Accept-Encoding headers already read: phones send the same few, again and again. */
const elegidas = new Map<string, Codificacion>();
const ELEGIDAS_MAXIMAS = 64;

/** The coding to answer with for an Accept-Encoding header: br, then gzip, by their q-values. */
export function elegirCodificacion(encabezado: string | undefined): Codificacion {
  if (encabezado === undefined) return 'identity';
  let elegida = elegidas.get(encabezado);
  if (elegida === undefined) {
    elegida = leerCodificacion(encabezado);
    if (elegidas.size >= ELEGIDAS_MAXIMAS) elegidas.clear();
    elegidas.set(encabezado, elegida);
  }
  return elegida;
}

function leerCodificacion(encabezado: string): Codificacion {
  const calidades = new Map<string, number>();
  for (const parte of encabezado.split(',')) {
    const [nombre, ...parametros] = parte.split(';');
    let q = 1;
    for (const p of parametros) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    calidades.set(nombre.trim().toLowerCase(), Number.isFinite(q) ? q : 0);
  }
  const calidad = (c: string) => calidades.get(c) ?? calidades.get('*') ?? 0;
  const br = calidad('br');
  const gz = calidad('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : 'identity';
}

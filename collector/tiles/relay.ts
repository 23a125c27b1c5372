import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { rechazo } from '../common/refusals';
import { PresupuestoDescargas } from './fetch-budget';
import { AlmacenTeselas, type TeselaGuardada } from './tile-store';
import { FallaOrigen, OrigenTeselas } from './upstream';

/** Where the relay keeps its tiles and where it fetches the missing ones. */
export interface OpcionesTeselas {
  /** The tile store's SQLite file. */
  almacen: string;
  /** Cap of the relayed tiles, in bytes; pinned tiles are outside it. */
  limiteBytes: number;
  /** Base address of the upstream tile server. */
  origen: string;
  /** `User-Agent` of every upstream request. */
  agente: string;
  /** Upstream fetches one client address may cause a minute; 0 for no cap. */
  descargasPorMinuto?: number;
  paralelo?: number;
  enEspera?: number;
  limiteMs?: number;
  ahora?: () => number;
  log?: (linea: string) => void;
}

/** The tile path template at the root: no file of the built app lies three folders deep as .png. */
export const RUTA_TESELA = '/:z/:x/:y.png';
export const Z_MAXIMO = 19;

const UNA_SEMANA_S = 7 * 24 * 60 * 60;
/** A stale tile served because the upstream failed: soon asked again. */
const REINTENTO_S = 60;
const ENTERO = /^(0|[1-9]\d{0,6})$/;
export const DESCARGAS_POR_MINUTO = 300;
/** How soon a client told the relay is busy may ask again (s). */
const ESPERA_OCUPADO_S = '5';

/** z, x and y of a tile of the standard web-mercator tiling, or null for anything else. */
export function leerTesela(p: {
  z: string;
  x: string;
  y: string;
}): [number, number, number] | null {
  if (!ENTERO.test(p.z) || !ENTERO.test(p.x) || !ENTERO.test(p.y)) return null;
  const [z, x, y] = [Number(p.z), Number(p.x), Number(p.y)];
  if (z > Z_MAXIMO) return null;
  const lado = 2 ** z;
  return x < lado && y < lado ? [z, x, y] : null;
}

/**
 * Answers the tile path template from the tile store, fetching misses and stale tiles from the
 * configured upstream only. Never an open proxy: the upstream request is built from three checked
 * numbers, and nothing else of the phone's request is passed on.
 */
export async function registrarTeselas(app: FastifyInstance, op: OpcionesTeselas): Promise<void> {
  const almacen = AlmacenTeselas.abrir(op.almacen, op.limiteBytes);
  app.addHook('onClose', async () => almacen.cerrar());
  const origen = new OrigenTeselas(almacen, { ...op, origen: op.origen.replace(/\/+$/, '') });
  const presupuesto = new PresupuestoDescargas(
    op.descargasPorMinuto ?? DESCARGAS_POR_MINUTO,
    origen.ahora,
  );

  app.get<{ Params: { z: string; x: string; y: string } }>(RUTA_TESELA, async (req, reply) => {
    // a tile is only ever an image: nothing served here may run as a page of this origin
    reply
      .header('Access-Control-Allow-Origin', '*')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'");
    const zxy = leerTesela(req.params);
    if (zxy === null) {
      throw rechazo('tesela-no-valida', Z_MAXIMO);
    }
    const [z, x, y] = zxy;
    let tesela = almacen.leer(z, x, y);
    let segundos: number;
    if (tesela?.fijada) segundos = UNA_SEMANA_S;
    else if (tesela && tesela.vence > origen.ahora()) segundos = restante(tesela, origen.ahora());
    else {
      // only a fetch this request starts is charged; joining one under way is free
      const pedido = origen.pedidoDe(z, x, y);
      const espera = pedido === 'nueva' ? presupuesto.tomar(req.socket.remoteAddress ?? '') : 0;
      if ((espera > 0 || pedido === 'sin-lugar') && tesela) {
        return responder(req, reply, tesela, REINTENTO_S);
      }
      reply.header('Cache-Control', 'no-store');
      if (pedido === 'sin-lugar') {
        reply.header('Retry-After', ESPERA_OCUPADO_S);
        throw rechazo('teselas-en-espera');
      }
      if (espera > 0) {
        const esperaS = Math.ceil(espera / 1000);
        reply.header('Retry-After', String(esperaS));
        throw rechazo('teselas-por-minuto', presupuesto.porMinuto, esperaS);
      }
      try {
        tesela = await origen.traer(z, x, y, tesela, abandono(reply));
      } catch (e) {
        if (!(e instanceof FallaOrigen)) throw e;
        throw rechazo(
          e.status === 404
            ? 'tesela-inexistente'
            : e.status === 504
              ? 'tesela-demorada'
              : 'tesela-no-disponible',
        );
      }
      const quedan = restante(tesela, origen.ahora());
      segundos = quedan > 0 ? quedan : REINTENTO_S;
    }
    return responder(req, reply, tesela, segundos);
  });
}

/** Aborted when the client goes before its answer is out (the connection closed under it). */
function abandono(reply: FastifyReply): AbortSignal {
  const control = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) control.abort();
  });
  return control.signal;
}

function restante(t: TeselaGuardada, ahora: number): number {
  return Math.max(0, Math.floor((t.vence - ahora) / 1000));
}

function responder(
  req: FastifyRequest,
  reply: FastifyReply,
  tesela: TeselaGuardada,
  segundos: number,
) {
  reply.header('Cache-Control', `public, max-age=${segundos}`).header('ETag', tesela.etiqueta);
  if (coincide(req.headers['if-none-match'], tesela.etiqueta)) return reply.code(304).send();
  return reply.code(200).type(tesela.tipo).send(tesela.datos);
}

/** If-None-Match holds our tag (weak comparison, as a GET allows) or "*". */
function coincide(encabezado: string | undefined, etiqueta: string): boolean {
  if (encabezado === undefined) return false;
  return encabezado.split(',').some((e) => {
    const una = e.trim().replace(/^W\//, '');
    return una === '*' || una === etiqueta;
  });
}

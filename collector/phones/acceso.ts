import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { RUTA_ALTA_TELEFONO } from '../../src/records';
import { rechazo } from '../common/refusals';
import type { AlmacenMoviles } from '../store/panel';
import { FORMA_CLAVE, hashDeSecreto, nuevoSecreto } from '../common/phone-secrets';
import type { RegistroTelefonos } from './registro';

/** Who may use the phones' scripts and tiles: anyone (bare paths), or enrolled phones only. */
export type AccesoTelefonos = 'open' | 'enrolled';
export const ACCESOS: readonly AccesoTelefonos[] = ['open', 'enrolled'];

/** Where a phone trades its link's one-time code for its key. */
export const RUTA_ALTA = RUTA_ALTA_TELEFONO;

/** The prefix of a phone's address: /t/<key>. */
const PREFIJO = /^\/t\/([^/?#]*)(\/[^?#]*)?(.*)$/s;

/** What the address said of a key: the hash of a well-formed one, or a malformed one (null). */
const CLAVE = Symbol('clave');
type ConClave = IncomingMessage & { [CLAVE]?: string | null };

/**
 * Fastify's rewriteUrl: takes the key off a phone's address before routing, so the scripts and
 * tiles are the same routes with or without it, and `req.url` (what errors and logs quote) never
 * holds it. Only the key's hash is kept on the request.
 */
export function quitarClave(raw: IncomingMessage): string {
  const url = raw.url ?? '/';
  const m = PREFIJO.exec(url);
  if (m === null) return url;
  (raw as ConClave)[CLAVE] = FORMA_CLAVE.test(m[1]!) ? hashDeSecreto(m[1]!) : null;
  return (m[2] ?? '/') + m[3];
}

/**
 * For answers given below the framework: the route a plain address reaches, its key (if any)
 * letting its phone in now; null wherever the door itself must answer or refuse. Without `op`
 * (no door), only the bare paths, open to all.
 */
export function admisionDirecta(op?: {
  acceso: AccesoTelefonos;
  registro: RegistroTelefonos;
}): (url: string) => string | null | Promise<string | null> {
  return (url) => {
    if (url.includes('?') || url.includes('#')) return null;
    const m = PREFIJO.exec(url);
    if (m === null) return op === undefined || op.acceso === 'open' ? url : null;
    if (op === undefined) return null;
    const ruta = m[2];
    if (ruta === undefined || !FORMA_CLAVE.test(m[1]!)) return null;
    return op.registro.telefonoDe(hashDeSecreto(m[1]!)).then((t) => (t === null ? null : ruta));
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The enrolled phone a request came under, when it came under a key. */
    telefono?: { id: string; etiqueta: string };
  }
}

export interface OpcionesAcceso {
  acceso: AccesoTelefonos;
  registro: RegistroTelefonos;
  almacen: AlmacenMoviles;
  /** The route patterns a phone reaches under its key: the scripts and the tiles. */
  rutas: readonly string[];
  /** The submission script's route, counted against the phone's limit. */
  rutaEnvio: string;
  log: (linea: string) => void;
}

/**
 * The phones' door, on the whole collector: under /t/<key>/ only the scripts and tiles answer,
 * and only to a key that lets its phone in now; with `enrolled` access the bare paths of the
 * scripts and tiles are refused too (401), and the app's own files stay public.
 */
export async function puertaTelefonos(app: FastifyInstance, op: OpcionesAcceso): Promise<void> {
  const rutas = new Set(op.rutas);
  const { registro } = op;
  app.addHook('onRequest', async (req, reply) => {
    const raw = req.raw as ConClave;
    const deTelefono = rutas.has(req.routeOptions.url ?? '');
    if (!(CLAVE in raw)) {
      if (deTelefono && op.acceso === 'enrolled') {
        reply.header('Access-Control-Allow-Origin', '*');
        throw rechazo('telefono-no-habilitado');
      }
      return;
    }
    if (!deTelefono) throw rechazo('no-encontrado');
    reply.header('Access-Control-Allow-Origin', '*');
    const hash = raw[CLAVE];
    const m = hash == null ? null : await registro.telefonoDe(hash);
    if (m === null) throw rechazo('telefono-no-habilitado');
    req.telefono = { id: m.id, etiqueta: m.etiqueta };
    if (req.method === 'POST' && req.routeOptions.url === op.rutaEnvio) {
      const espera = registro.admitirEnvio(m.id);
      if (espera !== null) {
        reply.header('Retry-After', String(espera));
        throw rechazo('envios-por-minuto', registro.enviosPorMinuto, espera);
      }
    }
  });
  app.addHook('onClose', () => registro.cerrar());
  await app.register(altaDeTelefono, op);
}

/**
 * POST of a link's one-time code (text): the phone gets its key once, as JSON; the code is then
 * spent. Only the hashes of both are kept.
 */
async function altaDeTelefono(app: FastifyInstance, op: OpcionesAcceso): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 }, (_req, cuerpo, hecho) =>
    hecho(null, cuerpo),
  );
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
  });
  app.post(RUTA_ALTA, async (req, reply) => {
    const codigo = typeof req.body === 'string' ? req.body.trim() : '';
    if (!FORMA_CLAVE.test(codigo)) throw rechazo('enlace-desconocido');
    const clave = nuevoSecreto();
    const r = await op.almacen.canjear(hashDeSecreto(codigo), hashDeSecreto(clave), Date.now());
    if (r === 'desconocido') throw rechazo('enlace-desconocido');
    if (r === 'usado') throw rechazo('enlace-usado');
    if (r === 'vencido') throw rechazo('enlace-vencido');
    op.log(`Teléfono habilitado: ${JSON.stringify(r.etiqueta)}`);
    return reply.type('application/json; charset=utf-8').send({ clave, etiqueta: r.etiqueta });
  });
}

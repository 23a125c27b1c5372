import Fastify, { type FastifyInstance } from 'fastify';
import type { Almacen } from '../store';
import { registrarTeselas, type OpcionesTeselas } from '../tiles/relay';
import { LIMITE_CUERPO } from './form';
import {
  TEXTO_ERROR_INTERNO,
  TEXTO_NO_ENCONTRADO,
  TEXTO_SOLICITUD_NO_VALIDA,
  responderTexto,
} from './refusals';
import { scripts } from './scripts';
import { appEstatica } from './static-app';

export interface OpcionesApp {
  almacen: Almacen;
  tls: { cert: Buffer; key: Buffer } | null;
  /** Folder of the built app to serve at "/"; null serves the scripts only. */
  raiz: string | null;
  log: (linea: string) => void;
  /** The tile relay at the tile path template; none when absent. */
  teselas?: OpcionesTeselas;
}

/** The collector's HTTP side, ready to listen: the three scripts and, beside them, the app. */
export async function crearApp(op: OpcionesApp): Promise<FastifyInstance> {
  // closing cuts connections still downloading a list: a stopped collector must not wait for a
  // slow phone, and a cut submission is simply resent (a uuid is stored once)
  const opciones = { logger: false, bodyLimit: LIMITE_CUERPO, forceCloseConnections: true };
  const app = (
    op.tls ? Fastify({ ...opciones, https: op.tls }) : Fastify(opciones)
  ) as FastifyInstance;
  app.setNotFoundHandler((_req, reply) => responderTexto(reply, 404, TEXTO_NO_ENCONTRADO));
  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    return responderTexto(
      reply,
      status,
      status === 500 ? TEXTO_ERROR_INTERNO : TEXTO_SOLICITUD_NO_VALIDA,
    );
  });
  try {
    await app.register(scripts, { almacen: op.almacen, log: op.log });
    if (op.teselas) await app.register(registrarTeselas, { log: op.log, ...op.teselas });
    if (op.raiz !== null) await app.register(appEstatica, { raiz: op.raiz });
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}

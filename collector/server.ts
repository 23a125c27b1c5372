import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { textoDeError } from '../src/records/error-text';
import { LIMITE_CUERPO } from './form';
import { ErrorOperador } from './operator-error';
import { scripts } from './scripts';
import { appEstatica } from './static-app';
import { Almacen } from './store';
import { registrarTeselas, type OpcionesTeselas } from './tiles/relay';

export interface OpcionesCollector {
  database: string;
  host?: string;
  port?: number;
  /** Built app to serve at "/", relative to the project root; null serves the scripts only. */
  appDir?: string | null;
  tlsCert?: string;
  tlsKey?: string;
  log?: (line: string) => void;
  /** The tile relay at /{z}/{x}/{y}.png; without it the collector serves no tiles. */
  teselas?: OpcionesTeselas;
}

export interface Collector {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const RAIZ_PROYECTO = fileURLToPath(new URL('..', import.meta.url));
export const HOST_POR_DEFECTO = '127.0.0.1';
export const PUERTO_POR_DEFECTO = 8080;

/** Opens the database and starts serving; rejects with an ErrorOperador the operator can read. */
export async function iniciarCollector(op: OpcionesCollector): Promise<Collector> {
  const log = op.log ?? (() => {});
  const host = op.host ?? HOST_POR_DEFECTO;
  const puerto = op.port ?? PUERTO_POR_DEFECTO;
  const tls = leerTls(op);
  const almacen = Almacen.abrir(op.database);
  const app = crearApp(tls);
  try {
    await app.register(scripts, { almacen, log });
    if (op.teselas) await app.register(registrarTeselas, { log, ...op.teselas });
    const raiz = carpetaApp(op.appDir === undefined ? 'dist' : op.appDir, log);
    if (raiz !== null) await app.register(appEstatica, { raiz });
    await app.listen({ host, port: puerto });
  } catch (e) {
    await app.close();
    almacen.cerrar();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new ErrorOperador(`El puerto ${puerto} ya está en uso en ${host}.`, { cause: e });
    }
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `${tls ? 'https' : 'http'}://${hostParaAbrir(host)}:${port}`,
    port,
    async close() {
      await app.close();
      almacen.cerrar();
    },
  };
}

function crearApp(tls: { cert: Buffer; key: Buffer } | null): FastifyInstance {
  // closing cuts connections still downloading a list: a stopped collector must not wait for a
  // slow phone, and a cut submission is simply resent (a uuid is stored once)
  const opciones = { logger: false, bodyLimit: LIMITE_CUERPO, forceCloseConnections: true };
  const app = (tls ? Fastify({ ...opciones, https: tls }) : Fastify(opciones)) as FastifyInstance;
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.'),
  );
  app.setErrorHandler((error: Error & { statusCode?: number }, _req, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 500;
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? 'Error interno del servidor.' : 'Solicitud no válida.');
  });
  return app;
}

function leerTls(op: OpcionesCollector): { cert: Buffer; key: Buffer } | null {
  if (!op.tlsCert && !op.tlsKey) return null;
  if (!op.tlsCert || !op.tlsKey) {
    throw new ErrorOperador('Para HTTPS hacen falta los dos archivos: TLS_CERT y TLS_KEY.');
  }
  return { cert: leerPem(op.tlsCert, 'TLS_CERT'), key: leerPem(op.tlsKey, 'TLS_KEY') };
}

function leerPem(ruta: string, ajuste: string): Buffer {
  try {
    return readFileSync(ruta);
  } catch (e) {
    throw new ErrorOperador(`No se puede leer ${ajuste} (${ruta}): ${textoDeError(e)}`, {
      cause: e,
    });
  }
}

function carpetaApp(appDir: string | null, log: (linea: string) => void): string | null {
  if (appDir === null) return null;
  const raiz = resolve(RAIZ_PROYECTO, appDir);
  if (!existsSync(join(raiz, 'index.html'))) {
    log(`Sin app construida en ${raiz} (falta index.html): solo se atienden los scripts.`);
    return null;
  }
  return raiz;
}

/** The address to open on this machine: a wildcard host is reached through loopback. */
function hostParaAbrir(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

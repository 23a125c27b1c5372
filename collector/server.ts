import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { textoDeError } from '../src/records';
import { crearApp } from './app';
import type { LimitesConexion } from './common/connections';
import { ErrorOperador } from './common/operator-error';
import { consolaOficina } from './panel';
import { abrirAlmacen, type ConfiguracionAlmacen } from './store';
import type { OpcionesTeselas } from './tiles/relay';
import { abrirAlmacenPanel, type AlmacenPanel } from './store/panel';
import type { AccesoTelefonos } from './phones/acceso';
import { RegistroTelefonos } from './phones/registro';
import type { CanalVersiones } from './http/history-changes';

export interface OpcionesCollector extends ConfiguracionAlmacen {
  host?: string;
  port?: number;
  /** Built app to serve at "/", relative to the project root; null serves the scripts only. */
  appDir?: string | null;
  tlsCert?: string;
  tlsKey?: string;
  /** Time limits and the cap of connections per address; each missing one takes its default. */
  limites?: Partial<LimitesConexion>;
  log?: (line: string) => void;
  /** The tile relay at /{z}/{x}/{y}.png; without it the collector serves no tiles. */
  teselas?: OpcionesTeselas;
  /** Who may use the phones' bare paths (default open), and each key's submissions per minute. */
  telefonos?: { acceso?: AccesoTelefonos; enviosPorMinuto?: number };
  /** One of several processes over the database: how it hears the others. */
  versiones?: CanalVersiones;
}

export interface Collector {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const RAIZ_PROYECTO = fileURLToPath(new URL('..', import.meta.url));
export const HOST_POR_DEFECTO = '127.0.0.1';
export const PUERTO_POR_DEFECTO = 8080;

/** Opens the store and starts serving; rejects with an ErrorOperador the operator can read. */
export async function iniciarCollector(op: OpcionesCollector): Promise<Collector> {
  const log = op.log ?? (() => {});
  const host = op.host ?? HOST_POR_DEFECTO;
  const puerto = op.port ?? PUERTO_POR_DEFECTO;
  const tls = leerTls(op);
  const almacen = await abrirAlmacen(op);
  let app: FastifyInstance | undefined;
  let panel: AlmacenPanel | undefined;
  let registro: RegistroTelefonos | undefined;
  const acceso = op.telefonos?.acceso ?? 'open';
  try {
    const raiz = carpetaApp(op.appDir === undefined ? 'dist' : op.appDir, log);
    // the console's store, shared with the phones' door: the enrolled keys live beside it
    panel = await abrirAlmacenPanel(op);
    const moviles = panel.moviles;
    registro = new RegistroTelefonos({
      almacen: moviles,
      log,
      enviosPorMinuto: op.telefonos?.enviosPorMinuto,
    });
    await registro.iniciar();
    app = await crearApp({
      almacen,
      tls,
      raiz,
      log,
      limites: op.limites,
      teselas: op.teselas,
      telefonos: { acceso, registro, almacen: moviles },
      versiones: op.versiones,
    });
    await app.register(consolaOficina, {
      ...op,
      lecturas: almacen,
      almacenPanel: panel,
      https: tls !== null,
      raiz,
      log,
    });
    await app.listen({ host, port: puerto });
  } catch (e) {
    await app?.close();
    await registro?.cerrar();
    await panel?.cerrar();
    await almacen.cerrar();
    if ((e as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new ErrorOperador(`El puerto ${puerto} ya está en uso en ${host}.`, { cause: e });
    }
    throw e;
  }
  const abierta = app;
  const abiertoPanel = panel;
  const port = (abierta.server.address() as AddressInfo).port;
  return {
    url: `${tls ? 'https' : 'http'}://${hostParaAbrir(host)}:${port}`,
    port,
    async close() {
      await abierta.close();
      await abiertoPanel.cerrar();
      await almacen.cerrar();
    },
  };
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

/** The start's warning when phones need no key on an address others can reach; else null. */
export function avisoDeAcceso(host: string, acceso: AccesoTelefonos): string | null {
  if (acceso !== 'open' || esLocal(host)) return null;
  return (
    `Aviso: PHONE_ACCESS=open en ${host}, una dirección que no es solo local: cualquiera que ` +
    'llegue al collector puede anotar lecturas y leer el historial (PHONE_ACCESS=enrolled ' +
    'deja entrar solo a los teléfonos habilitados).'
  );
}

/** Whether the collector listens on loopback only. */
function esLocal(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The address to open on this machine: a wildcard host is reached through loopback. */
function hostParaAbrir(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

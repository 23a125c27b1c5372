/**
 * Real parts for exercising the console's states in Node: a collector with its console on
 * 127.0.0.1 over a temp SQLite file, an operator made by the real command, and the console's API
 * client signed in over real HTTP (its cookie kept as a browser would).
 */
import { rm } from 'node:fs/promises';
import { PassThrough, Readable } from 'node:stream';
import { ejecutar } from '../../collector/commands';
import { campos, codificar, collectorDePrueba, enviar, pedir } from '../../collector/testing';
import type { Campos } from '../../collector/testing';
import { ApiPanel, BASE_API, type Pedir } from '../panel/api';
import type { DepsPanel, VistaPanel } from '../panel/vista-state';

export const OPERADOR = 'ana';
export const CLAVE_OPERADOR = 'una clave larga y buena';

/** A view that counts its redraws. */
export class VistaPanelDePrueba implements VistaPanel {
  redibujos = 0;
  redraw(): void {
    this.redibujos++;
  }
}

export interface ConsolaDePrueba {
  url: string;
  /** Signed in as the operator. */
  api: ApiPanel;
  /** Another client, not signed in. */
  clienteNuevo(): ApiPanel;
  deps: DepsPanel;
  /** A GET of a whole address (a download link) with the operator's session. */
  descargar(direccion: string): Promise<{ status: number; texto: string }>;
  /** Readings sent as a phone sends them, in order; each field not given takes the example's. */
  sembrar(lecturas: Array<Partial<Campos>>): Promise<void>;
  /** Stops the collector (the console then cannot reach it); `cerrar` is still safe. */
  detener(): Promise<void>;
  cerrar(): Promise<void>;
}

/** Waits until a state's running action is done (its answer drawn). */
export async function hastaLibre(estado: { ocupado: boolean }): Promise<void> {
  await new Promise((listo) => setImmediate(listo));
  while (estado.ocupado) await new Promise((listo) => setTimeout(listo, 2));
}

interface Cliente {
  api: ApiPanel;
  /** A GET with the client's session, as the browser follows a link. */
  descargar(direccion: string): Promise<{ status: number; texto: string }>;
}

/** An API client over real HTTP that keeps the session cookie it is given. */
function cliente(url: string): Cliente {
  let cookie: string | null = null;
  const pedirHttp: Pedir = async (direccion, init) => {
    const headers: Record<string, string> = { ...init.headers, Origin: url };
    if (cookie !== null) headers.Cookie = cookie;
    const r = await pedir(direccion, '', { method: init.method, headers, body: init.body });
    const puesta = r.headers['set-cookie']?.[0];
    if (puesta !== undefined) cookie = puesta.split(';')[0]!;
    return { status: r.status, ok: r.status >= 200 && r.status < 300, text: async () => r.texto };
  };
  return {
    api: new ApiPanel(pedirHttp, url + BASE_API),
    descargar: (direccion) =>
      pedir(direccion, '', { headers: cookie === null ? {} : { Cookie: cookie } }),
  };
}

/** A console over a fresh database, the operator signed in, its clock at `ahora`. */
export async function consolaDePrueba(ahora: Date): Promise<ConsolaDePrueba> {
  const entorno = await collectorDePrueba();
  const { url } = entorno.collector;
  let detenido = false;
  try {
    const salida = new PassThrough();
    await ejecutar(['add-operator', OPERADOR], {
      salida,
      errores: salida,
      env: { DATABASE: entorno.database },
      entrada: Readable.from([CLAVE_OPERADOR + '\n']),
    });
    const firmado = cliente(url);
    const { api } = firmado;
    await api.entrar(OPERADOR, CLAVE_OPERADOR);
    return {
      url,
      api,
      clienteNuevo: () => cliente(url).api,
      descargar: firmado.descargar,
      deps: { api, ahora: () => new Date(ahora) },
      async sembrar(lecturas) {
        for (const l of lecturas) {
          const r = await enviar(url, codificar(campos(l)));
          if (r.texto !== 'OK') throw new Error(`seed refused: ${r.status} ${r.texto}`);
        }
      },
      async detener() {
        if (!detenido) await entorno.collector.close();
        detenido = true;
      },
      async cerrar() {
        if (detenido) await rm(entorno.carpeta, { recursive: true, force: true });
        else await entorno.cerrar();
        detenido = true;
      },
    };
  } catch (e) {
    await entorno.cerrar();
    throw e;
  }
}

import type { Server } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Almacen } from './store';
import { RUTA_TESELA, registrarTeselas, type OpcionesTeselas } from './tiles/relay';
import {
  LIMITES_POR_DEFECTO,
  alErrorDeCliente,
  opcionesServidor,
  respondida,
  respuestaDemorada,
  vigilarConexiones,
  type LimitesConexion,
} from './common/connections';
import { manejadorDeErrores } from './common/error-handler';
import { LIMITE_CUERPO } from './http/form';
import { revisarCabeceras } from './common/header-checks';
import { rechazo } from './common/refusals';
import { scripts } from './http/scripts';
import type { CanalVersiones } from './http/history-changes';
import { appEstatica } from './http/static-app';
import { RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES } from '../src/records';
import {
  admisionDirecta,
  puertaTelefonos,
  quitarClave,
  type AccesoTelefonos,
} from './phones/acceso';
import { CarrilRapido } from './http/quick-lane';
import type { RegistroTelefonos } from './phones/registro';
import type { AlmacenMoviles } from './store/panel';

export interface OpcionesApp {
  almacen: Almacen;
  /** Where several processes share the database: what each tells the others of the history. */
  versiones?: CanalVersiones;
  tls: { cert: Buffer; key: Buffer } | null;
  /** Folder of the built app to serve at "/"; null serves the scripts only. */
  raiz: string | null;
  log: (linea: string) => void;
  /** The tile relay at the tile path template; none when absent. */
  teselas?: OpcionesTeselas;
  limites?: Partial<LimitesConexion>;
  /** Enrolled phones and who may use the bare paths; without it, today's open paths only. */
  telefonos?: { acceso: AccesoTelefonos; registro: RegistroTelefonos; almacen: AlmacenMoviles };
}

/** The collector's HTTP side, ready to listen: the three scripts and, beside them, the app. */
export async function crearApp(op: OpcionesApp): Promise<FastifyInstance> {
  const limites = { ...LIMITES_POR_DEFECTO, ...op.limites };
  const servidor = opcionesServidor(limites);
  const manejar = manejadorDeErrores(op.log, { limiteCuerpo: LIMITE_CUERPO });
  const opciones = {
    logger: false,
    bodyLimit: LIMITE_CUERPO,
    // closing cuts connections still downloading a list: a stopped collector must not wait for a
    // slow phone, and a cut submission is simply resent (a uuid is stored once)
    forceCloseConnections: true,
    ...servidor.fastify,
    // every refusal, the framework's own included, goes through the one handler below
    return503OnClosing: false,
    frameworkErrors: manejar,
    clientErrorHandler: alErrorDeCliente,
    // a phone's key leaves its address before routing: no route, error or log line sees it
    rewriteUrl: quitarClave,
  };
  const app = (
    op.tls
      ? Fastify({ ...opciones, https: { ...op.tls, ...servidor.node } })
      : Fastify({ ...opciones, http: servidor.node })
  ) as FastifyInstance;
  // the lists' plain asks answered on the connection itself (not over TLS: Node's server holds
  // that connection); behind the cap per address, which wraps the listeners it finds
  const carril =
    op.tls === null
      ? new CarrilRapido({
          inactividadMs: limites.inactividadMs,
          admitir: admisionDirecta(op.telefonos),
          respondida,
          demorada: respuestaDemorada,
          enLote: op.almacen.conMarcaFija?.bind(op.almacen),
        })
      : undefined;
  carril?.instalar(app.server as Server);
  vigilarConexiones(app.server as Server, limites, op.tls !== null);

  let deteniendo = false;
  app.addHook('preClose', async () => {
    deteniendo = true;
    carril?.cerrar();
  });
  app.addHook('onRequest', async (req) => {
    if (deteniendo) throw rechazo('deteniendo');
    await revisarCabeceras(req);
  });
  app.setNotFoundHandler(async () => {
    throw rechazo('no-encontrado');
  });
  app.setErrorHandler(manejar);
  try {
    if (op.telefonos) {
      await puertaTelefonos(app, {
        ...op.telefonos,
        rutas: [RUTA_ENVIO, RUTA_HISTORIAL, RUTA_LUGARES, RUTA_TESELA],
        rutaEnvio: RUTA_ENVIO,
        log: op.log,
      });
    }
    await app.register(scripts, { almacen: op.almacen, versiones: op.versiones, carril });
    if (op.teselas) await app.register(registrarTeselas, { log: op.log, ...op.teselas });
    if (op.raiz !== null) await app.register(appEstatica, { raiz: op.raiz });
  } catch (e) {
    await app.close();
    throw e;
  }
  return app;
}

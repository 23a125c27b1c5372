import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ALTA,
  RESPUESTA_ACEPTADA,
  RUTA_ENVIO,
  RUTA_HISTORIAL,
  RUTA_LUGARES,
} from '../../src/records';
import type { Almacen } from '../store';
import { BaseNoDisponible } from '../common/errors';
import type { AlDia } from './revision-follower';
import { LIMITE_CUERPO, decodificarFormulario, esTipoFormulario, leerEnvio } from './form';
import {
  EXPUESTOS_HISTORIAL,
  HistorialConCambios,
  responderHistorial,
  type CanalVersiones,
} from './history-changes';
import { responderLista, respuestaDeLista } from './list-answer';
import type { ListaServida } from './list-cache';
import type { CarrilRapido, PedidoRapido, RutaRapida } from './quick-lane';
import { LugaresCacheados } from './places-cache';
import { PrioridadEnvios } from './write-priority';
import { rechazo, responderTexto } from '../common/refusals';

/** Marks a list answered from memory while the database could not say whether it is current. */
export const CABECERA_SIN_BASE = 'X-Nimbra-Stale';
const VALOR_SIN_BASE = 'base-no-disponible';

/**
 * A list's current version; while the database cannot answer, the last one made (its ETag
 * unchanged), marked as possibly behind: a phone keeps seeing the history it had.
 */
function aunSinBase<V>(lista: AlDia<V>, reply: FastifyReply): { actual(): Promise<V> } {
  return {
    async actual() {
      try {
        return await lista.actual();
      } catch (e) {
        const ultima = lista.enMemoria();
        if (!(e instanceof BaseNoDisponible) || ultima === undefined) throw e;
        // added to what the answer already lets another origin read
        const expuestos = reply.getHeader('Access-Control-Expose-Headers');
        reply
          .header(CABECERA_SIN_BASE, VALOR_SIN_BASE)
          .header(
            'Access-Control-Expose-Headers',
            expuestos === undefined
              ? CABECERA_SIN_BASE
              : `${String(expuestos)}, ${CABECERA_SIN_BASE}`,
          );
        return ultima;
      }
    },
  };
}

/**
 * A list's plain ask for the quick lane, answered as its route answers it: the current version
 * or, while the database cannot answer, the last one made, marked as `aunSinBase` marks it
 * (`expuestos`: what the route already lets another origin read). Null where the route must
 * answer: any other failure, or a large body while phones submit (the route sends it a part at
 * a time, after their submissions).
 */
function rapida(
  lista: AlDia<ListaServida>,
  prioridad: PrioridadEnvios,
  expuestos?: string,
): RutaRapida {
  const marca = `${CABECERA_SIN_BASE.toLowerCase()}: ${VALOR_SIN_BASE}\r\n`;
  const propias = expuestos === undefined ? '' : `access-control-expose-headers: ${expuestos}\r\n`;
  // in the order the route sets them: a header set again keeps its first place
  const sinBase =
    expuestos === undefined
      ? `${marca}access-control-expose-headers: ${CABECERA_SIN_BASE}\r\n`
      : `access-control-expose-headers: ${expuestos}, ${CABECERA_SIN_BASE}\r\n${marca}`;
  const esperando = async (p: PedidoRapido) => {
    let version: ListaServida;
    try {
      version = await lista.actual();
    } catch (e) {
      const ultima = lista.enMemoria();
      if (!(e instanceof BaseNoDisponible) || ultima === undefined) return null;
      return respuestaDeLista(ultima, p, sinBase, prioridad.quieta);
    }
    return respuestaDeLista(version, p, propias, prioridad.quieta);
  };
  // the version at hand: answered in the same turn, no promise to wait on
  return (p) => {
    const hecha = lista.yaAlDia();
    return hecha === undefined
      ? esperando(p)
      : respuestaDeLista(hecha, p, propias, prioridad.quieta);
  };
}

/**
 * The three scripts the phones call. Every refusal is a 4xx with a Spanish text that never holds
 * the two letters phones take as acceptance (the collector's error handler answers them).
 */
export async function scripts(
  app: FastifyInstance,
  op: { almacen: Almacen; versiones?: CanalVersiones; carril?: CarrilRapido },
): Promise<void> {
  const { almacen } = op;

  // the form is read byte by byte here: no parser of Fastify's may guess at it
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, cuerpo, hecho) =>
    hecho(null, cuerpo),
  );

  // the app may be served from another origin (the Android shell)
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });

  const historial = new HistorialConCambios(almacen, { canal: op.versiones });
  const lugares = new LugaresCacheados(almacen);
  // a submission goes before the list answers' next writes
  const prioridad = new PrioridadEnvios();
  const priorizar = async (_req: unknown, reply: FastifyReply) => {
    reply.raw.once('close', prioridad.entra());
  };

  app.post(RUTA_ENVIO, { bodyLimit: LIMITE_CUERPO, onRequest: priorizar }, async (req, reply) => {
    if (!esTipoFormulario(req.headers['content-type'])) {
      throw rechazo('tipo-de-formulario');
    }
    const cuerpo = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const lluvia = leerEnvio(decodificarFormulario(cuerpo));
    // the enrolled phone it came under, if any, is kept beside the reading
    const telefono = req.telefono?.id ?? null;
    // each store call resolves once committed: the acceptance goes out only after it
    const cambio =
      lluvia.operacion === ALTA
        ? await almacen.alta(lluvia, telefono)
        : await almacen.baja(lluvia.uuid, lluvia.deviceId, telefono);
    if (cambio === 'ajena') {
      throw rechazo('baja-ajena');
    }
    // the history catches up with this write once its answer is out, not before: the next ask
    // (the phone's own, often) is then answered from memory
    if (cambio !== false)
      reply.raw.once('finish', () => void historial.refrescar().catch(() => {}));
    return responderTexto(reply, 200, RESPUESTA_ACEPTADA);
  });

  app.get(RUTA_HISTORIAL, (req, reply) =>
    responderHistorial(req, reply, historial, {
      entera: aunSinBase(historial, reply),
      prioridad,
    }),
  );
  app.get(RUTA_LUGARES, (req, reply) =>
    responderLista(req, reply, aunSinBase(lugares, reply), prioridad),
  );

  // the plain asks, answered below the framework while their current version is at hand
  op.carril?.ruta(RUTA_HISTORIAL, rapida(historial, prioridad, EXPUESTOS_HISTORIAL));
  op.carril?.ruta(RUTA_LUGARES, rapida(lugares, prioridad));

  const metodos = {
    [RUTA_ENVIO]: ['POST', 'OPTIONS'],
    [RUTA_HISTORIAL]: ['GET', 'HEAD', 'OPTIONS'],
    [RUTA_LUGARES]: ['GET', 'HEAD', 'OPTIONS'],
  };
  for (const [ruta, permitidos] of Object.entries(metodos)) {
    const allow = permitidos.join(', ');
    app.options(ruta, async (req, reply) => {
      const pedidos = req.headers['access-control-request-headers'];
      return reply
        .code(204)
        .header('Allow', allow)
        .header('Access-Control-Allow-Methods', allow)
        .header('Access-Control-Allow-Headers', pedidos ?? 'Content-Type')
        .header('Access-Control-Max-Age', '86400')
        .send();
    });
    const otros = app.supportedMethods.filter((m) => !permitidos.includes(m));
    app.route({
      method: otros,
      url: ruta,
      handler: async (_req, reply) => {
        reply.header('Allow', allow);
        throw rechazo('metodo-del-script');
      },
    });
  }
}

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { hashDeSecreto, nuevoSecreto } from '../common/phone-secrets';
import { rechazo } from '../common/refusals';
import type { AlmacenPanel, FilaFlota } from '../store/panel';
import { RUTA_API } from './auth';

/** How long an enrolment link may wait to be opened. */
export const VIGENCIA_ENLACE_MS = 24 * 3600 * 1000;
/** A phone with no reading for this long, while others sent some, is marked on the fleet page. */
export const SILENCIO_MS = 48 * 3600 * 1000;
const LARGO_ETIQUETA = 60;

const Rechazada = Type.Object({ error: Type.String() });
const respuestas = <T extends ReturnType<typeof Type.Object>>(ok: T) =>
  ({ 200: ok, '4xx': Rechazada, '5xx': Rechazada }) as const;
const Id = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,40}$' }) });
const Nada = Type.Object({});
const Enlace = Type.Object({ id: Type.String(), codigo: Type.String(), expira: Type.Number() });
const Nullable = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);

const Movil = Type.Object({
  id: Type.String(),
  etiqueta: Type.String(),
  creado: Type.String(),
  habilitado: Nullable(Type.String()),
  contacto: Nullable(Type.String()),
  retirado: Nullable(Type.String()),
  estado: Type.Enum(['activo', 'retirado', 'enlace', 'vencido']),
  enlaceHasta: Type.Union([Type.Number(), Type.Null()]),
  ultima: Type.Union([
    Type.Null(),
    Type.Object({
      lugar: Type.String(),
      mm: Type.Number(),
      fecha: Type.String(),
      recibida: Type.String(),
    }),
  ]),
  semana: Type.Number(),
  silencioso: Type.Boolean(),
});

const ESQUEMAS = {
  flota: {
    querystring: Nada,
    params: Nada,
    response: respuestas(Type.Object({ moviles: Type.Array(Movil) })),
  },
  agregar: {
    querystring: Nada,
    params: Nada,
    body: Type.Object({
      etiqueta: Type.String({
        pattern: '^(?!\\s*$)[^\\u0000-\\u001f]*$',
        maxLength: LARGO_ETIQUETA,
      }),
    }),
    response: respuestas(Enlace),
  },
  enlace: { querystring: Nada, params: Id, response: respuestas(Enlace) },
  retirar: {
    querystring: Nada,
    params: Id,
    response: respuestas(Type.Object({ ok: Type.Boolean() })),
  },
};

/**
 * Which phones "went quiet": active ones without a reading for SILENCIO_MS while another phone
 * sent one in that time.
 */
export function marcarSilencio(flota: readonly FilaFlota[], ahora: number) {
  const reciente = (f: FilaFlota) =>
    f.ultima !== null && Date.parse(f.ultima.recibida) > ahora - SILENCIO_MS;
  return flota.map((f) => ({
    ...f,
    silencioso: f.estado === 'activo' && !reciente(f) && flota.some((o) => o !== f && reciente(o)),
  }));
}

/**
 * The console's Teléfonos by enrolment: the fleet, a new phone's one-time link (the code goes to
 * the page once; only its hash is kept), a new link for a phone, and the withdrawal of its access.
 * Registered inside the console's API, behind its session.
 */
export async function rutasMoviles(
  base: FastifyInstance,
  op: { almacen: AlmacenPanel; log: (linea: string) => void; ahora: () => number },
): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const moviles = op.almacen.moviles;

  app.get(`${RUTA_API}/moviles`, { schema: ESQUEMAS.flota }, async () => ({
    moviles: marcarSilencio(await moviles.flota(op.ahora()), op.ahora()),
  }));

  app.post(`${RUTA_API}/moviles`, { schema: ESQUEMAS.agregar }, async (req) => {
    const codigo = nuevoSecreto();
    const expira = op.ahora() + VIGENCIA_ENLACE_MS;
    const etiqueta = req.body.etiqueta.trim();
    const id = await moviles.agregar(etiqueta, hashDeSecreto(codigo), expira, req.operador!);
    return { id, codigo, expira };
  });

  app.post(`${RUTA_API}/moviles/:id/enlace`, { schema: ESQUEMAS.enlace }, async (req) => {
    const codigo = nuevoSecreto();
    const expira = op.ahora() + VIGENCIA_ENLACE_MS;
    const { id } = req.params;
    if (!(await moviles.nuevoEnlace(id, hashDeSecreto(codigo), expira, req.operador!))) {
      throw rechazo('no-existe');
    }
    return { id, codigo, expira };
  });

  app.post(`${RUTA_API}/moviles/:id/retiro`, { schema: ESQUEMAS.retirar }, async (req) => {
    const etiqueta = await moviles.retirar(req.params.id, req.operador!);
    if (etiqueta === null) throw rechazo('no-existe');
    op.log(`Consola: ${req.operador!} retiró el acceso de ${JSON.stringify(etiqueta)}.`);
    return { ok: true };
  });
}

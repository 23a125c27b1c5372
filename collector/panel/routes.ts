import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textoDeError } from '../../src/records';
import { DIALECTOS } from '../common/history-csv';
import { ErrorOperador } from '../common/operator-error';
import { leerArchivoLugares } from '../common/places-file';
import {
  DURACION_SESION,
  RUTA_API,
  borrarCookie,
  esEscritura,
  hashDeToken,
  mismoOrigen,
  nuevoToken,
  ponerCookie,
  tokenDe,
} from './auth';
import { csvDeLecturas, geojsonDeLecturas } from './export';
import { verificarClave } from './passwords';
import { parecidoA } from './places';
import type { Seudonimo } from './pseudonym';
import type {
  AlmacenPanel,
  Dia,
  FiltroLecturas,
  LugarPanel,
  ResultadoCambio,
} from '../store/panel';
import { Frenos } from './throttle';

export interface OpcionesApi {
  almacen: AlmacenPanel;
  seudonimo: Seudonimo;
  /** Served over HTTPS: the cookie is then Secure. */
  https: boolean;
  log: (linea: string) => void;
  ahora?: () => number;
  duracionSesion?: number;
}

/** An answer the console shows as it is: its status and a Spanish text. */
class Negativa extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TAMANO_PAGINA = 50;
const LARGO_LUGAR = 200;
const LARGO_TEXTO = 200;
const SIN_SESION = 'Hace falta iniciar sesión.';
// the phones' form limit is the collector's default; a place file may be far longer
const LIMITE_CSV = 4 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyRequest {
    operador?: string;
  }
}

type Consulta = Record<string, string | string[] | undefined>;

function uno(q: Consulta, clave: string): string | undefined {
  const v = q[clave];
  return Array.isArray(v) ? v[0] : v;
}

function varios(q: Consulta, clave: string): string[] | undefined {
  const v = q[clave];
  if (v === undefined) return undefined;
  return Array.isArray(v) ? v : [v];
}

/** "yyyy-mm-dd" (a real day) as yyyymmdd. */
function leerDia(texto: string | undefined, campo: string): Dia | undefined {
  if (texto === undefined || texto === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  if (!m || !d || d.getDate() !== Number(m[3]) || d.getMonth() !== Number(m[2]) - 1) {
    throw new Negativa(400, `La fecha "${campo}" debe ser un día aaaa-mm-dd.`);
  }
  return Number(m[1] + m[2] + m[3]);
}

function diaDe(fecha: Date): Dia {
  return fecha.getFullYear() * 10000 + (fecha.getMonth() + 1) * 100 + fecha.getDate();
}

function texto(valor: unknown, campo: string, maximo = LARGO_TEXTO): string {
  if (typeof valor !== 'string') throw new Negativa(400, `Falta "${campo}".`);
  const limpio = valor.trim();
  if (limpio === '' || [...limpio].length > maximo) {
    throw new Negativa(400, `"${campo}" debe tener de 1 a ${maximo} caracteres.`);
  }
  return limpio;
}

function numero(valor: unknown, campo: string, min: number, max: number): number {
  if (typeof valor !== 'number' || !Number.isFinite(valor) || valor < min || valor > max) {
    throw new Negativa(400, `"${campo}" debe ser un número entre ${min} y ${max}.`);
  }
  return valor;
}

function cuerpo(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b)) {
    throw new Negativa(400, 'Se espera un objeto JSON.');
  }
  return b as Record<string, unknown>;
}

function lugarDe(b: Record<string, unknown>): LugarPanel {
  return {
    nombre: texto(b.nombre, 'nombre', LARGO_LUGAR),
    lat: numero(b.lat, 'lat', -90, 90),
    lon: numero(b.lon, 'lon', -180, 180),
  };
}

const TEXTO_RESULTADO: Record<Exclude<ResultadoCambio, 'hecho'>, [number, string]> = {
  'no-existe': [404, 'No existe.'],
  'sin-cambios': [409, 'No hay nada que cambiar.'],
  repetido: [409, 'Ya existe o ya está hecho.'],
};

function responderCambio(reply: FastifyReply, r: ResultadoCambio, repetido?: string) {
  if (r === 'hecho') return reply.send({ ok: true });
  const [status, mensaje] = TEXTO_RESULTADO[r];
  throw new Negativa(status, r === 'repetido' && repetido ? repetido : mensaje);
}

/** The console's JSON API: sign-in, then every view's data and writes. */
export async function apiPanel(app: FastifyInstance, op: OpcionesApi): Promise<void> {
  const { almacen, seudonimo } = op;
  const ahora = op.ahora ?? Date.now;
  const duracion = op.duracionSesion ?? DURACION_SESION;
  const frenos = new Frenos(ahora);

  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'buffer' }, (_req, b, hecho) =>
    hecho(null, b),
  );

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    if (error instanceof Negativa) return reply.code(error.status).send({ error: error.message });
    if (error instanceof ErrorOperador) return reply.code(400).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return reply.code(status).send({ error: 'Solicitud no válida.' });
    // the path without its query: what a request asked for never lands in the log
    log(
      `Error en la consola (${req.method} ${req.routeOptions.url ?? ''}): ${textoDeError(error)}`,
    );
    return reply.code(500).send({ error: 'Error interno del servidor.' });
  });
  const log = op.log;

  // the order holds for every path, known or not: origin first, then the session
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (esEscritura(req.method) && !mismoOrigen(req)) {
      throw new Negativa(403, 'Escritura desde otro origen rechazada.');
    }
    if (req.routeOptions.url === `${RUTA_API}/sesion` && req.method === 'POST') return;
    const token = tokenDe(req);
    const sesion = token === null ? null : await almacen.sesion(hashDeToken(token), ahora());
    if (token === null || sesion === null) throw new Negativa(401, SIN_SESION);
    req.operador = sesion.operador;
    // renewed while used, at most once a minute
    const expira = ahora() + duracion;
    if (expira - sesion.expira > 60_000) await almacen.renovarSesion(hashDeToken(token), expira);
  });

  app.post(`${RUTA_API}/sesion`, async (req, reply) => {
    const b = cuerpo(req);
    const nombre = typeof b.nombre === 'string' ? b.nombre : '';
    const clave = typeof b.clave === 'string' ? b.clave : '';
    const claves = [`n:${nombre}`, `a:${req.ip}`];
    const espera = frenos.espera(claves);
    if (espera > 0) {
      const segundos = Math.ceil(espera / 1000);
      reply.header('Retry-After', String(segundos));
      throw new Negativa(429, `Demasiados intentos fallidos: espere ${segundos} s.`);
    }
    // one answer for an unknown name and a wrong password, after the same work
    if (!(await verificarClave(clave, await almacen.hashDe(nombre)))) {
      frenos.fallo(claves);
      throw new Negativa(401, 'Nombre o contraseña incorrectos.');
    }
    frenos.exito(claves);
    const token = nuevoToken();
    await almacen.crearSesion(hashDeToken(token), { operador: nombre, expira: ahora() + duracion });
    ponerCookie(reply, token, op.https);
    log(`Consola: entró ${nombre}.`);
    return { operador: nombre };
  });

  app.get(`${RUTA_API}/sesion`, async (req) => ({ operador: req.operador }));

  app.delete(`${RUTA_API}/sesion`, async (req, reply) => {
    await almacen.revocarSesion(hashDeToken(tokenDe(req)!));
    borrarCookie(reply, op.https);
    return { ok: true };
  });

  const filtroDe = (q: Consulta): FiltroLecturas => {
    const estado = uno(q, 'estado');
    if (estado !== undefined && !['en-pie', 'retiradas', 'todas'].includes(estado)) {
      throw new Negativa(400, '"estado" debe ser en-pie, retiradas o todas.');
    }
    return {
      desde: leerDia(uno(q, 'desde'), 'desde'),
      hasta: leerDia(uno(q, 'hasta'), 'hasta'),
      lugares: varios(q, 'lugar'),
      estado: estado as FiltroLecturas['estado'],
    };
  };

  /** The real id behind a pseudonym, among the phones that sent readings. */
  const telefonoDe = async (s: string): Promise<string> => {
    const t = (await almacen.telefonos()).find((t) => seudonimo(t.deviceId) === s);
    if (t === undefined) throw new Negativa(404, 'No hay un teléfono con ese nombre.');
    return t.deviceId;
  };

  app.get(`${RUTA_API}/resumen`, async (req) => {
    const q = req.query as Consulta;
    const hoy = new Date(ahora());
    const desde =
      leerDia(uno(q, 'desde'), 'desde') ??
      diaDe(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 29));
    const hasta = leerDia(uno(q, 'hasta'), 'hasta') ?? diaDe(hoy);
    const lugares = await almacen.resumen({ desde, hasta });
    const porDia = await almacen.lluviaPorDia({ desde, hasta, lugares: varios(q, 'lugar') });
    const total = lugares.reduce(
      (t, l) => ({ mm: t.mm + l.mm, lecturas: t.lecturas + l.lecturas }),
      { mm: 0, lecturas: 0 },
    );
    return { desde, hasta, lugares, total, porDia };
  });

  app.get(`${RUTA_API}/lecturas`, async (req) => {
    const q = req.query as Consulta;
    const filtro = filtroDe(q);
    const tel = uno(q, 'telefono');
    if (tel !== undefined && tel !== '') filtro.deviceId = await telefonoDe(tel);
    const cursor = uno(q, 'cursor');
    if (cursor !== undefined && !/^-?\d{1,13}\.\d{1,16}$/.test(cursor))
      throw new Negativa(400, 'Página no válida.');
    const pagina = await almacen.lecturas(filtro, TAMANO_PAGINA, cursor);
    const etiquetas = new Map((await almacen.telefonos()).map((t) => [t.deviceId, t.etiqueta]));
    return {
      siguiente: pagina.siguiente,
      filas: pagina.filas.map(({ deviceId, ...f }) => ({
        ...f,
        telefono: seudonimo(deviceId),
        etiqueta: etiquetas.get(deviceId) ?? null,
      })),
    };
  });

  app.patch(`${RUTA_API}/lecturas/:uuid`, async (req, reply) => {
    const { uuid } = req.params as { uuid: string };
    const b = cuerpo(req);
    const cambio = {
      lugar: b.lugar === undefined ? undefined : texto(b.lugar, 'lugar', LARGO_LUGAR),
      mm: b.mm === undefined ? undefined : numero(b.mm, 'mm', 0, 10_000),
    };
    return responderCambio(reply, await almacen.corregir(uuid, cambio, req.operador!));
  });

  app.post(`${RUTA_API}/lecturas/:uuid/retiro`, async (req, reply) => {
    const { uuid } = req.params as { uuid: string };
    const motivo = texto(cuerpo(req).motivo, 'motivo');
    return responderCambio(
      reply,
      await almacen.retirar(uuid, motivo, req.operador!),
      'La lectura ya estaba retirada.',
    );
  });

  app.get(`${RUTA_API}/lugares`, async () => {
    const importados = await almacen.lugaresImportados();
    const aprendidos = (await almacen.lugaresAprendidos()).map((l) => ({
      ...l,
      parecido: parecidoA(l.nombre, importados),
    }));
    return { importados, aprendidos };
  });

  app.post(`${RUTA_API}/lugares`, async (req, reply) =>
    responderCambio(
      reply,
      await almacen.agregarLugar(lugarDe(cuerpo(req)), req.operador!),
      'Ese lugar ya está en la lista.',
    ),
  );

  app.put(`${RUTA_API}/lugares/:nombre`, async (req, reply) => {
    const { nombre } = req.params as { nombre: string };
    return responderCambio(
      reply,
      await almacen.cambiarLugar(nombre, lugarDe(cuerpo(req)), req.operador!),
      'Ya hay otro lugar con ese nombre.',
    );
  });

  app.delete(`${RUTA_API}/lugares/:nombre`, async (req, reply) => {
    const { nombre } = req.params as { nombre: string };
    return responderCambio(reply, await almacen.borrarLugar(nombre, req.operador!));
  });

  // the same file and rules as import-places: the whole file or nothing
  app.put(`${RUTA_API}/lugares`, { bodyLimit: LIMITE_CSV }, async (req) => {
    if (!Buffer.isBuffer(req.body)) throw new Negativa(415, 'Se espera el archivo CSV (text/csv).');
    const lista = leerArchivoLugares(req.body);
    await almacen.reemplazarLugares(
      lista.map((l) => ({ nombre: l.nombre, lat: l.lat, lon: l.lon })),
      req.operador!,
    );
    return { ok: true, lugares: lista.length };
  });

  app.get(`${RUTA_API}/telefonos`, async () =>
    (await almacen.telefonos()).map(({ deviceId, ...t }) => ({
      telefono: seudonimo(deviceId),
      ...t,
    })),
  );

  app.put(`${RUTA_API}/telefonos/:telefono`, async (req) => {
    const { telefono } = req.params as { telefono: string };
    const b = cuerpo(req);
    const etiqueta = b.etiqueta === '' ? '' : texto(b.etiqueta, 'etiqueta', 60);
    await almacen.etiquetar(await telefonoDe(telefono), etiqueta, telefono, req.operador!);
    return { ok: true };
  });

  app.get(`${RUTA_API}/auditoria`, async (req) => {
    const antes = uno(req.query as Consulta, 'antes');
    if (antes !== undefined && !/^\d{1,15}$/.test(antes))
      throw new Negativa(400, 'Página no válida.');
    return almacen.auditoria(TAMANO_PAGINA, antes === undefined ? undefined : Number(antes));
  });

  app.get(`${RUTA_API}/exportar`, async (req, reply) => {
    const q = req.query as Consulta;
    const formato = uno(q, 'formato') ?? 'csv';
    const filtro = { ...filtroDe(q), estado: 'en-pie' as const };
    const filas = almacen.exportar(filtro);
    const nombre = `lluvias-${diaDe(new Date(ahora()))}`;
    let partes: AsyncIterable<string>;
    if (formato === 'geojson') {
      reply.type('application/geo+json; charset=utf-8');
      reply.header('Content-Disposition', `attachment; filename="${nombre}.geojson"`);
      partes = geojsonDeLecturas(filas, seudonimo);
    } else {
      const dialecto = DIALECTOS[uno(q, 'dialecto') ?? 'comma'];
      if (formato !== 'csv' || dialecto === undefined) {
        throw new Negativa(400, 'Formato: csv (dialecto comma o semicolon) o geojson.');
      }
      reply.type('text/csv; charset=utf-8');
      reply.header('Content-Disposition', `attachment; filename="${nombre}.csv"`);
      partes = csvDeLecturas(filas, dialecto, seudonimo);
    }
    return reply.send(Readable.from(partes));
  });

  // any other path: refused like the rest without a session, unknown with one
  app.all(`${RUTA_API}/*`, async () => {
    throw new Negativa(404, 'No encontrado.');
  });
}

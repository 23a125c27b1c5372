/*
 * Serves the console's JSON API on a Fastify instance: signing in and out, then reading and
 * changing rain readings, places, phone labels and the audit list. One `onRequest` hook guards the
 * routes and leaves the operator's name on the request, and handlers pass that name to the store
 * with their writes. Handlers stay thin: the schema checks the input, the store does the work, and
 * a refusal is thrown for the shared error handler to answer. Phones leave here under a pseudonym,
 * so a route that receives one must turn it back into the device id before asking the store.
 */
import { Readable } from 'node:stream';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { manejadorDeErrores } from '../common/error-handler';
import { DIALECTOS, type NombreDialecto } from '../common/history-csv';
import { ErrorOperador } from '../common/operator-error';
import { leerArchivoLugares } from '../common/places-file';
import { Rechazo, rechazo } from '../common/refusals';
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
import { lluviaDelCampo } from './campo';
import { csvDeLecturas, geojsonDeLecturas } from './export';
import { VerificadorDeClaves } from './passwords';
import { conTextos, nombresDeTelefonos, rutasCampania } from './campania-routes';
import { parecidoA } from './places';
import type { Seudonimo } from './pseudonym';
import { ESQUEMAS, type ConsultaFiltro } from './schemas';
import type { AlmacenPanel, Dia, FiltroLecturas, ResultadoCambio } from '../store/panel';
import { Frenos } from './throttle';
import { rutasMoviles } from './moviles';

/**
 * `ahora` and `duracionSesion` may be left out: the system clock and `DURACION_SESION` then apply.
 * Both are in milliseconds.
 */
export interface OpcionesApi {
  almacen: AlmacenPanel;
  seudonimo: Seudonimo;
  /** Served over HTTPS: the cookie is then Secure. */
  https: boolean;
  log: (linea: string) => void;
  ahora?: () => number;
  duracionSesion?: number;
}

/**
 * Shared by the readings list and the audit list, so changing it resizes both pages.
 */
const TAMANO_PAGINA = 50;
/** The audit's actions whose object is a reading's uuid. */
const ACCIONES_DE_LECTURA = new Set(['corregir', 'retirar', 'restaurar', 'revertir', 'revisar']);

/** A CSV file's name says its dialect, so two downloads are told apart. */
const SUFIJO_DIALECTO: Record<NombreDialecto, string> = {
  comma: 'coma',
  semicolon: 'punto-y-coma',
};
// the phones' form limit is the collector's default; a place file may be far longer
const LIMITE_CSV = 4 * 1024 * 1024;

/**
 * Optional because the sign-in request has no operator yet. Handlers behind the session check read
 * it as `req.operador!`, which holds only while the hook sets it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operador?: string;
  }
}

/** "yyyy-mm-dd" (the schema has checked it is a real day) as yyyymmdd; empty is none. */
function leerDia(texto: string | undefined): Dia | undefined {
  // "2024-03-05" loses its dashes and becomes 20240305. The empty string needs its own test, since
  // `Number('')` is 0 and would pass for a day.
  return texto === undefined || texto === '' ? undefined : Number(texto.replaceAll('-', ''));
}

/** The instant a local day (`dias` after `dia`) begins, as ISO 8601 in UTC. */
function inicioDeDia(dia: Dia, dias: number): string {
  // Splits the number by place value: 20240131 gives year 2024, month 1, day 31.
  const [a, m, d] = [Math.floor(dia / 10000), Math.floor(dia / 100) % 100, dia % 100];
  // `Date` carries a day past the month's end, so 20240131 with `dias` 1 asks for 32 January and
  // gets 1 February. The parts are read in the process's time zone, which therefore decides where
  // a day begins.
  return new Date(a, m - 1, d + dias).toISOString();
}

function diaDe(fecha: Date): Dia {
  // `getMonth` counts from 0, hence the 1 added: 5 March 2024 gives 20240000 + 300 + 5 = 20240305.
  return fecha.getFullYear() * 10000 + (fecha.getMonth() + 1) * 100 + fecha.getDate();
}

/** The imported plots' areas in hectares, where given. */
async function areasDe(almacen: AlmacenPanel): Promise<Map<string, number>> {
  const areas = new Map<string, number>();
  // A plot without an area gets no key, so a later `get` yields undefined and `volumen` answers
  // null for both area and volume instead of a false zero.
  for (const l of await almacen.lugaresImportados())
    if (l.ha !== undefined) areas.set(l.nombre, l.ha);
  return areas;
}

/** 1 mm on 1 ha is 10 m³. */
const volumen = (ha: number | undefined, mm: number) =>
  ha === undefined ? { ha: null, m3: null } : { ha, m3: mm * ha * 10 };

/**
 * Only the filters that the list and the export share. The readings route adds the flag and the
 * phone afterwards on the same object.
 */
const filtroDe = (q: ConsultaFiltro): FiltroLecturas => ({
  desde: leerDia(q.desde),
  hasta: leerDia(q.hasta),
  lugares: q.lugar,
  estado: q.estado,
});

/** The refusals of a change the store did not make. */
type RechazoDeCambio =
  | Exclude<ResultadoCambio, 'hecho'>
  | 'ya-retirada'
  | 'lugar-en-la-lista'
  | 'otro-lugar-con-ese-nombre'
  | 'no-restaurable'
  | 'sin-correccion';

/** `{ ok: true }`, or the refusal of what the store found; `repetido` may say it better. */
function responderCambio(
  reply: FastifyReply,
  r: ResultadoCambio,
  repetido: RechazoDeCambio = 'repetido',
) {
  // Throwing on any other result means a failed change can't be answered with a 200. Only
  // 'repetido' is reworded: a second withdrawal becomes 'ya-retirada', while other results serve
  // as their own refusal code.
  if (r === 'hecho') return reply.send({ ok: true });
  throw rechazo(r === 'repetido' ? repetido : r);
}

/** The console's JSON API: sign-in, then every view's data and writes. */
export async function apiPanel(base: FastifyInstance, op: OpcionesApi): Promise<void> {
  const { almacen, seudonimo, log } = op;
  // The throttle, session expiry, default dates and the export's file name all read this one
  // clock, so a substituted clock moves them together.
  const ahora = op.ahora ?? Date.now;
  const duracion = op.duracionSesion ?? DURACION_SESION;
  const frenos = new Frenos(almacen.frenos, ahora);
  const verificador = new VerificadorDeClaves();
  // each route's schema is its type and its check; a value it does not take is a 400
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  // The compiler and the error handler are set before the routes are declared, so that the routes
  // below are built with them.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setErrorHandler(manejadorDeErrores(log, { forma: 'json' }));

  // Place files are kept as raw bytes, leaving their decoding to the place file's reader. The
  // upload route relies on getting a Buffer from here.
  app.addContentTypeParser(['text/csv', 'text/plain'], { parseAs: 'buffer' }, (_req, b, hecho) =>
    hecho(null, b),
  );

  // the order holds for every path, known or not: origin first, then the session
  app.addHook('onRequest', async (req, reply) => {
    // Set before the first possible refusal, so that refusals also tell caches to keep nothing.
    reply.header('Cache-Control', 'no-store');
    if (esEscritura(req.method) && !mismoOrigen(req)) throw rechazo('otro-origen');
    // Compares the route's registered pattern, not the raw URL, so a query string makes no
    // difference. The method matters too: GET and DELETE on the same path still need a session.
    // Placed after the origin check, which sign-in must also pass.
    if (req.routeOptions.url === `${RUTA_API}/sesion` && req.method === 'POST') return;
    const token = tokenDe(req);
    // The store is asked by the token's hash; the token itself is not handed to it.
    const sesion = token === null ? null : await almacen.sesion(hashDeToken(token), ahora());
    if (token === null || sesion === null) throw rechazo('sin-sesion');
    req.operador = sesion.operador;
    // renewed while used, at most once a minute
    const expira = ahora() + duracion;
    // With a constant duration, the difference is the time since the last renewal. A session
    // renewed 30 s ago gives 30,000 and is left alone; at 61 s it gives 61,000 and is written.
    // This spares the store a write on every request.
    if (expira - sesion.expira > 60_000) await almacen.renovarSesion(hashDeToken(token), expira);
  });

  app.post(`${RUTA_API}/sesion`, { schema: ESQUEMAS.entrar }, async (req, reply) => {
    const { nombre, clave } = req.body;
    // An attempt is counted under the name and under the address. The prefixes keep the two apart
    // even if someone's name reads like an address.
    const claves = [`n:${nombre}`, `a:${req.ip}`];
    // one answer for an unknown name and a wrong password, after the same work
    const intento = await frenos.intentar(claves, async () => {
      // A turn is taken before the stored hash is looked up. With none free the result is null,
      // meaning the password was not checked at all.
      const turno = verificador.turno();
      if (turno === null) return null;
      try {
        return await turno.verificar(clave, await almacen.hashDe(nombre));
      } finally {
        // Released in `finally`, so a failed lookup or check doesn't keep the turn occupied.
        turno.soltar();
      }
    });
    if ('espera' in intento) {
      // Milliseconds rounded up to whole seconds: a wait of 1,200 gives 2, so a client that obeys
      // the header doesn't come back too early.
      const segundos = Math.ceil(intento.espera / 1000);
      reply.header('Retry-After', String(segundos));
      throw rechazo('demasiados-intentos', segundos);
    }
    // Must come before the next test: null is falsy too, and would otherwise be reported as a
    // wrong password.
    if (intento.exito === null) throw rechazo('inicios-ocupados');
    if (!intento.exito) throw rechazo('credenciales-incorrectas');
    const token = nuevoToken();
    // The session is stored before the cookie is set, so if the store fails the browser is not
    // given a token without a session behind it.
    await almacen.crearSesion(hashDeToken(token), { operador: nombre, expira: ahora() + duracion });
    ponerCookie(reply, token, op.https);
    log(`Consola: entró ${nombre}.`);
    return { operador: nombre };
  });

  app.get(`${RUTA_API}/sesion`, { schema: ESQUEMAS.sesion }, async (req) => ({
    operador: req.operador!,
  }));

  app.delete(`${RUTA_API}/sesion`, { schema: ESQUEMAS.salir }, async (req, reply) => {
    // The hook has already refused a request without a token, hence the `!`.
    await almacen.revocarSesion(hashDeToken(tokenDe(req)!));
    borrarCookie(reply, op.https);
    return { ok: true };
  });

  /** The real id behind a pseudonym, among the phones that sent readings. */
  const telefonoDe = async (s: string): Promise<string> => {
    // Pseudonyms are not reversed: each known phone's is computed and compared. A phone absent
    // from the store's list is refused as unknown.
    const t = (await almacen.telefonos()).find((t) => seudonimo(t.deviceId) === s);
    if (t === undefined) throw rechazo('telefono-desconocido');
    return t.deviceId;
  };

  app.get(`${RUTA_API}/resumen`, { schema: ESQUEMAS.resumen }, async (req) => {
    const q = req.query;
    const hoy = new Date(ahora());
    // Each end defaults on its own. The default start is 29 days back, which with today makes 30
    // days: on 10 March 2024 the day is 10 - 29 = -19, which `Date` resolves to 10 February.
    const desde =
      leerDia(q.desde) ?? diaDe(new Date(hoy.getFullYear(), hoy.getMonth(), hoy.getDate() - 29));
    const hasta = leerDia(q.hasta) ?? diaDe(hoy);
    const [lugares, avisos, areas] = await Promise.all([
      almacen.resumen({ desde, hasta }),
      almacen.contarAvisos({ desde, hasta }),
      areasDe(almacen),
    ]);
    // Waits for the per-place totals above because it combines them with the daily rain of the
    // same range.
    const campo = lluviaDelCampo(lugares, await almacen.lluviaPorDia({ desde, hasta }));
    // each ticked plot's own days: a sum over plots is rain that fell nowhere
    const elegidos = await Promise.all(
      [...new Set(q.lugar ?? [])].map(async (lugar) => ({
        lugar,
        porDia: await almacen.lluviaPorDia({ desde, hasta, lugares: [lugar] }),
      })),
    );
    // The volume is worked out here from the area: 12.5 mm on 4 ha gives 12.5 * 4 * 10 = 500 m³.
    return {
      desde,
      hasta,
      lugares: lugares.map((l) => ({ ...l, ...volumen(areas.get(l.lugar), l.mm) })),
      campo,
      elegidos,
      avisos,
    };
  });

  app.get(`${RUTA_API}/lecturas`, { schema: ESQUEMAS.lecturas }, async (req) => {
    const q = req.query;
    const filtro = filtroDe(q);
    // The filter has to be complete before the two queries below, which share it. Otherwise the
    // total would count readings that the pages don't show.
    if (q.aviso === 'con-aviso') filtro.conAviso = true;
    if (q.telefono !== undefined && q.telefono !== '')
      filtro.deviceId = await telefonoDe(q.telefono);
    const [pagina, total] = await Promise.all([
      almacen.lecturas(filtro, TAMANO_PAGINA, q.cursor),
      almacen.contarLecturas(filtro),
    ]);
    const etiquetas = new Map((await almacen.telefonos()).map((t) => [t.deviceId, t.etiqueta]));
    // Names a phone inside the flags' texts: its label if it has one, else its pseudonym, so the
    // device id is not used as a name.
    const telefono = (id: string) => etiquetas.get(id) ?? seudonimo(id);
    const filas = await conTextos(almacen, pagina.filas, telefono);
    // `deviceId` is taken out of each row before the rest is spread, and the pseudonym goes in its
    // place.
    return {
      siguiente: pagina.siguiente,
      total,
      filas: filas.map(({ deviceId, ...f }) => ({
        ...f,
        telefono: seudonimo(deviceId),
        etiqueta: etiquetas.get(deviceId) ?? null,
      })),
    };
  });

  app.patch(`${RUTA_API}/lecturas/:uuid`, { schema: ESQUEMAS.corregir }, async (req, reply) => {
    const { lugar, mm } = req.body;
    // A place left out stays undefined. One that is sent still has content after trimming, since
    // the schema refuses blanks.
    const cambio = { lugar: lugar?.trim(), mm };
    return responderCambio(reply, await almacen.corregir(req.params.uuid, cambio, req.operador!));
  });

  app.post(`${RUTA_API}/lecturas/:uuid/retiro`, { schema: ESQUEMAS.retirar }, async (req, reply) =>
    responderCambio(
      reply,
      await almacen.retirar(req.params.uuid, req.body.motivo.trim(), req.operador!),
      'ya-retirada',
    ),
  );

  app.post(
    `${RUTA_API}/lecturas/:uuid/restauracion`,
    { schema: ESQUEMAS.restaurar },
    async (req, reply) =>
      responderCambio(
        reply,
        await almacen.restaurar(req.params.uuid, req.operador!),
        'no-restaurable',
      ),
  );

  app.post(
    `${RUTA_API}/lecturas/:uuid/reversion`,
    { schema: ESQUEMAS.revertir },
    async (req, reply) =>
      responderCambio(
        reply,
        await almacen.revertir(req.params.uuid, req.operador!),
        'sin-correccion',
      ),
  );

  // a learned name is unified only with the imported one it resembles, so a slip cannot pour one
  // plot's readings into another
  app.post(
    `${RUTA_API}/lugares/:nombre/unificacion`,
    { schema: ESQUEMAS.unificar },
    async (req) => {
      const { nombre } = req.params;
      const { con } = req.body;
      // The resemblance is worked out again against the current imported list, so a suggestion
      // that no longer holds is refused. The second test stops a name from being unified with
      // itself.
      if (parecidoA(nombre, await almacen.lugaresImportados()) !== con || nombre === con)
        throw rechazo('no-se-parecen');
      const lecturas = await almacen.unificar(nombre, con, req.operador!);
      // No readings moved is answered as a refusal, not as a success with a count of 0.
      if (lecturas === 0) throw rechazo('no-existe');
      return { ok: true, lecturas };
    },
  );

  app.get(`${RUTA_API}/lugares`, { schema: ESQUEMAS.lugares }, async () => {
    const importados = await almacen.lugaresImportados();
    const aprendidos = (await almacen.lugaresAprendidos()).map((l) => ({
      ...l,
      parecido: parecidoA(l.nombre, importados),
    }));
    return { importados, aprendidos };
  });

  // A null area is dropped, the same as one left out, so the store sees either a number or no `ha`
  // key.
  const lugarDe = (l: { nombre: string; lat: number; lon: number; ha?: number | null }) => ({
    nombre: l.nombre.trim(),
    lat: l.lat,
    lon: l.lon,
    ...(l.ha === undefined || l.ha === null ? {} : { ha: l.ha }),
  });

  app.post(`${RUTA_API}/lugares`, { schema: ESQUEMAS.agregarLugar }, async (req, reply) =>
    responderCambio(
      reply,
      await almacen.agregarLugar(lugarDe(req.body), req.operador!),
      'lugar-en-la-lista',
    ),
  );

  // The path holds the name the place has now and the body the name it is to have, which is how a
  // rename can meet another place.
  app.put(`${RUTA_API}/lugares/:nombre`, { schema: ESQUEMAS.cambiarLugar }, async (req, reply) =>
    responderCambio(
      reply,
      await almacen.cambiarLugar(req.params.nombre, lugarDe(req.body), req.operador!),
      'otro-lugar-con-ese-nombre',
    ),
  );

  app.delete(`${RUTA_API}/lugares/:nombre`, { schema: ESQUEMAS.borrarLugar }, async (req, reply) =>
    responderCambio(reply, await almacen.borrarLugar(req.params.nombre, req.operador!)),
  );

  // the same file and rules as import-places: the whole file or nothing
  app.put(
    `${RUTA_API}/lugares`,
    { schema: ESQUEMAS.reemplazarLugares, bodyLimit: LIMITE_CSV },
    async (req) => {
      // The schema accepts any body here, so the type is checked by hand: a JSON body arrives
      // parsed, not as a Buffer, and is refused.
      if (!Buffer.isBuffer(req.body)) throw rechazo('se-espera-csv');
      let lista;
      try {
        lista = leerArchivoLugares(req.body);
      } catch (e) {
        // Only the reader's own complaints become a refusal that carries their message. Anything
        // else goes on to the error handler unchanged.
        if (!(e instanceof ErrorOperador)) throw e;
        throw new Rechazo('archivo-de-lugares', [e.message], { cause: e });
      }
      // Reached only once the whole file has been read, so a faulty file leaves the stored list as
      // it was.
      await almacen.reemplazarLugares(
        lista.map((l) => ({ nombre: l.nombre, lat: l.lat, lon: l.lon })),
        req.operador!,
      );
      return { ok: true, lugares: lista.length };
    },
  );

  app.get(`${RUTA_API}/telefonos`, { schema: ESQUEMAS.telefonos }, async () =>
    (await almacen.telefonos()).map(({ deviceId, ...t }) => ({
      telefono: seudonimo(deviceId),
      ...t,
    })),
  );

  app.put(`${RUTA_API}/telefonos/:telefono`, { schema: ESQUEMAS.etiquetar }, async (req) => {
    const { telefono } = req.params;
    const etiqueta = req.body.etiqueta.trim();
    // The phone is resolved first, so an unknown pseudonym is refused before anything is written.
    await almacen.etiquetar(await telefonoDe(telefono), etiqueta, telefono, req.operador!);
    return { ok: true };
  });

  app.get(`${RUTA_API}/operadores`, { schema: ESQUEMAS.operadores }, async () =>
    (await almacen.operadores()).map((o) => o.nombre),
  );

  app.get(`${RUTA_API}/auditoria`, { schema: ESQUEMAS.auditoria }, async (req) => {
    const { antes, operador, accion, desde, hasta } = req.query;
    const dia = leerDia(desde);
    const diaFin = leerDia(hasta);
    // Empty `operador` and `accion` become undefined, which is no filter. The end bound is the
    // start of the day after, so the last day is covered whole: `hasta` 2024-03-05 passes the
    // first instant of 6 March, local time.
    const entradas = await almacen.auditoria(
      TAMANO_PAGINA,
      antes === undefined ? undefined : Number(antes),
      {
        operador: operador || undefined,
        accion: accion || undefined,
        // the collector's local days, as the audit keeps instants
        desde: dia === undefined ? undefined : inicioDeDia(dia, 0),
        hasta: diaFin === undefined ? undefined : inicioDeDia(diaFin, 1),
      },
    );
    // an entry about a reading names it by the reading as it stands, not by its uuid
    const deLectura = entradas.filter((e) => ACCIONES_DE_LECTURA.has(e.accion));
    // One lookup serves the whole page. A uuid that it doesn't find gives a null `lectura` below.
    const lecturas = await almacen.lecturasPorUuid(deLectura.map((e) => e.objeto));
    return entradas.map((e) => ({
      ...e,
      lectura: ACCIONES_DE_LECTURA.has(e.accion) ? (lecturas.get(e.objeto) ?? null) : null,
    }));
  });

  app.get(`${RUTA_API}/exportar`, { schema: ESQUEMAS.exportar }, async (req, reply) => {
    const q = req.query;
    // `estado` comes after the spread and so overrides the query's: whatever state was asked for,
    // only standing readings are exported.
    const filas = almacen.exportar({ ...filtroDe(q), estado: 'en-pie' });
    const etiquetas = new Map((await almacen.telefonos()).map((t) => [t.deviceId, t.etiqueta]));
    const etiquetaDe = (deviceId: string) => etiquetas.get(deviceId) ?? null;
    // Gathered before streaming starts, so a failure here can still be answered as an error
    // instead of cutting a file short.
    const extras = {
      areas: await areasDe(almacen),
      telefono: await nombresDeTelefonos(almacen, seudonimo),
    };
    const nombre = `lluvias-${diaDe(new Date(ahora()))}`;
    let partes: AsyncIterable<string>;
    if (q.formato === 'geojson') {
      reply.type('application/geo+json; charset=utf-8');
      reply.header('Content-Disposition', `attachment; filename="${nombre}.geojson"`);
      partes = geojsonDeLecturas(filas, seudonimo, etiquetaDe, extras);
    } else {
      // the schema took only the dialects there are
      const elegido = q.dialecto ?? 'comma';
      const dialecto = DIALECTOS.get(elegido)!;
      reply.type('text/csv; charset=utf-8');
      reply.header(
        'Content-Disposition',
        `attachment; filename="${nombre}-${SUFIJO_DIALECTO[elegido]}.csv"`,
      );
      partes = csvDeLecturas(filas, dialecto, seudonimo, etiquetaDe, extras);
    }
    // The parts are pulled as the client takes them, so the export need not be held in memory as
    // one string.
    return reply.send(Readable.from(partes));
  });

  // Both groups of routes are registered on the instance that already has the hook, and so inherit
  // its origin and session checks.
  await app.register(rutasMoviles, { almacen, log, ahora });
  await app.register(rutasCampania, { almacen, seudonimo, ahora });

  // any other path: refused like the rest without a session, unknown with one
  app.all(`${RUTA_API}/*`, { schema: ESQUEMAS.otra }, async () => {
    throw rechazo('no-encontrado');
  });
}

/*
 * Defines what the console's routes accept and answer, as TypeBox schemas. `ESQUEMAS` has an entry
 * for each kind of request, and the API passes that entry to Fastify as the route's schema, so one
 * object both types the handler and turns away a malformed request before the handler runs. The
 * text patterns, limits and small shapes above it are the pieces those entries are built from.
 * Only form is checked here: whether a reading, place or phone exists is left to the handlers and
 * the store.
 */
import type { Readable } from 'node:stream';
import { Type, type Static, type TObject, type TSchema } from 'typebox';
import { NOMBRES_DIALECTO } from '../common/history-csv';
import { AvisosDeLectura } from './schemas-campania';

// PostgreSQL cannot keep U+0000 in text and no phone writes one: no console text may hold it,
// on either engine
const SIN_NULO = '^[^\\u0000]*$';
// something besides blanks (the value is trimmed before use), and no U+0000
const CON_CONTENIDO = '^(?!\\s*$)[^\\u0000]*$';
// empty, or something besides blanks
const VACIO_O_CON_CONTENIDO = '^(?!\\s+$)[^\\u0000]*$';

/**
 * Applies wherever an operator writes a place name: adding or changing a place, correcting a
 * reading and unifying. The limit counts the text as sent, before the routes trim it, so blanks at
 * the ends use it up.
 */
export const LARGO_LUGAR = 200;
/**
 * Limits the reason given for a withdrawal.
 */
export const LARGO_TEXTO = 200;
/**
 * Limits a phone's label, which unlike the other written texts may be empty.
 */
export const LARGO_ETIQUETA = 60;
/**
 * The largest rain a correction may set, itself included; 0 is accepted as well.
 */
export const MM_MAXIMO = 10_000;
/**
 * In hectares, and itself allowed.
 */
export const AREA_MAXIMA = 1_000_000;

/** Any text without U+0000. */
const Texto = () => Type.String({ pattern: SIN_NULO });
/** A text an operator writes: not blank, up to `maximo` characters. */
const TextoEscrito = (maximo: number) => Type.String({ pattern: CON_CONTENIDO, maxLength: maximo });
/** A day as "yyyy-mm-dd" (a real one), or empty for none. */
const Dia = Type.Union([Type.Literal(''), Type.String({ format: 'date' })]);

/**
 * Used where a route expects no input. Extra keys are not refused, since the schema doesn't close
 * the object.
 */
const Nada = Type.Object({});
/**
 * For routes that don't read their body, and for the place file, whose bytes the handler checks
 * itself. As it refuses nothing, a handler that does use the body can't count on its type.
 */
const Cualquiera = Type.Unknown();

/**
 * A plain record of fields, not a schema, so a route can spread it whole, as the list and the
 * export do, or pick single fields, as the summary and the audit do. A field added here reaches
 * the first two at once.
 */
const Filtro = {
  desde: Type.Optional(Dia),
  hasta: Type.Optional(Dia),
  // repeated in the query; one given alone is a list of one
  lugar: Type.Optional(Type.Array(Texto())),
  estado: Type.Optional(Type.Enum(['en-pie', 'retiradas', 'todas'])),
};

/** Which readings a query asks for, as the schema has taken it. */
export type ConsultaFiltro = Static<TObject<typeof Filtro>>;

/**
 * Serves both as the body of a write and as the shape of imported places in the answer, so a
 * change affects both directions. Coordinates may lie on their limits, such as -90 or 180, but an
 * area must be above 0. A null area is accepted and treated by the routes as one left out.
 */
const Lugar = Type.Object({
  nombre: TextoEscrito(LARGO_LUGAR),
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
  // hectares, when the office knows them
  ha: Type.Optional(
    Type.Union([Type.Number({ exclusiveMinimum: 0, maximum: AREA_MAXIMA }), Type.Null()]),
  ),
});

const Hecho = Type.Object({ ok: Type.Boolean() });
/**
 * Each refusal has this one shape, so a client can read `error` whatever the status code.
 */
const Rechazada = Type.Object({ error: Type.String() });
/**
 * Shared by sign-in and the session query, which both answer with the operator's name.
 */
const Operador = Type.Object({ operador: Type.String() });

/** The answers of a route: `ok` on success, `{ error }` on any refusal. */
function respuestas<T extends TSchema>(ok: T) {
  // `as const` keeps the status keys and the success type exact, so each handler's return value is
  // checked against its own answer.
  return { 200: ok, '4xx': Rechazada, '5xx': Rechazada } as const;
}

/**
 * A reading as the list shows it. It has `telefono`, the pseudonym, and no field for the device
 * id. `etiqueta`, `retiro` and `original` are always present and null when there is nothing to
 * tell, and a withdrawal's `operador` can be null on its own.
 */
const Lectura = Type.Object({
  seq: Type.Number(),
  uuid: Type.String(),
  telefono: Type.String(),
  etiqueta: Type.Union([Type.String(), Type.Null()]),
  fecha: Type.String(),
  lugar: Type.String(),
  mm: Type.Number(),
  lat: Type.Number(),
  lon: Type.Number(),
  recibida: Type.String(),
  retiro: Type.Union([
    Type.Null(),
    Type.Object({ operador: Type.Union([Type.String(), Type.Null()]), motivo: Type.String() }),
  ]),
  original: Type.Union([Type.Null(), Type.Object({ lugar: Type.String(), mm: Type.Number() })]),
  avisos: AvisosDeLectura,
});

/**
 * One shape for the whole field's days and for those of each chosen plot, so both series can be
 * read by the same code.
 */
const PorDia = Type.Array(Type.Object({ dia: Type.Number(), mm: Type.Number() }));

/**
 * The form of the uuid is not checked: "abc" passes, and it is the store that has to find no such
 * reading.
 */
const ConUuid = Type.Object({ uuid: Texto() });
/**
 * The name as it stands in the path. Unlike a name in a body it has no length limit and may be
 * blank, so it is looser than what an operator may write.
 */
const ConNombre = Type.Object({ nombre: Texto() });

/** Every console route's query, params, body and answers, by what the route does. */
export const ESQUEMAS = {
  entrar: {
    querystring: Nada,
    params: Nada,
    body: Type.Object({ nombre: Texto(), clave: Texto() }),
    response: respuestas(Operador),
  },
  sesion: { querystring: Nada, params: Nada, response: respuestas(Operador) },
  salir: { querystring: Nada, params: Nada, body: Cualquiera, response: respuestas(Hecho) },
  resumen: {
    querystring: Type.Object({ desde: Filtro.desde, hasta: Filtro.hasta, lugar: Filtro.lugar }),
    params: Nada,
    response: respuestas(
      Type.Object({
        desde: Type.Number(),
        hasta: Type.Number(),
        lugares: Type.Array(
          Type.Object({
            lugar: Type.String(),
            mm: Type.Number(),
            lecturas: Type.Number(),
            ultima: Type.String(),
            ha: Type.Union([Type.Number(), Type.Null()]),
            m3: Type.Union([Type.Number(), Type.Null()]),
          }),
        ),
        campo: Type.Object({
          lugares: Type.Number(),
          mm: Type.Number(),
          lecturas: Type.Number(),
          porDia: PorDia,
        }),
        elegidos: Type.Array(Type.Object({ lugar: Type.String(), porDia: PorDia })),
        /** Standing readings of the range with a flag nobody reviewed. */
        avisos: Type.Number(),
      }),
    ),
  },
  lecturas: {
    querystring: Type.Object({
      ...Filtro,
      telefono: Type.Optional(Texto()),
      aviso: Type.Optional(Type.Enum(['', 'con-aviso'])),
      cursor: Type.Optional(Type.String({ pattern: '^-?\\d{1,13}\\.\\d{1,16}$' })),
    }),
    params: Nada,
    response: respuestas(
      Type.Object({
        siguiente: Type.Union([Type.String(), Type.Null()]),
        total: Type.Number(),
        filas: Type.Array(Lectura),
      }),
    ),
  },
  corregir: {
    querystring: Nada,
    params: ConUuid,
    body: Type.Object({
      lugar: Type.Optional(TextoEscrito(LARGO_LUGAR)),
      mm: Type.Optional(Type.Number({ minimum: 0, maximum: MM_MAXIMO })),
    }),
    response: respuestas(Hecho),
  },
  retirar: {
    querystring: Nada,
    params: ConUuid,
    body: Type.Object({ motivo: TextoEscrito(LARGO_TEXTO) }),
    response: respuestas(Hecho),
  },
  restaurar: { querystring: Nada, params: ConUuid, body: Cualquiera, response: respuestas(Hecho) },
  revertir: { querystring: Nada, params: ConUuid, body: Cualquiera, response: respuestas(Hecho) },
  unificar: {
    querystring: Nada,
    params: ConNombre,
    body: Type.Object({ con: TextoEscrito(LARGO_LUGAR) }),
    response: respuestas(Type.Object({ ok: Type.Boolean(), lecturas: Type.Number() })),
  },
  operadores: { querystring: Nada, params: Nada, response: respuestas(Type.Array(Type.String())) },
  lugares: {
    querystring: Nada,
    params: Nada,
    response: respuestas(
      Type.Object({
        importados: Type.Array(Lugar),
        aprendidos: Type.Array(
          Type.Object({
            nombre: Type.String(),
            lat: Type.Number(),
            lon: Type.Number(),
            lecturas: Type.Number(),
            parecido: Type.Union([Type.String(), Type.Null()]),
          }),
        ),
      }),
    ),
  },
  agregarLugar: { querystring: Nada, params: Nada, body: Lugar, response: respuestas(Hecho) },
  cambiarLugar: { querystring: Nada, params: ConNombre, body: Lugar, response: respuestas(Hecho) },
  borrarLugar: {
    querystring: Nada,
    params: ConNombre,
    body: Cualquiera,
    response: respuestas(Hecho),
  },
  // the bytes of a place file (text/csv), read by the place file's own reader
  reemplazarLugares: {
    querystring: Nada,
    params: Nada,
    body: Cualquiera,
    response: respuestas(Type.Object({ ok: Type.Boolean(), lugares: Type.Number() })),
  },
  telefonos: {
    querystring: Nada,
    params: Nada,
    response: respuestas(
      Type.Array(
        Type.Object({
          telefono: Type.String(),
          primera: Type.String(),
          ultima: Type.String(),
          lecturas: Type.Number(),
          etiqueta: Type.Union([Type.String(), Type.Null()]),
        }),
      ),
    ),
  },
  etiquetar: {
    querystring: Nada,
    params: Type.Object({ telefono: Texto() }),
    body: Type.Object({
      etiqueta: Type.String({ pattern: VACIO_O_CON_CONTENIDO, maxLength: LARGO_ETIQUETA }),
    }),
    response: respuestas(Hecho),
  },
  auditoria: {
    querystring: Type.Object({
      antes: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
      operador: Type.Optional(Texto()),
      accion: Type.Optional(Texto()),
      desde: Filtro.desde,
      hasta: Filtro.hasta,
    }),
    params: Nada,
    response: respuestas(
      Type.Array(
        Type.Object({
          id: Type.Number(),
          momento: Type.String(),
          operador: Type.String(),
          accion: Type.String(),
          objeto: Type.String(),
          lectura: Type.Union([
            Type.Null(),
            Type.Object({ lugar: Type.String(), fecha: Type.String(), mm: Type.Number() }),
          ]),
          antes: Type.Unknown(),
          despues: Type.Unknown(),
        }),
      ),
    ),
  },
  exportar: {
    querystring: Type.Object({
      ...Filtro,
      formato: Type.Optional(Type.Enum(['csv', 'geojson'])),
      dialecto: Type.Optional(Type.Enum([...NOMBRES_DIALECTO])),
    }),
    params: Nada,
    // the file itself, streamed as it is read
    response: respuestas(Type.Unsafe<Readable>(Type.String())),
  },
  otra: {
    querystring: Nada,
    params: Type.Object({ '*': Texto() }),
    response: respuestas(Hecho),
  },
} as const;

/*
 * Describes what the season, settings and flag-review routes accept and answer, as TypeBox schemas
 * grouped in `ESQUEMAS_CAMPANIA`. Small shapes for numbers, averages and comparisons are declared
 * first and reused in the large season answer. `AvisosDeLectura` is also imported by the console's
 * main schemas, so a reading's flags have one shape in both places. That import is why this module
 * must not import from them in turn.
 */
import { Type } from 'typebox';

// mirrors the shared schemas' shapes: answers `ok`, `{ error }` on any refusal
const Rechazada = Type.Object({ error: Type.String() });
/**
 * The '4xx' and '5xx' keys cover whole ranges of status codes, so a new refusal code needs no
 * entry of its own.
 */
const respuestas = <T extends ReturnType<typeof Type.Object> | ReturnType<typeof Type.Array>>(
  ok: T,
) => ({ 200: ok, '4xx': Rechazada, '5xx': Rechazada }) as const;
/**
 * Declares no keys but doesn't forbid them: an unexpected query parameter passes the check.
 */
const Nada = Type.Object({});
const Dia = Type.Union([Type.Literal(''), Type.String({ format: 'date' })]);
const Numero = Type.Number();
/**
 * Null states that there is no figure, which a reader must not confuse with 0.
 */
const NumeroONulo = Type.Union([Type.Number(), Type.Null()]);
const Media = Type.Object({ mm: Numero, lugares: Numero });
/**
 * Only the year is sure to be a number; the other three can each be null.
 */
const Comparacion = Type.Object({
  anio: Numero,
  mm: NumeroONulo,
  diferencia: NumeroONulo,
  porcentaje: NumeroONulo,
});

export const LARGO_NOMBRE_CAMPO = 80;

/**
 * Answered whole, but accepted in part through `Type.Partial`, so a change may send a single
 * setting. The exclusive minimums refuse 0 and accept 0.5, while the maximums are themselves
 * allowed. `nombreCampo` may be empty.
 */
export const Ajustes = Type.Object({
  inicioCampania: Type.Integer({ minimum: 1, maximum: 12 }),
  limiteMm: Type.Number({ exclusiveMinimum: 0, maximum: 10_000 }),
  radioKm: Type.Number({ exclusiveMinimum: 0, maximum: 500 }),
  nombreCampo: Type.String({ pattern: '^[^\\u0000]*$', maxLength: LARGO_NOMBRE_CAMPO }),
});

const Aviso = Type.Object({
  aviso: Type.String(),
  texto: Type.String(),
  revisado: Type.Boolean(),
});

/** A reading's flags as Lecturas shows them. */
export const AvisosDeLectura = Type.Array(Aviso);

/**
 * Query values are strings here and still need converting. For `mm`, "12.5" and "0" pass, while
 * ".5", "12." and "12345" don't. Months without data are null entries, not gaps, so positions in
 * `meses` keep their meaning.
 */
export const ESQUEMAS_CAMPANIA = {
  ajustes: { querystring: Nada, params: Nada, response: respuestas(Ajustes) },
  cambiarAjustes: {
    querystring: Nada,
    params: Nada,
    body: Type.Partial(Ajustes),
    response: respuestas(Type.Object({ ok: Type.Boolean() })),
  },
  revisar: {
    querystring: Nada,
    params: Type.Object({ uuid: Type.String({ pattern: '^[^\\u0000]*$' }) }),
    body: Type.Unknown(),
    response: respuestas(Type.Object({ ok: Type.Boolean() })),
  },
  campania: {
    querystring: Type.Object({
      // the year the season starts in; the running one when left out
      anio: Type.Optional(Type.String({ pattern: '^\\d{4}$' })),
      desde: Type.Optional(Dia),
      mm: Type.Optional(Type.String({ pattern: '^\\d{1,4}(\\.\\d+)?$' })),
    }),
    params: Nada,
    response: respuestas(
      Type.Object({
        nombreCampo: Type.String(),
        hoy: Numero,
        anio: Numero,
        inicioMes: Numero,
        desde: Numero,
        hasta: Numero,
        corte: Numero,
        meses: Type.Array(Numero),
        lugares: Type.Array(
          Type.Object({
            lugar: Type.String(),
            meses: Type.Array(
              Type.Union([Type.Null(), Type.Object({ mm: Numero, lecturas: Numero })]),
            ),
            mm: Numero,
            lecturas: Numero,
            dias: Numero,
            ha: NumeroONulo,
            m3: NumeroONulo,
            alCorte: NumeroONulo,
            comparaciones: Type.Array(Comparacion),
          }),
        ),
        campo: Type.Object({
          meses: Type.Array(Type.Union([Type.Null(), Media])),
          total: Media,
          dias: Numero,
          m3: NumeroONulo,
          alCorte: Media,
          comparaciones: Type.Array(Comparacion),
        }),
        anteriores: Type.Array(
          Type.Object({ anio: Numero, desde: Numero, corte: Numero, campo: Media }),
        ),
        series: Type.Array(Type.Object({ anio: Numero, acumulado: Type.Array(Numero) })),
        /** Standing readings of the season with a flag nobody reviewed, and those readings. */
        avisos: Numero,
        sinRevisar: Type.Array(
          Type.Object({
            uuid: Type.String(),
            fecha: Type.String(),
            lugar: Type.String(),
            mm: Numero,
            avisos: AvisosDeLectura,
          }),
        ),
        desdeDia: Numero,
        desdeMm: Numero,
        lluviaDesde: Type.Array(
          Type.Object({
            lugar: Type.String(),
            mm: NumeroONulo,
            ultima: NumeroONulo,
            diasDesde: NumeroONulo,
          }),
        ),
      }),
    ),
  },
} as const;

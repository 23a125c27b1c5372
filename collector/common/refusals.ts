import { STATUS_CODES } from 'node:http';
import type { FastifyReply } from 'fastify';
import { TIPO_FORMULARIO } from '../../src/records';

/** Every answer of the phones' scripts in text, refusals and failures included. */
export const TIPO_TEXTO = 'text/plain; charset=utf-8';

type Texto = string | ((...datos: never[]) => string);

/**
 * Every refusal of the collector, by code: its status and its short Spanish text. None may hold
 * the two letters phones take as acceptance, in any case; none repeats what the sender wrote
 * (a text built from data names only our own fields, limits and values).
 */
export const RECHAZOS = {
  // what the framework or the connection refuses, by status, when nothing more precise is known
  'solicitud-no-valida': { status: 400, texto: 'Solicitud no válida.' },
  'acceso-denegado': { status: 403, texto: 'Acceso denegado.' },
  'no-encontrado': { status: 404, texto: 'No encontrado.' },
  'metodo-no-permitido': { status: 405, texto: 'Método no permitido.' },
  'tiempo-agotado': {
    status: 408,
    texto: 'La solicitud tardó demasiado en llegar; se cierra la conexión.',
  },
  'falta-longitud': { status: 411, texto: 'Falta la longitud del cuerpo.' },
  'cuerpo-grande': { status: 413, texto: 'El cuerpo de la solicitud es demasiado grande.' },
  'direccion-larga': { status: 414, texto: 'La dirección es demasiado larga.' },
  'tipo-no-admitido': { status: 415, texto: 'Tipo de contenido no admitido.' },
  'expect-no-admitido': { status: 417, texto: 'La cabecera Expect no se admite.' },
  'cabeceras-grandes': {
    status: 431,
    texto: 'Las cabeceras de la solicitud son demasiado grandes.',
  },
  'error-interno': { status: 500, texto: 'Error interno del servidor.' },
  deteniendo: { status: 503, texto: 'El servidor se está deteniendo.' },
  // nothing was stored: a phone keeps the reading and sends it again later
  'base-no-disponible': {
    status: 503,
    texto: 'La base de datos no responde por ahora; vuelva a intentar más tarde.',
  },
  'demasiadas-conexiones': {
    status: 503,
    texto: 'Demasiadas conexiones abiertas desde esta dirección; vuelva a intentarlo más tarde.',
  },

  // headers that leave a request's meaning in doubt
  'falta-host': { status: 400, texto: 'Falta la cabecera Host.' },
  'content-type-repetido': { status: 415, texto: 'La cabecera Content-Type viene repetida.' },
  'cuerpo-codificado': {
    status: 415,
    texto: 'El cuerpo debe llegar sin codificar (Content-Encoding).',
  },
  'transferencia-no-admitida': { status: 400, texto: 'Codificación de transferencia no admitida.' },

  // the phones' scripts
  'formulario-grande': {
    status: 413,
    texto: (limite: number) => `El formulario pasa de ${limite} bytes.`,
  },
  'tipo-de-formulario': {
    status: 415,
    texto: `El formulario debe llegar como ${TIPO_FORMULARIO}.`,
  },
  'metodo-del-script': { status: 405, texto: 'Método no permitido en este script.' },
  'campo-repetido': { status: 400, texto: 'Un campo del formulario viene repetido.' },
  'formulario-mal-codificado': { status: 400, texto: 'Formulario mal codificado.' },
  'formulario-no-utf8': { status: 400, texto: 'El formulario no es texto UTF-8 válido.' },
  'faltan-campos': {
    status: 400,
    texto: (campos: readonly string[]) => `Faltan campos: ${campos.join(', ')}.`,
  },
  'campo-largo': {
    status: 400,
    texto: (campo: string, maximo: number) => `El campo ${campo} pasa de ${maximo} caracteres.`,
  },
  'caracter-nulo': { status: 400, texto: 'Un campo trae un carácter nulo.' },
  'uuid-vacio': { status: 400, texto: 'El campo uuid está vacío.' },
  'operacion-no-valida': { status: 400, texto: 'La operación debe ser ALTA o BAJA.' },
  'numero-no-finito': {
    status: 400,
    texto: (campo: string) => `El campo ${campo} no es un número finito.`,
  },
  'latitud-fuera': { status: 400, texto: 'La latitud debe estar entre -90 y 90.' },
  'longitud-fuera': { status: 400, texto: 'La longitud debe estar entre -180 y 180.' },
  'baja-ajena': {
    status: 403,
    texto: 'Solo el teléfono que anotó la lectura puede darla de baja.',
  },

  // the tile relay
  'tesela-no-valida': {
    status: 400,
    texto: (zMaximo: number) => `Tesela no válida: z de 0 a ${zMaximo}, x e y de 0 a 2^z − 1.`,
  },
  'tesela-inexistente': { status: 404, texto: 'El servidor de teselas no tiene esa tesela.' },
  'tesela-no-disponible': {
    status: 502,
    texto: 'No se pudo obtener la tesela del servidor de teselas.',
  },
  'tesela-demorada': { status: 504, texto: 'El servidor de teselas no respondió a tiempo.' },
  'teselas-en-espera': {
    status: 503,
    texto:
      'Hay demasiadas teselas esperando al servidor de teselas; vuelva a intentarlo más tarde.',
  },
  'teselas-por-minuto': {
    status: 429,
    texto: (porMinuto: number, segundos: number) =>
      `Esta dirección pidió más de ${porMinuto} teselas nuevas por minuto: espere ${segundos} s.`,
  },

  // the office console
  'sin-sesion': { status: 401, texto: 'Hace falta iniciar sesión.' },
  'credenciales-incorrectas': { status: 401, texto: 'Nombre o contraseña incorrectos.' },
  'otro-origen': { status: 403, texto: 'Escritura desde otro origen rechazada.' },
  'demasiados-intentos': {
    status: 429,
    texto: (segundos: number) => `Demasiados intentos fallidos: espere ${segundos} s.`,
  },
  'se-espera-objeto': { status: 400, texto: 'Se espera un objeto JSON.' },
  'falta-dato': { status: 400, texto: (campo: string) => `Falta "${campo}".` },
  'dato-fuera-de-lista': {
    status: 400,
    texto: (campo: string, valores: readonly string[]) =>
      `"${campo}" debe ser ${valores.slice(0, -1).join(', ')}${valores.length > 1 ? ' o ' : ''}${valores.at(-1) ?? ''}.`,
  },
  'dato-largo': {
    status: 400,
    texto: (campo: string, maximo: number) => `"${campo}" pasa de ${maximo} caracteres.`,
  },
  'dato-menor': {
    status: 400,
    texto: (campo: string, minimo: number) => `"${campo}" no puede ser menor que ${minimo}.`,
  },
  'dato-mayor': {
    status: 400,
    texto: (campo: string, maximo: number) => `"${campo}" no puede pasar de ${maximo}.`,
  },
  'dato-no-valido': { status: 400, texto: (campo: string) => `"${campo}" no es válido.` },
  'se-espera-csv': { status: 415, texto: 'Se espera el archivo CSV (text/csv).' },
  // the place file's reader says which line and why, in its own words
  'archivo-de-lugares': { status: 400, texto: (detalle: string) => detalle },
  'telefono-desconocido': { status: 404, texto: 'No hay un teléfono con ese nombre.' },
  'no-existe': { status: 404, texto: 'No existe.' },
  'sin-cambios': { status: 409, texto: 'No hay nada que cambiar.' },
  repetido: { status: 409, texto: 'Ya existe o ya está hecho.' },
  'ya-retirada': { status: 409, texto: 'La lectura ya estaba retirada.' },
  'lugar-en-la-lista': { status: 409, texto: 'Ese lugar ya está en la lista.' },
  'otro-lugar-con-ese-nombre': { status: 409, texto: 'Ya hay otro lugar con ese nombre.' },
  retirada: { status: 409, texto: 'La lectura está retirada: restáurela antes de cambiarla.' },
  'no-restaurable': {
    status: 409,
    texto: 'Solo se restaura una lectura retirada desde la consola.',
  },
  'sin-correccion': { status: 409, texto: 'La lectura no tiene una corrección que revertir.' },
  'no-se-parecen': {
    status: 409,
    texto: 'Solo se unifica un nombre aprendido con el de la lista que se le parece.',
  },

  // phones enrolled by a link: a refused phone keeps its readings and sends them once enrolled
  'telefono-no-habilitado': {
    status: 401,
    texto: 'Este teléfono no está habilitado; pida un enlace a la oficina.',
  },
  'envios-por-minuto': {
    status: 429,
    texto: (porMinuto: number, segundos: number) =>
      `Este teléfono envió más de ${porMinuto} lecturas en un minuto: espere ${segundos} s.`,
  },
  'enlace-usado': { status: 409, texto: 'Este enlace ya se usó; pida otro a la oficina.' },
  'enlace-vencido': { status: 410, texto: 'Este enlace venció; pida otro a la oficina.' },
  'enlace-desconocido': { status: 404, texto: 'Este enlace no es válido; pida otro a la oficina.' },
  // under load and faults: nothing was done, the same request may succeed later
  // nothing was stored: a phone keeps the reading and sends it again later
  'disco-lleno': {
    status: 503,
    texto: 'El disco del servidor está lleno; vuelva a intentar más tarde.',
  },
  'respuesta-demorada': {
    status: 503,
    texto: 'La respuesta tardó demasiado; se cierra la conexión. Vuelva a intentarlo.',
  },
  'inicios-ocupados': {
    status: 503,
    texto: 'Hay demasiados inicios de sesión en curso; vuelva a intentarlo en unos segundos.',
  },
} as const satisfies Record<string, { status: number; texto: Texto }>;

export type CodigoRechazo = keyof typeof RECHAZOS;

/** What the text of a refusal is built from: nothing for a fixed text. */
export type DatosDe<C extends CodigoRechazo> = (typeof RECHAZOS)[C]['texto'] extends (
  ...datos: infer D
) => string
  ? D
  : [];

/** The codes whose text is fixed. */
export type CodigoFijo = {
  [C in CodigoRechazo]: DatosDe<C> extends [] ? C : never;
}[CodigoRechazo];

/** A request the collector will not take: its code, its status and the Spanish text answered. */
export class Rechazo<C extends CodigoRechazo = CodigoRechazo> extends Error {
  readonly status: number;

  constructor(
    readonly codigo: C,
    datos: DatosDe<C>,
    options?: { cause?: unknown },
  ) {
    const { status, texto } = RECHAZOS[codigo] as { status: number; texto: Texto };
    super(
      typeof texto === 'string' ? texto : (texto as (...d: unknown[]) => string)(...datos),
      options,
    );
    this.name = 'Rechazo';
    this.status = status;
  }
}

/** The refusal of `codigo`, its text built from `datos`. */
export function rechazo<C extends CodigoRechazo>(codigo: C, ...datos: DatosDe<C>): Rechazo<C> {
  return new Rechazo(codigo, datos);
}

/** The plain code of a status, for refusals known only by their status. */
export const CODIGO_POR_ESTADO: Readonly<Partial<Record<number, CodigoFijo>>> = {
  400: 'solicitud-no-valida',
  403: 'acceso-denegado',
  404: 'no-encontrado',
  405: 'metodo-no-permitido',
  408: 'tiempo-agotado',
  411: 'falta-longitud',
  413: 'cuerpo-grande',
  414: 'direccion-larga',
  415: 'tipo-no-admitido',
  417: 'expect-no-admitido',
  431: 'cabeceras-grandes',
  500: 'error-interno',
  503: 'deteniendo',
};

export function responderTexto(reply: FastifyReply, status: number, texto: string) {
  return reply.code(status).type(TIPO_TEXTO).send(texto);
}

/**
 * A whole answer as bytes, for refusals made below Fastify, straight on the connection: the
 * connection is closed after it.
 */
export function respuestaCruda(r: Rechazo): string {
  return (
    `HTTP/1.1 ${r.status} ${STATUS_CODES[r.status] ?? ''}\r\n` +
    `Content-Type: ${TIPO_TEXTO}\r\n` +
    `Content-Length: ${Buffer.byteLength(r.message)}\r\n` +
    'Access-Control-Allow-Origin: *\r\n' +
    'Connection: close\r\n\r\n' +
    r.message
  );
}

/**
 * The wire between the phone and the collector, written once: the script paths, the submission
 * form's keys in their order, and the keys of the history and place-list answers. Both sides
 * import these, so they cannot drift apart.
 */

/** The three scripts, at the server address. */
export const RUTA_ENVIO = '/insertar_lluvia.php';
export const RUTA_LUGARES = '/obtener_lugares.php';
export const RUTA_HISTORIAL = '/obtener_historial.php';

/** The submission's media type, exactly this, no charset: the body is ASCII by construction. */
export const TIPO_FORMULARIO = 'application/x-www-form-urlencoded';

/** The submission form's keys, always all eight, in this order. */
export const CAMPOS_FORMULARIO = [
  'uuid',
  'device_id',
  'fecha',
  'lugar',
  'mm',
  'lat',
  'lon',
  'operacion',
] as const;
export type CampoFormulario = (typeof CAMPOS_FORMULARIO)[number];

/** The keys of one reading in the history answer, by the record's field they carry. */
export const CLAVE_HISTORIAL = {
  uuid: 'uuid',
  deviceId: 'device_id',
  fecha: 'fecha_registro',
  lugar: 'lugar',
  mm: 'milimetros',
  lat: 'latitud',
  lon: 'longitud',
  operacion: 'tipo_operacion',
} as const;

/** The history answer's keys in the order the collector writes them. */
export const CLAVES_HISTORIAL = [
  CLAVE_HISTORIAL.uuid,
  CLAVE_HISTORIAL.deviceId,
  CLAVE_HISTORIAL.fecha,
  CLAVE_HISTORIAL.lugar,
  CLAVE_HISTORIAL.mm,
  CLAVE_HISTORIAL.lat,
  CLAVE_HISTORIAL.lon,
  CLAVE_HISTORIAL.operacion,
] as const;

/** The keys of one place in the place-list answer. */
export const CLAVE_LUGAR = { nombre: 'nombre', lat: 'lat', lon: 'lon' } as const;

/** The word a submission's answer carries when the collector took it. */
export const RESPUESTA_ACEPTADA = 'OK';

/** Where a phone trades its enrolment link's one-time code (the POST's text body) for its key. */
export const RUTA_ALTA_TELEFONO = '/alta-telefono';
/** An enrolled phone's server address: the collector's, then this and its key. */
export const PREFIJO_CLAVE = '/t/';
/** The fragment of an enrolment link that carries its code: `#alta=<code>`. */
export const FRAGMENTO_ALTA = 'alta';

/**
 * The history as changes: the phone's history request may carry the version it keeps (its ETag's
 * value without quotes) under this parameter; the collector then answers the changes since it,
 * naming that version in `ENCABEZADO_BASE`, or the whole history with `BASE_COMPLETA` there.
 */
export const PARAMETRO_DESDE = 'desde';
export const ENCABEZADO_BASE = 'X-Historial-Base';
export const BASE_COMPLETA = 'completo';
/** One change: `poner` an entry after the standing one with uuid `tras` (null: first), or `quitar` a uuid. */
export const CLAVE_CAMBIO = {
  cambio: 'cambio',
  uuid: 'uuid',
  tras: 'tras',
  entrada: 'entrada',
} as const;
export const CAMBIO_PONER = 'poner';
export const CAMBIO_QUITAR = 'quitar';

export { Lluvia, ALTA, BAJA } from './lluvia';
export { Lugar } from './lugar';
export { IndexError } from './line-pieces';
export {
  FormatError,
  textoNumero,
  leerNumero,
  leerNumeroOCero,
  leerNumeroEscrito,
  esTextoNumero,
  textoTotal,
} from './number-text';
export { recortarBlancos, tieneContenido, esBlanco } from './blanks';
export {
  textoFechaRegistro,
  textoFechaCorta,
  textoDiaMes,
  PATRON_FECHA_REGISTRO,
  inicioDelDia,
  ultimoSegundoDelDia,
  primeraFechaElegible,
} from './date-text';
export * from './protocol';
export { leerFechaRegistro, leerPartesFecha } from './lenient-date';
export { textoDeError } from './error-text';

import type { LugarPanel } from '../store/panel';

/** A name as a person compares it: no case, no accents, blanks collapsed and trimmed. */
export function nombreComparable(nombre: string): string {
  return nombre
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('es')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The imported name a learned one is probably meant to be ("el bajo " ~ "El Bajo"), or null. */
export function parecidoA(nombre: string, importados: readonly LugarPanel[]): string | null {
  const buscado = nombreComparable(nombre);
  return importados.find((l) => nombreComparable(l.nombre) === buscado)?.nombre ?? null;
}

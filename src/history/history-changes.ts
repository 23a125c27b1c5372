import { CAMBIO_PONER, CAMBIO_QUITAR, CLAVE_CAMBIO, CLAVE_HISTORIAL } from '../records';
import type { EntradaHistorial } from '../server/reads';
import { clase } from './array-splitter';
import { textoDeEntrada } from './history-common';

/** The changes an answer brought: uuids to take out, entries to put in place. */
export interface CambiosHistorial {
  quitar: Set<string>;
  /** In the collector's order; each goes after the standing entry `tras` (null: first). */
  poner: Array<{ entrada: EntradaHistorial; tras: string | null }>;
}

/** The changes answer's text read; anything else than a list of changes throws. */
export function leerCambios(texto: string): CambiosHistorial {
  const valor: unknown = JSON.parse(texto.charCodeAt(0) === 0xfeff ? texto.slice(1) : texto);
  if (!Array.isArray(valor)) throw new TypeError(`The answer is ${clase(valor)}, not an array`);
  const cambios: CambiosHistorial = { quitar: new Set(), poner: [] };
  valor.forEach((c: unknown, i) => {
    const o = (typeof c === 'object' && c !== null ? c : {}) as Record<string, unknown>;
    const tras = o[CLAVE_CAMBIO.tras];
    const entrada = o[CLAVE_CAMBIO.entrada];
    if (o[CLAVE_CAMBIO.cambio] === CAMBIO_QUITAR && typeof o[CLAVE_CAMBIO.uuid] === 'string') {
      cambios.quitar.add(o[CLAVE_CAMBIO.uuid] as string);
    } else if (
      o[CLAVE_CAMBIO.cambio] === CAMBIO_PONER &&
      (tras === null || typeof tras === 'string') &&
      typeof entrada === 'object' &&
      entrada !== null &&
      !Array.isArray(entrada)
    ) {
      cambios.poner.push({ entrada: entrada as EntradaHistorial, tras });
    } else {
      throw new TypeError(`Change ${i} is not one`);
    }
  });
  return cambios;
}

export const uuidDeEntrada = (e: EntradaHistorial) => textoDeEntrada(e[CLAVE_HISTORIAL.uuid]);

/** A change names a place (`tras`) the kept history does not have: it cannot be applied. */
export class CambiosInaplicablesError extends Error {
  constructor(tras: string) {
    super(`No kept entry ${tras} to put changes after`);
    this.name = 'CambiosInaplicablesError';
  }
}

/**
 * Applies changes to a history read chunk by chunk, in order: every entry of a uuid taken out
 * or put anew leaves its old place; each new entry goes right after its `tras`, and entries that
 * follow it come after it in turn. `trozo` gives each chunk's result, or null where the chunk
 * is untouched (its text can stay as it is).
 */
export class AplicacionCambios {
  private readonly tocados = new Set<string>();
  private readonly trasDe = new Map<string | null, EntradaHistorial[]>();

  constructor(cambios: CambiosHistorial) {
    for (const u of cambios.quitar) this.tocados.add(u);
    for (const p of cambios.poner) {
      this.tocados.add(uuidDeEntrada(p.entrada));
      const lista = this.trasDe.get(p.tras);
      if (lista) lista.push(p.entrada);
      else this.trasDe.set(p.tras, [p.entrada]);
    }
  }

  /** The entries that go before every kept one. */
  primeras(): EntradaHistorial[] {
    const salida: EntradaHistorial[] = [];
    const siguen = this.trasDe.get(null);
    this.trasDe.delete(null);
    for (const e of siguen ?? []) this.emitir(e, salida);
    return salida;
  }

  /** A kept chunk's entries with the changes applied, or null when none touches it. */
  trozo(entradas: readonly EntradaHistorial[]): EntradaHistorial[] | null {
    let tocado = false;
    for (const e of entradas) {
      const u = uuidDeEntrada(e);
      if (this.tocados.has(u) || this.trasDe.has(u)) {
        tocado = true;
        break;
      }
    }
    if (!tocado) return null;
    const salida: EntradaHistorial[] = [];
    for (const e of entradas) {
      if (!this.tocados.has(uuidDeEntrada(e))) this.emitir(e, salida);
    }
    return salida;
  }

  /** Throws when some change is still waiting for a place that never came. */
  terminar(): void {
    for (const tras of this.trasDe.keys()) throw new CambiosInaplicablesError(String(tras));
  }

  /** `e`, then whatever goes after it, depth first: the order the collector listed them in. */
  private emitir(e: EntradaHistorial, salida: EntradaHistorial[]): void {
    const pila = [e];
    while (pila.length > 0) {
      const x = pila.pop()!;
      salida.push(x);
      const u = uuidDeEntrada(x);
      const siguen = this.trasDe.get(u);
      if (!siguen) continue;
      this.trasDe.delete(u);
      for (let k = siguen.length - 1; k >= 0; k--) pila.push(siguen[k]!);
    }
  }
}

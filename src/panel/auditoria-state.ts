import { textoCantidad, textoLectura } from './formato';

/** Values that count things, written as whole numbers. */
const CANTIDADES = new Set(['lecturas', 'lugares']);
import type { EntradaAuditoria, FiltroAuditoria } from './tipos';
import { EstadoVista } from './vista-state';

const POR_PAGINA = 50;

/** Each kind of action as the audit names it, in the order the filter offers them. */
export const ACCIONES: ReadonlyArray<{ id: string; texto: string }> = [
  { id: 'corregir', texto: 'Corrigió' },
  { id: 'revertir', texto: 'Revirtió corrección' },
  { id: 'retirar', texto: 'Retiró' },
  { id: 'restaurar', texto: 'Restauró' },
  { id: 'unificar', texto: 'Unificó lugar' },
  { id: 'etiquetar', texto: 'Etiquetó teléfono' },
  { id: 'agregar-lugar', texto: 'Agregó lugar' },
  { id: 'cambiar-lugar', texto: 'Cambió lugar' },
  { id: 'borrar-lugar', texto: 'Borró lugar' },
  { id: 'importar-lugares', texto: 'Importó lugares' },
];
const TEXTO_ACCION = new Map(ACCIONES.map((a) => [a.id, a.texto]));

/** What an entry did, in words. */
export function textoAccion(accion: string): string {
  return TEXTO_ACCION.get(accion) ?? accion;
}

/** What an entry is about: a reading by its plot, date and millimetres; anything else by name. */
export function textoSobre(e: EntradaAuditoria): string {
  if (e.lectura === null) return e.objeto;
  return `${e.lectura.lugar} · ${e.lectura.fecha} · ${textoLectura(e.lectura.mm)} mm`;
}

/** Who did what, newest first, older entries on demand, filtered by who, what and when. */
export class AuditoriaState extends EstadoVista {
  entradas: EntradaAuditoria[] = [];
  hayMas = false;
  filtro: FiltroAuditoria = {};
  /** The operators to filter by. */
  operadores: string[] = [];

  async cargar(): Promise<void> {
    await this.accion(async () => {
      if (this.operadores.length === 0) this.operadores = await this.deps.api.operadores();
      this.entradas = await this.deps.api.auditoria(this.filtro);
      this.hayMas = this.entradas.length === POR_PAGINA;
    });
  }

  /** Shows the entries of `f` from the newest; empty fields filter by nothing. */
  filtrar(f: FiltroAuditoria): void {
    this.filtro = Object.fromEntries(
      Object.entries(f).filter(([, v]) => v !== undefined && v !== null && v !== ''),
    );
    void this.cargar();
  }

  async masAntiguas(): Promise<void> {
    const ultima = this.entradas.at(-1);
    if (ultima === undefined) return;
    await this.accion(async () => {
      const mas = await this.deps.api.auditoria(this.filtro, ultima.id);
      this.entradas = this.entradas.concat(mas);
      this.hayMas = mas.length === POR_PAGINA;
    });
  }
}

/** A value of an entry in one short line, numbers with the decimal comma. */
export function textoValor(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return textoLectura(v);
  if (typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>)
      .map(
        ([k, x]) =>
          `${k}: ${CANTIDADES.has(k) && typeof x === 'number' ? textoCantidad(x) : textoValor(x)}`,
      )
      .join(', ');
  }
  return String(v);
}

import { textoLectura } from './formato';
import type { EntradaAuditoria } from './tipos';
import { EstadoVista } from './vista-state';

const POR_PAGINA = 50;

/** Who did what, newest first, older entries on demand. */
export class AuditoriaState extends EstadoVista {
  entradas: EntradaAuditoria[] = [];
  hayMas = false;

  async cargar(): Promise<void> {
    await this.accion(async () => {
      this.entradas = await this.deps.api.auditoria();
      this.hayMas = this.entradas.length === POR_PAGINA;
    });
  }

  async masAntiguas(): Promise<void> {
    const ultima = this.entradas.at(-1);
    if (ultima === undefined) return;
    await this.accion(async () => {
      const mas = await this.deps.api.auditoria(ultima.id);
      this.entradas = this.entradas.concat(mas);
      this.hayMas = mas.length === POR_PAGINA;
    });
  }
}

/** A value of an entry in one short line. */
export function textoValor(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return textoLectura(v);
  if (typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${textoValor(x)}`)
      .join(', ');
  }
  return String(v);
}

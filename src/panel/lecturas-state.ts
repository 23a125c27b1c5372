import type { Filtro, Lectura, Telefono } from './tipos';
import { EstadoVista } from './vista-state';

/** Every reading, a server page at a time, newest first; corrections and withdrawals. */
export class LecturasState extends EstadoVista {
  filtro: Filtro = { estado: 'todas' };
  filas: Lectura[] = [];
  /** Cursors of the pages before this one (the first is undefined). */
  private atras: Array<string | undefined> = [];
  private actual: string | undefined = undefined;
  siguiente: string | null = null;
  /** The phones to filter by. */
  telefonos: Telefono[] = [];

  get numeroPagina(): number {
    return this.atras.length + 1;
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      if (this.telefonos.length === 0) this.telefonos = await this.deps.api.telefonos();
      const p = await this.deps.api.lecturas(this.filtro, this.actual);
      this.filas = p.filas;
      this.siguiente = p.siguiente;
    });
  }

  filtrar(f: Filtro): void {
    this.filtro = f;
    this.atras = [];
    this.actual = undefined;
    void this.cargar();
  }

  paginaSiguiente(): void {
    if (this.siguiente === null) return;
    this.atras.push(this.actual);
    this.actual = this.siguiente;
    void this.cargar();
  }

  paginaAnterior(): void {
    if (this.atras.length === 0) return;
    this.actual = this.atras.pop();
    void this.cargar();
  }

  async corregir(l: Lectura, lugar: string, mm: number): Promise<boolean> {
    const cambio: { lugar?: string; mm?: number } = {};
    if (lugar.trim() !== l.lugar) cambio.lugar = lugar.trim();
    if (mm !== l.mm) cambio.mm = mm;
    const hecho = await this.accion(
      () => this.deps.api.corregir(l.uuid, cambio).then(() => undefined),
      'Lectura corregida.',
    );
    if (hecho) await this.recargar();
    return hecho;
  }

  async retirar(l: Lectura, motivo: string): Promise<boolean> {
    const hecho = await this.accion(
      () => this.deps.api.retirar(l.uuid, motivo.trim()).then(() => undefined),
      'Lectura retirada.',
    );
    if (hecho) await this.recargar();
    return hecho;
  }

  /** The same page again, keeping the notice of the action just done. */
  private async recargar(): Promise<void> {
    const aviso = this.aviso;
    await this.cargar();
    if (this.error === null) this.aviso = aviso;
    this.redibujar();
  }
}

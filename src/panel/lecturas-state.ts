import { leerNumeroEscrito, recortarBlancos } from '../records';
import { textoLectura } from './formato';
import type { Filtro, Lectura, Telefono } from './tipos';
import { EstadoVista } from './vista-state';

/**
 * What a correction changes, said as it is: the history the phones' map and report read, and the
 * exports, carry the new value; each phone's own list reads only its own files.
 */
export const NOTA_CORRECCION =
  'El mapa y el informe de los teléfonos y las exportaciones mostrarán el valor corregido; el teléfono que la registró conserva su propia entrada. El original queda en la auditoría.';

/** The same for a withdrawal. */
export const NOTA_RETIRO =
  'El mapa y el informe de los teléfonos y las exportaciones dejarán de mostrarla, como con una baja; el teléfono que la registró conserva su propia entrada.';

/** Shown under the correction's millimetres while they are no number the console takes. */
export const AYUDA_MM = 'Un número, por ejemplo 9,9';

/**
 * The millimetres typed in the console, or null when refused: a number text (a decimal comma
 * taken for the point), finite and not negative. The collector checks the upper bound.
 */
export function leerMmConsola(texto: string): number | null {
  const mm = leerNumeroEscrito(texto);
  return mm !== null && Number.isFinite(mm) && mm >= 0 ? mm : null;
}

/** The filter form's fields as typed: the place is one text. */
export interface CamposFiltro extends Omit<Filtro, 'lugar'> {
  lugar: string;
}

/** The correction dialog, while open: the reading and the texts typed for it. */
export interface Correccion {
  lectura: Lectura;
  lugar: string;
  mm: string;
}

/** The withdrawal dialog, while open. */
export interface Retiro {
  lectura: Lectura;
  motivo: string;
}

/** Every reading, a server page at a time, newest first; corrections and withdrawals. */
export class LecturasState extends EstadoVista {
  filtro: Filtro = { estado: 'todas' };
  filas: Lectura[] = [];
  /** Cursors of the pages before this one (the first is undefined). */
  private atras: Array<string | undefined> = [];
  private actual: string | undefined = undefined;
  siguiente: string | null = null;
  /** How many readings the filter found. */
  total = 0;
  /** The phones to filter by. */
  telefonos: Telefono[] = [];
  correccion: Correccion | null = null;
  retiro: Retiro | null = null;

  get numeroPagina(): number {
    return this.atras.length + 1;
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      if (this.telefonos.length === 0) this.telefonos = await this.deps.api.telefonos();
      const p = await this.deps.api.lecturas(this.filtro, this.actual);
      this.filas = p.filas;
      this.siguiente = p.siguiente;
      this.total = p.total;
    });
  }

  filtrar(f: Filtro): void {
    this.filtro = f;
    this.atras = [];
    this.actual = undefined;
    void this.cargar();
  }

  /** The filter form's search: a blank place filters by none. */
  buscar(campos: CamposFiltro): void {
    const lugar = recortarBlancos(campos.lugar);
    this.filtrar({ ...campos, lugar: lugar === '' ? undefined : [lugar] });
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

  abrirCorreccion(l: Lectura): void {
    this.correccion = { lectura: l, lugar: l.lugar, mm: textoLectura(l.mm) };
    this.redibujar();
  }

  cambiarCorreccion(c: Partial<Pick<Correccion, 'lugar' | 'mm'>>): void {
    if (this.correccion === null) return;
    Object.assign(this.correccion, c);
    this.redibujar();
  }

  /** The correction's millimetres, or null while they are refused. */
  get mmCorreccion(): number | null {
    return this.correccion === null ? null : leerMmConsola(this.correccion.mm);
  }

  get correccionValida(): boolean {
    const c = this.correccion;
    return c !== null && this.mmCorreccion !== null && recortarBlancos(c.lugar) !== '';
  }

  /** Sends the open correction; the dialog stays open, with the refusal shown, when refused. */
  async guardarCorreccion(): Promise<boolean> {
    const c = this.correccion;
    const mm = this.mmCorreccion;
    if (c === null || mm === null || !this.correccionValida) return false;
    const hecho = await this.corregir(c.lectura, c.lugar, mm);
    if (hecho && this.correccion === c) this.cerrarDialogos();
    return hecho;
  }

  abrirRetiro(l: Lectura): void {
    this.retiro = { lectura: l, motivo: '' };
    this.redibujar();
  }

  cambiarMotivo(motivo: string): void {
    if (this.retiro === null) return;
    this.retiro.motivo = motivo;
    this.redibujar();
  }

  get retiroValido(): boolean {
    return this.retiro !== null && recortarBlancos(this.retiro.motivo) !== '';
  }

  async confirmarRetiro(): Promise<boolean> {
    const r = this.retiro;
    if (r === null || !this.retiroValido) return false;
    const hecho = await this.retirar(r.lectura, r.motivo);
    if (hecho && this.retiro === r) this.cerrarDialogos();
    return hecho;
  }

  cerrarDialogos(): void {
    this.correccion = null;
    this.retiro = null;
    this.redibujar();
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

  /** Stands a reading withdrawn in the console again, as the phones are then served. */
  async restaurar(l: Lectura): Promise<boolean> {
    const hecho = await this.accion(
      () => this.deps.api.restaurar(l.uuid).then(() => undefined),
      'Lectura restaurada.',
    );
    if (hecho) await this.recargar();
    return hecho;
  }

  /** Marks a flagged reading's flags reviewed (audited); it stays as it is. */
  async revisar(l: Lectura): Promise<boolean> {
    const hecho = await this.accion(
      () => this.deps.api.revisar(l.uuid).then(() => undefined),
      'Lectura revisada.',
    );
    if (hecho) await this.recargar();
    return hecho;
  }

  /** Puts back what the phone sent for a corrected reading. */
  async revertir(l: Lectura): Promise<boolean> {
    const hecho = await this.accion(
      () => this.deps.api.revertir(l.uuid).then(() => undefined),
      'Corrección revertida: la lectura vuelve a los valores del teléfono.',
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

/*
 * Holds the shell's state: the signed-in operator, the current view and the error to show.
 * Starting it hooks the API's session-lost callback and asks who is signed in; from then on a
 * session lost in any call through that API object clears the operator here.
 */
import { ErrorApi, textoDeFallo } from './api';
import { EstadoVista } from './vista-state';

/**
 * The constant assertion keeps the ids as literal types, so IdVista follows this list when a view
 * is added or removed.
 */
export const VISTAS = [
  { id: 'resumen', titulo: 'Resumen' },
  { id: 'campania', titulo: 'Campaña' },
  { id: 'lecturas', titulo: 'Lecturas' },
  { id: 'lugares', titulo: 'Lugares' },
  { id: 'telefonos', titulo: 'Teléfonos' },
  { id: 'exportar', titulo: 'Exportar' },
  { id: 'auditoria', titulo: 'Auditoría' },
] as const;

export type IdVista = (typeof VISTAS)[number]['id'];

/** The console's shell: who is signed in, the sign-in form's outcome, and the view shown. */
export class PanelState extends EstadoVista {
  /** undefined while asking the collector; null when nobody is signed in. */
  operador: string | null | undefined = undefined;
  vista: IdVista = 'resumen';

  override iniciar(): void {
    // Set before the base class starts, so the callback is in place for the calls that follow.
    this.deps.api.alPerderSesion = () => {
      this.operador = null;
      this.error = 'La sesión terminó: vuelva a entrar.';
      this.redibujar();
    };
    super.iniciar();
  }

  async cargar(): Promise<void> {
    try {
      this.operador = (await this.deps.api.sesion()).operador;
    } catch (e) {
      this.operador = null;
      // A 401 only means that nobody is signed in, so the form appears without an error; other
      // failures are shown.
      if (!(e instanceof ErrorApi && e.status === 401)) this.error = textoDeFallo(e);
    }
    this.redibujar();
  }

  async entrar(nombre: string, clave: string): Promise<void> {
    await this.accion(async () => {
      this.operador = (await this.deps.api.entrar(nombre.trim(), clave)).operador;
      this.vista = 'resumen';
    });
  }

  async salir(): Promise<void> {
    await this.accion(async () => {
      await this.deps.api.salir();
      // Cleared only after the call succeeds, so a failed sign-out leaves the operator shown as
      // signed in.
      this.operador = null;
    });
  }

  mostrar(vista: IdVista): void {
    this.vista = vista;
    this.error = null;
    this.redibujar();
  }
}

import { textoDeFallo, type ApiPanel } from './api';

/** What each view's state is built with. */
export interface DepsPanel {
  api: ApiPanel;
  /** The current moment (default ranges). */
  ahora: () => Date;
}

export interface VistaPanel {
  redraw(): void;
}

/** What every view's state shares: the busy flag, the last failure, a redraw after each step. */
export abstract class EstadoVista {
  ocupado = false;
  error: string | null = null;
  aviso: string | null = null;
  private terminado = false;

  constructor(
    protected readonly view: VistaPanel,
    protected readonly deps: DepsPanel,
  ) {}

  iniciar(): void {
    void this.cargar();
  }

  abstract cargar(): Promise<void>;

  /** Runs one action; its failure is shown, never thrown. True when it succeeded. */
  protected async accion(hacer: () => Promise<void>, aviso?: string): Promise<boolean> {
    this.ocupado = true;
    this.error = null;
    this.aviso = null;
    this.redibujar();
    try {
      await hacer();
      if (aviso !== undefined) this.aviso = aviso;
      return true;
    } catch (e) {
      this.error = textoDeFallo(e);
      return false;
    } finally {
      this.ocupado = false;
      this.redibujar();
    }
  }

  protected redibujar(): void {
    if (!this.terminado) this.view.redraw();
  }

  dispose(): void {
    this.terminado = true;
  }
}

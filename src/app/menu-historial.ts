import type { Momentos } from '../platform/types';

/** The screens the home menu leads to. */
export type DestinoMenu = 'reporte' | 'mapa';

/** The longest the drawer waits, under a chosen screen, for the phone to be idle to close. */
export const ESPERA_CIERRE_CAJON_MS = 2000;

/** What the home menu's choreography works with. */
export interface PartesMenu {
  momentos: Momentos;
  /** The drawer, a layer tied to Back. */
  cajon: {
    abierto(): boolean;
    abrir(): void;
    /** Closes it, its history entry too. */
    cerrar(): void;
    /** Closes it, leaving its history entry to the screen pushed over it. */
    ceder(): void;
  };
  /** As the menu opens: the history screens' worker starts and their code loads. */
  preparar(): void;
  /** At the tap: the chosen screen's history request leaves and its code starts to load. */
  anticipar(destino: DestinoMenu): void;
  /** Pushes the chosen screen onto the drawer's history entry; settles as that screen closes. */
  empujar(destino: DestinoMenu): Promise<unknown>;
}

/**
 * The side menu's timing. The menu leads to the history screens, so opening it gets them ready,
 * and a choice made from it waits for neither their worker nor their code. The tap's own task
 * only sends the request; the screen is pushed once that frame is drawn (taking the menu's history
 * entry and covering the home screen); the drawer, under it, is closed once the phone is idle (the
 * new screen draws first), or as that screen closes if sooner: no task holds the tap, the new
 * screen and the drawer together.
 */
export class MenuHistorial {
  // a second tap on the still open drawer, before its screen is pushed, chooses nothing more
  private eligiendo = false;

  constructor(private readonly p: PartesMenu) {}

  /** The drawer asks to open or close (menu button, swipe, tap outside). */
  cambiar(abierto: boolean): void {
    const { cajon } = this.p;
    if (abierto && !cajon.abierto()) {
      cajon.abrir();
      this.p.preparar();
    } else if (!abierto && cajon.abierto()) cajon.cerrar();
  }

  elegir(destino: DestinoMenu): void {
    if (this.eligiendo) return;
    this.eligiendo = true;
    this.p.anticipar(destino);
    this.p.momentos.trasDibujar(() => {
      let cerrado = false;
      const cerrarCajon = () => {
        if (cerrado) return;
        cerrado = true;
        this.p.cajon.ceder();
        this.eligiendo = false;
      };
      void this.p.empujar(destino).then(cerrarCajon);
      this.p.momentos.enReposo(cerrarCajon, ESPERA_CIERRE_CAJON_MS);
    });
  }
}

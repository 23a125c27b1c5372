import type { NetworkEvents, Timers } from '../platform/types';
import type { StorageService } from '../storage/storage-service';
import type { SyncService } from './sync-service';

export const PRIMERA_ESPERA_MS = 60_000;
export const ESPERA_MAXIMA_MS = 30 * 60_000;

/**
 * Keeps the pending file moving while the app lives: a resend at start, on each network or
 * foreground event, and on a retry timer while lines remain (1 min, doubling, at most 30 min;
 * back to 1 min once the file is empty). Never two resends at once: an event during a resend asks
 * for one more pass right after it, since a line already tried in this one may go through now.
 */
export class ReenvioAutomatico {
  private readonly network: NetworkEvents;
  private readonly timers: Timers;
  private readonly alCambiar: () => void;
  private dejarDeEscuchar: (() => void) | null = null;
  private temporizador: unknown = null;
  private espera = PRIMERA_ESPERA_MS;
  private ciclo: Promise<void> | null = null;
  /** An event came while a resend ran: one more pass follows it (at most one is queued). */
  private otraPasada = false;
  private cerrado = false;

  constructor(
    private readonly sync: SyncService,
    private readonly storage: StorageService,
    deps: { network: NetworkEvents; timers: Timers; alCambiar?: () => void },
  ) {
    this.network = deps.network;
    this.timers = deps.timers;
    this.alCambiar = deps.alCambiar ?? (() => undefined);
  }

  /** Starts listening and resends now; resolves when that first resend is over. */
  iniciar(): Promise<void> {
    if (this.cerrado) return Promise.resolve();
    // listening from the start: an event during the first resend queues one more pass
    this.dejarDeEscuchar ??= this.network.escuchar(() => this.alVolverLaRed());
    return this.reenviar();
  }

  /**
   * Sends a line just written to the pending file; when it stays there, the retry timer is armed.
   * True when delivered. The caller redraws: it knows the line and its marks.
   */
  async enviar(linea: string): Promise<boolean> {
    const entregado = await this.sync.entregar(linea, this.storage);
    if (!entregado) this.armar();
    return entregado;
  }

  /** Stops listening and clears the retry timer; safe to call more than once. */
  dispose(): void {
    this.cerrado = true;
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
    this.desarmar();
  }

  private alVolverLaRed(): void {
    if (this.ciclo !== null) this.otraPasada = true;
    else void this.reenviar();
  }

  private reenviar(): Promise<void> {
    this.ciclo ??= this.reenviarYProgramar();
    return this.ciclo;
  }

  private async reenviarYProgramar(): Promise<void> {
    // neither call rejects: both report their own failures
    const cambio = await this.sync.procesarPendientes(this.storage);
    const quedan = (await this.storage.cargarPendientes()).length > 0;
    // over before the schedule is set, so a timer or event from here on starts a new resend
    this.ciclo = null;
    if (this.cerrado) return;
    const otraPasada = this.otraPasada;
    this.otraPasada = false;
    if (otraPasada) {
      // the next pass settles the schedule
      void this.reenviar();
    } else if (quedan) {
      this.armar();
    } else {
      this.desarmar();
      this.espera = PRIMERA_ESPERA_MS;
    }
    // after the schedule is settled, so whoever redraws sees the state as it stays
    if (cambio) this.alCambiar();
  }

  /** Arms the retry timer unless it is armed; each arming doubles the next wait. */
  private armar(): void {
    if (this.temporizador !== null || this.cerrado) return;
    this.temporizador = this.timers.setTimeout(() => {
      this.temporizador = null;
      void this.reenviar();
    }, this.espera);
    this.espera = Math.min(this.espera * 2, ESPERA_MAXIMA_MS);
  }

  private desarmar(): void {
    if (this.temporizador === null) return;
    this.timers.clearTimeout(this.temporizador);
    this.temporizador = null;
  }
}

import type { DebugConsole, FetchFn, Timers } from '../platform/types';
import { textoDeError } from '../records/error-text';
import { Lluvia, RESPUESTA_ACEPTADA, TIPO_FORMULARIO } from '../records';
import type { StorageService } from '../storage/storage-service';
import { intercambiar, type Conexion } from './exchange';
import { codificarFormulario, formularioDe } from './form';

export { RUTA_ENVIO } from '../records/protocol';

/** Submits readings and withdrawals to the server, and resends the pending file. */
export class SyncService {
  private readonly con: Conexion;
  private readonly console: DebugConsole;
  private reenvioEnCurso: Promise<boolean> | null = null;

  constructor(
    /** The full submission address: the server address followed by RUTA_ENVIO. */
    readonly urlEnvio: string,
    deps: { fetch: FetchFn; timers: Timers; console: DebugConsole; limiteMs?: number },
  ) {
    this.con = { fetch: deps.fetch, timers: deps.timers, limiteMs: deps.limiteMs };
    this.console = deps.console;
  }

  /** True when the server answered 200 with "OK" in its text. Never rejects. */
  async enviarAlServidor(lluvia: Lluvia): Promise<boolean> {
    try {
      const respuesta = await intercambiar(this.con, this.urlEnvio, {
        method: 'POST',
        headers: { 'Content-Type': TIPO_FORMULARIO },
        body: codificarFormulario(formularioDe(lluvia)),
      });
      return (
        respuesta.status === 200 &&
        respuesta.texto !== null &&
        respuesta.texto.includes(RESPUESTA_ACEPTADA)
      );
    } catch (error) {
      this.console.log('Error de red: ' + textoDeError(error));
      return false;
    }
  }

  /**
   * Submits, and when that fails queues the record's line in the pending file for a later resend.
   * True when delivered. Never rejects.
   */
  async enviarOEncolar(lluvia: Lluvia, storage: StorageService): Promise<boolean> {
    if (await this.enviarAlServidor(lluvia)) return true;
    try {
      await storage.agregarPendiente(lluvia.toCsvLine());
    } catch (error) {
      this.console.log('Error al encolar pendiente: ' + textoDeError(error));
    }
    return false;
  }

  /**
   * Resends the pending file's lines one after another; accepted and unreadable lines leave it.
   * A call while a resend runs joins that one. True when the file's lines changed. Never rejects.
   */
  procesarPendientes(storage: StorageService): Promise<boolean> {
    if (this.reenvioEnCurso === null) {
      this.reenvioEnCurso = this.reenviar(storage).finally(() => {
        this.reenvioEnCurso = null;
      });
    }
    return this.reenvioEnCurso;
  }

  private async reenviar(storage: StorageService): Promise<boolean> {
    const leidas = await storage.cargarPendientes();
    if (leidas.length === 0) return false;
    const quedan: string[] = [];
    for (const linea of leidas) {
      try {
        // kept as it was read, not written anew from the record
        if (!(await this.enviarAlServidor(Lluvia.fromCsv(linea)))) quedan.push(linea);
      } catch (error) {
        this.console.log('Error en línea de pendiente: ' + textoDeError(error));
      }
    }
    let cambio = false;
    await storage.reescribirPendientes((actuales) => {
      const nuevas = [...quedan, ...agregadasDespues(leidas, actuales)];
      cambio = nuevas.length !== actuales.length || nuevas.some((l, i) => l !== actuales[i]);
      return nuevas;
    });
    return cambio;
  }
}

/** The lines of `actuales` beyond those the resend read: one occurrence per line read is taken off. */
function agregadasDespues(leidas: readonly string[], actuales: readonly string[]): string[] {
  const porQuitar = new Map<string, number>();
  for (const l of leidas) porQuitar.set(l, (porQuitar.get(l) ?? 0) + 1);
  return actuales.filter((l) => {
    const n = porQuitar.get(l) ?? 0;
    if (n === 0) return true;
    porQuitar.set(l, n - 1);
    return false;
  });
}

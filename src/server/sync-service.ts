import type { DebugConsole, FetchFn, Timers } from '../platform/types';
import { textoDeError } from '../records/error-text';
import { Lluvia, RESPUESTA_ACEPTADA, TIPO_FORMULARIO } from '../records';
import type { StorageService } from '../storage/storage-service';
import { intercambiar, type Conexion } from './exchange';
import { codificarFormulario, formularioDe } from './form';

export { RUTA_ENVIO } from '../records/protocol';

/**
 * Submits readings and withdrawals to the server. Every line to submit is first written to the
 * pending file (the outbox) and leaves it only once the server has accepted it, so a closed or
 * killed page loses nothing; the server stores a uuid once, so a line sent twice is harmless.
 */
export class SyncService {
  private readonly con: Conexion;
  private readonly console: DebugConsole;
  private reenvioEnCurso: Promise<boolean> | null = null;
  /** The outbox lines this window is sending now, by their text. */
  private readonly enVuelo = new Map<string, Promise<Entrega>>();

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

  /** True while this window is sending `linea` (its line end ignored). */
  enviando(linea: string): boolean {
    return this.enVuelo.has(sinFinDeLinea(linea));
  }

  /**
   * Sends one line of the pending file (the outbox); once the server has accepted it, or when it
   * cannot be read, it leaves the file. A line this window is already sending is not sent again:
   * the call joins that send. True when delivered. Never rejects.
   */
  async entregar(linea: string, storage: StorageService): Promise<boolean> {
    return (await this.entregarLinea(linea, storage)) === 'entregada';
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
    let cambio = false;
    // equal lines are one submission: they leave the file together, or stay together
    for (const linea of new Set(await storage.cargarPendientes())) {
      if ((await this.entregarLinea(linea, storage)) !== 'queda') cambio = true;
    }
    return cambio;
  }

  private entregarLinea(linea: string, storage: StorageService): Promise<Entrega> {
    const clave = sinFinDeLinea(linea);
    let envio = this.enVuelo.get(clave);
    if (envio === undefined) {
      envio = this.enviarYQuitar(clave, storage).finally(() => this.enVuelo.delete(clave));
      this.enVuelo.set(clave, envio);
    }
    return envio;
  }

  private async enviarYQuitar(linea: string, storage: StorageService): Promise<Entrega> {
    let lluvia: Lluvia;
    try {
      // sent as it was read, not written anew from the record
      lluvia = Lluvia.fromCsv(linea);
    } catch (error) {
      this.console.log('Error en línea de pendiente: ' + textoDeError(error));
      await storage.quitarPendiente(linea);
      return 'ilegible';
    }
    if (!(await this.enviarAlServidor(lluvia))) return 'queda';
    // neither call rejects: a failed rewrite keeps the line, and a later resend repeats it harmlessly
    await storage.quitarPendiente(linea);
    return 'entregada';
  }
}

/** What became of an outbox line. */
type Entrega = 'entregada' | 'queda' | 'ilegible';

const sinFinDeLinea = (linea: string) => linea.replace(/\r?\n$/, '');

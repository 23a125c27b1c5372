import { UBICACION_POR_DEFECTO, type GeoPoint } from '../geo/geo-point';
import { CalentadorTeselas } from '../geo/tile-warmup';
import type { Platform } from '../platform/types';
import {
  ALTA,
  BAJA,
  Lluvia,
  inicioDelDia,
  primeraFechaElegible,
  textoDeError,
  textoFechaRegistro,
  type Lugar,
} from '../records';
import type { Conexion } from '../server/exchange';
import type { AccesoTelefono } from '../server/phone-access';
import { pedirLugares } from '../server/reads';
import { ReenvioAutomatico } from '../server/resend';
import { RUTA_ENVIO, SyncService } from '../server/sync-service';
import { ARCHIVO_HISTORIAL, ARCHIVO_PENDIENTES, StorageService } from '../storage/storage-service';
import { leerLugar, leerMm } from './entry-rules';
import { PausaDeToques } from './touch-pause';
import { entradaDeLinea, leerLluvia, uuidsPendientes, type EntradaLista } from './history-entry';

export type { EntradaLista } from './history-entry';

/** What the home state needs from its screen: drawing, two dialogs and a short notice. */
export interface HomeView {
  redraw(): void;
  /** Draws the place field and its suggestions only: typing there leaves the list as it is. */
  redrawLugar(): void;
  /** Draws the millimetres field only, with the text the state holds. */
  redrawMm(): void;
  pedirFecha(primera: Date, inicial: Date, ultima: Date): Promise<Date | null>;
  pedirUbicacion(inicio: GeoPoint): Promise<GeoPoint | null>;
  /** Short Spanish message (snackbar). */
  avisar(mensaje: string): void;
}

export const BUSCANDO = 'Buscando...';
export const AVISO_NO_GUARDADA = 'No se pudo guardar la lectura';
export const AVISO_NO_QUITADA = 'No se pudo quitar la lectura';
export const LINEA_REGISTRO = '✅ Registro guardado localmente y lista actualizada.';
export const PREFIJO_LOTES_FALLA = '⚠️ No se pudo actualizar la lista de lotes: ';
export const PREFIJO_IDENTIDAD_FALLA = '⚠️ No se pudo obtener la identidad del dispositivo: ';
/** How long the bins rest after the list has redrawn from a withdrawal. */
export const PAUSA_BAJAS_MS = 600;

function lineaLotes(cantidad: number): string {
  return `🌐 [DB] Autocomplete actualizado (${cantidad} lotes).`;
}

/** What the home state is built with: the whole platform set and the server address. */
export interface DependenciasHome extends Platform {
  /** Server base address; empty means the origin that serves the app. */
  urlServidor: string;
  /** Time limit of every exchange; the exchange's default when absent (tests shorten it). */
  limiteMs?: number;
  /** The collector's tile relay, when the maps' tiles come through it: the place list warms it. */
  relayTeselas?: string | null;
  /** Where the maps open when no place says otherwise (the build's map centre). */
  centroMapa?: GeoPoint;
  /** This phone's key and what the home screen says about it; absent: no line. */
  acceso?: AccesoTelefono;
}

/**
 * Everything the home screen shows and edits, and the actions behind its controls. Draws
 * nothing: the view draws it on `redraw` and answers the date and location requests.
 */
export class HomeState {
  readonly storageService: StorageService;
  readonly syncService: SyncService;
  /** The millimetres field's text: the field shows this, and every keystroke comes here first. */
  textoMm = '';
  textoLugar = '';
  /** What the place field suggests for its text, as last typed. */
  sugerencias: Lugar[] = [];
  lugares: Lugar[] = [];
  historial: string[] = [];
  deviceId = BUSCANDO;
  latElegida: number | null = null;
  lonElegida: number | null = null;
  /** Null until a date is confirmed: readings then take the moment of ANOTAR. */
  fechaElegida: Date | null = null;
  errorLugar: string | null = null;

  private readonly reenvio: ReenvioAutomatico;
  private readonly conexion: Conexion;
  private readonly calentador: CalentadorTeselas | null;
  private pendientes: ReadonlySet<string> = new Set();
  /** Readings whose first send this window is making: not marked pending until it fails. */
  private readonly enPrimerEnvio = new Set<string>();
  private dejarDeEscuchar: (() => void) | null = null;
  private dejarAcceso: (() => void) | null = null;
  private recargaAjena: Promise<void> | null = null;
  private recargarOtraVez = false;
  private readonly pausaBajas: PausaDeToques;
  private cerrado = false;

  constructor(
    private readonly view: HomeView,
    private readonly deps: DependenciasHome,
  ) {
    const { console, fetch, timers, limiteMs } = deps;
    this.conexion = { fetch, timers, limiteMs };
    this.storageService = new StorageService(deps.documents, console, deps.locks);
    this.syncService = new SyncService(deps.urlServidor + RUTA_ENVIO, {
      fetch,
      timers,
      console,
      limiteMs,
    });
    this.pausaBajas = new PausaDeToques(timers, PAUSA_BAJAS_MS);
    this.reenvio = new ReenvioAutomatico(this.syncService, this.storageService, {
      network: deps.network,
      timers,
      // A resend that delivered or dropped lines changes the pending marks.
      alCambiar: () => void this._cargarTodo(),
    });
    const { teselas: dispositivo, relayTeselas } = deps;
    this.calentador =
      dispositivo && relayTeselas != null
        ? new CalentadorTeselas({
            fetch,
            timers,
            dispositivo,
            relay: relayTeselas,
            centroMapa: deps.centroMapa,
          })
        : null;
  }

  /** The date the date row shows: today while no date was confirmed. */
  get fechaMostrada(): Date {
    return this.fechaElegida ?? this.deps.clock.now();
  }

  /** The line about this phone's access ("Teléfono habilitado: …", or that it is not), or null. */
  get lineaAcceso(): string | null {
    return this.deps.acceso?.linea ?? null;
  }

  /** True when a location other than latitude 0 is chosen (map button green). */
  get ubicacionElegida(): boolean {
    return this.latElegida != null && this.latElegida !== 0;
  }

  /**
   * Starts the identity request, the first reload and the resend, in that order, none awaited, and
   * follows the changes other windows of the app make to the history and the pending file.
   */
  iniciar(): void {
    if (this.cerrado) return;
    this.dejarDeEscuchar ??= this.deps.locks.escucharCambios((archivo) => {
      if (archivo === ARCHIVO_HISTORIAL || archivo === ARCHIVO_PENDIENTES) this.recargarPorOtra();
    });
    this.dejarAcceso ??= this.deps.acceso?.escuchar(() => this.redraw()) ?? null;
    void this._obtenerDeviceId();
    void this._cargarTodo();
    void this.reenvio.iniciar();
  }

  async _obtenerDeviceId(): Promise<void> {
    let id: string;
    try {
      id = await this.deps.deviceIdentity.obtenerId();
    } catch (error) {
      this.log(PREFIJO_IDENTIDAD_FALLA + textoDeError(error));
      return;
    }
    if (this.cerrado) return;
    this.deviceId = id;
    this.redraw();
  }

  /** Reloads places, history and pending marks from the files, then the places from the server. */
  async _cargarTodo(): Promise<void> {
    if (await this.cargarArchivos(true)) await this._fetchLugaresDesdeDB();
  }

  /** Reloads the list and its pending marks from the files (places stay). False once disposed. */
  _recargarLista(): Promise<boolean> {
    return this.cargarArchivos(false);
  }

  private async cargarArchivos(conLugares: boolean): Promise<boolean> {
    const lugares = conLugares ? await this.storageService.cargarLugares() : null;
    const lineas = await this.storageService.cargarHistorial();
    const pendientes = await this.storageService.cargarPendientes();
    if (this.cerrado) return false;
    if (lugares !== null) this.lugares = lugares;
    this.historial = lineas.toReversed();
    const marcas = uuidsPendientes(pendientes);
    for (const uuid of this.enPrimerEnvio) marcas.delete(uuid);
    this.pendientes = marcas;
    this.redraw();
    return true;
  }

  /** Another window changed the files: one reload at a time, one more if word came meanwhile. */
  private recargarPorOtra(): void {
    if (this.recargaAjena !== null) {
      this.recargarOtraVez = true;
      return;
    }
    this.recargaAjena = (async () => {
      do {
        this.recargarOtraVez = false;
      } while ((await this._recargarLista()) && this.recargarOtraVez);
      this.recargaAjena = null;
    })();
  }

  async _fetchLugaresDesdeDB(): Promise<void> {
    const resultado = await pedirLugares(this.deps.urlServidor, this.conexion);
    if (this.cerrado) return;
    switch (resultado.tipo) {
      case 'sinLista':
        return;
      case 'lista':
        this.lugares = resultado.lista;
        this.redraw();
        this.log(lineaLotes(this.lugares.length));
        void this.calentador?.calentar(this.lugares);
        return;
      case 'falla':
        this.log(PREFIJO_LOTES_FALLA + resultado.error);
        return;
    }
  }

  /**
   * Records the form's reading: to the pending file (the outbox) and the history in one step, then
   * to the server; the line leaves the outbox once the server has it.
   */
  async _anotarLluvia(): Promise<void> {
    const { lugar, error } = leerLugar(this.textoLugar);
    if (lugar === null) {
      if (error !== this.errorLugar) {
        this.errorLugar = error;
        this.redraw();
      }
      return;
    }
    const textoMm = this.textoMm;
    const mm = leerMm(textoMm);
    if (mm === null) return;
    const lluvia = new Lluvia(
      this.deps.uuid(),
      this.deviceId,
      textoFechaRegistro(this.fechaElegida ?? this.deps.clock.now()),
      lugar,
      mm,
      this.latElegida ?? 0,
      this.lonElegida ?? 0,
      ALTA,
    );
    const linea = lluvia.toCsvLine();
    // before the write, so no reload running meanwhile flashes the mark of a send just starting
    this.enPrimerEnvio.add(lluvia.uuid);
    try {
      await this.storageService.guardarYEncolar(linea);
    } catch (falla) {
      this.enPrimerEnvio.delete(lluvia.uuid);
      this.fallo(AVISO_NO_GUARDADA, falla);
      return;
    }
    // In the outbox now: it reaches the server even if the screen, or the page, is gone meanwhile.
    void this.reenvio.enviar(linea).then((entregada) => {
      this.enPrimerEnvio.delete(lluvia.uuid);
      if (!entregada) void this._recargarLista();
    });
    // the next reading, typed while this one was written, stays in the field
    if (this.textoMm === textoMm) this.textoMm = '';
    this.latElegida = null;
    this.lonElegida = null;
    this.redraw();
    void this._cargarTodo();
    this.log(LINEA_REGISTRO);
  }

  /**
   * Withdraws the entry drawn at `posicion`: removes exactly that line wherever it now stands in
   * the file (under the file's lock, so a record appended meanwhile, here or in another window,
   * survives), with its withdrawal written to the outbox in the same step, then sends the
   * withdrawal. An unreadable or vanished line changes nothing. While a withdrawal and its reload
   * run, and for PAUSA_BAJAS_MS after the list has redrawn, the bins do nothing: a bounced tap
   * would land on the entry that slid up under the finger.
   */
  async _borrarLluvia(posicion: number): Promise<void> {
    if (this.pausaBajas.activa) return;
    const linea = this.historial[posicion];
    if (linea === undefined) return;
    const lluvia = leerLluvia(linea);
    if (lluvia === null) return;
    await this.pausaBajas.durante(() => this.retirar(linea, lluvia));
  }

  private async retirar(linea: string, lluvia: Lluvia): Promise<void> {
    const baja = lluvia.conOperacion(BAJA).toCsvLine();
    let quitada: boolean;
    try {
      quitada = await this.storageService.quitarYEncolarBaja(linea, baja);
    } catch (falla) {
      this.fallo(AVISO_NO_QUITADA, falla);
      return;
    }
    if (quitada) void this.reenvio.enviar(baja);
    // a vanished line means the list was behind the file: it is reloaded all the same
    if (await this.cargarArchivos(true)) void this._fetchLugaresDesdeDB();
  }

  seleccionarLugar(l: Lugar): void {
    this.textoLugar = l.nombre;
    this.sugerencias = [];
    this.latElegida = l.lat;
    this.lonElegida = l.lon;
    this.errorLugar = null;
    this.redraw();
  }

  /**
   * Takes the place field's text and its suggestions; draws the field only, unless a shown comma
   * message goes away.
   */
  reflejarTextoLugar(t: string): void {
    this.textoLugar = t;
    this.sugerencias = this.sugerirLugares(t);
    if (this.errorLugar !== null) {
      this.errorLugar = null;
      this.redraw();
    } else if (!this.cerrado) this.view.redrawLugar();
  }

  /**
   * Takes the millimetres field's text and draws the field at once, so the field is never drawn
   * again from a text older than what was typed (a paste, an autofill, a quick keyboard).
   */
  reflejarTextoMm(t: string): void {
    this.textoMm = t;
    if (!this.cerrado) this.view.redrawMm();
  }

  sugerirLugares(t: string): Lugar[] {
    if (t.length === 0) return [];
    const buscado = t.toLowerCase();
    return this.lugares.filter((l) => l.nombre.toLowerCase().includes(buscado));
  }

  async elegirFecha(): Promise<void> {
    const hoy = inicioDelDia(this.deps.clock.now());
    const elegida = await this.view.pedirFecha(
      primeraFechaElegible(),
      inicioDelDia(this.fechaMostrada),
      hoy,
    );
    if (elegida === null || this.cerrado) return;
    this.fechaElegida = inicioDelDia(elegida);
    this.redraw();
  }

  async elegirUbicacion(): Promise<void> {
    const inicio: GeoPoint = {
      lat: this.latElegida ?? (this.deps.centroMapa ?? UBICACION_POR_DEFECTO).lat,
      lon: this.lonElegida ?? (this.deps.centroMapa ?? UBICACION_POR_DEFECTO).lon,
    };
    const punto = await this.view.pedirUbicacion(inicio);
    if (punto === null || this.cerrado) return;
    this.latElegida = punto.lat;
    this.lonElegida = punto.lon;
    this.redraw();
  }

  /** The list entry at `posicion`, read from its line now (nothing is cached). */
  entrada(posicion: number): EntradaLista {
    return entradaDeLinea(this.historial[posicion], this.pendientes);
  }

  /**
   * Stops the resend schedule and the following of other windows; later answers change nothing and
   * draw nothing. Safe to repeat.
   */
  dispose(): void {
    this.cerrado = true;
    this.reenvio.dispose();
    this.calentador?.dispose();
    this.dejarDeEscuchar?.();
    this.dejarDeEscuchar = null;
    this.dejarAcceso?.();
    this.dejarAcceso = null;
    this.pausaBajas.dispose();
  }

  private redraw(): void {
    if (!this.cerrado) this.view.redraw();
  }

  private log(linea: string): void {
    this.deps.console.log(linea);
  }

  /** A file failure of a record or withdrawal: a short notice, its text on the console. */
  private fallo(aviso: string, falla: unknown): void {
    this.log(`⚠️ ${aviso}: ${textoDeError(falla)}`);
    if (!this.cerrado) this.view.avisar(aviso);
  }
}

import type { DateRange, GeoPoint } from '../geo/geo-point';
import { textoDeError } from '../records/error-text';
import {
  inicioDelDia,
  primeraFechaElegible,
  textoDiaMes,
  textoTotal,
  type Lluvia,
} from '../records';
import { TAREA_MAPA, ejecutarTarea } from '../history/background-work';
import { lecturaMapa, type HistorialMapa } from '../history/map-history';
import type { DependenciasHistorial } from '../history/history-deps';
import { limitesDeRango } from '../history/range-filter';
import { lineaSinConexion } from '../history/offline-line';

const SEMANA_MS = 604_800 * 1000;
export const PREFIJO_ERROR = '⚠️ Error: ';

/** What the rain map's state asks of its screen. */
export interface MapaLluviasView {
  redraw(): void;
  /** The date-range picker; null when cancelled. */
  pedirRango(primera: Date, ultima: Date, inicial: DateRange): Promise<DateRange | null>;
  /** Opens the place sheet. */
  mostrarDrillDown(lugar: string, registros: readonly Lluvia[], total: number): void;
}

/** One marker: a place, where it goes (its first reading) and what it says. */
export interface MarcadorLluvias {
  lugar: string;
  punto: GeoPoint;
  total: number;
  registros: readonly Lluvia[];
  /** The one-decimal total with " mm". */
  etiqueta: string;
}

/** A place of the range: its total, its first reading, and its readings once asked for. */
interface GrupoMapa {
  lugar: string;
  total: number;
  /** The first of its readings (a position in the answer): where its marker goes. */
  primera: number;
  leidas: Lluvia[] | null;
}

/** The rain map: the server's history over a range of calendar days, one group per place. */
export class MapaLluviasState {
  rango: DateRange;
  private historial: HistorialMapa | null = null;
  /** Positions of the readings within the range, in answer order, and each one's group. */
  private dentro = new Uint32Array(0);
  private grupoDentro = new Uint32Array(0);
  private grupos: GrupoMapa[] = [];
  private cerrado = false;
  /** Shown over the map when the last load got no answer; null otherwise. */
  lineaSinConexion: string | null = null;

  constructor(
    private readonly view: MapaLluviasView,
    private readonly deps: DependenciasHistorial,
  ) {
    const ahora = deps.clock.now();
    this.rango = { inicio: new Date(ahora.getTime() - SEMANA_MS), fin: ahora };
  }

  /** First showing: the first load, not waited for. */
  iniciar(): void {
    void this._cargarPuntos();
  }

  /** Fetches the whole history, keeps what lies in `rango` (as it is when the answer arrives). */
  async _cargarPuntos(): Promise<void> {
    try {
      // the request, its reading and the mends run off the screen's thread where there is one
      const resultado = await ejecutarTarea<HistorialMapa>(this.deps, TAREA_MAPA);
      if (this.cerrado || resultado.tipo === 'sinLista') return;
      if (resultado.tipo === 'falla') {
        this.deps.console.log(PREFIJO_ERROR + resultado.error);
        return;
      }
      if (resultado.tipo === 'sinConexion') {
        // no answer: the kept history stands in, and the screen says since when
        this.deps.console.log(PREFIJO_ERROR + resultado.error);
        if (resultado.guardado) this._filtrar(resultado.guardado.agrupado);
        this.lineaSinConexion = lineaSinConexion(resultado.guardado?.recibido ?? null);
        this.view.redraw();
        return;
      }
      if (resultado.sinGuardar !== undefined) {
        this.deps.console.log(PREFIJO_ERROR + resultado.sinGuardar);
      }
      this._filtrar(resultado.agrupado);
      this.lineaSinConexion = null;
      this.view.redraw();
    } catch (error) {
      if (!this.cerrado) this.deps.console.log(PREFIJO_ERROR + textoDeError(error));
    }
  }

  /**
   * The readings within the range's calendar days that carry a location (latitude not 0), grouped
   * by place in order of first appearance, each total added in list order from 0.0.
   */
  _filtrar(historial: HistorialMapa): void {
    const { desde, hasta } = limitesDeRango(this.rango);
    const { instantes, numeros, grupoDe } = historial;
    // one pass over typed arrays: a farm's 100,000 readings, no object or list per reading
    const dentro = new Uint32Array(instantes.length);
    const grupoDentro = new Uint32Array(instantes.length);
    const grupos: GrupoMapa[] = [];
    const grupoDeLugar = new Int32Array(historial.lugares.length).fill(-1);
    let k = 0;
    for (let i = 0; i < instantes.length; i++) {
      const ms = instantes[i]!;
      if (!(ms > desde && ms < hasta) || numeros[3 * i + 1] === 0) continue;
      const l = grupoDe[i]!;
      let g = grupoDeLugar[l]!;
      if (g < 0) {
        g = grupoDeLugar[l] = grupos.length;
        grupos.push({ lugar: historial.lugares[l]!, total: 0.0, primera: i, leidas: null });
      }
      grupos[g]!.total += numeros[3 * i]!;
      dentro[k] = i;
      grupoDentro[k++] = g;
    }
    this.historial = historial;
    this.dentro = dentro.subarray(0, k);
    this.grupoDentro = grupoDentro.subarray(0, k);
    this.grupos = grupos;
  }

  /** The readings within the range, in answer order. */
  get registrosFiltrados(): Lluvia[] {
    const historial = this.historial;
    return historial ? Array.from(this.dentro, (i) => lecturaMapa(historial, i)) : [];
  }

  /** The readings within the range by place, in order of first appearance. */
  get registrosPorLugar(): Map<string, Lluvia[]> {
    this.leerGrupos(this.grupos.filter((g) => !g.leidas));
    return new Map(this.grupos.map((g) => [g.lugar, g.leidas!]));
  }

  /** A group's readings in answer order, built the first time they are asked for. */
  private registrosDe(grupo: GrupoMapa): Lluvia[] {
    if (!grupo.leidas) this.leerGrupos([grupo]);
    return grupo.leidas!;
  }

  /** Builds the readings of `grupos` in one pass over the range. */
  private leerGrupos(grupos: readonly GrupoMapa[]): void {
    const historial = this.historial;
    if (!historial || grupos.length === 0) return;
    const listas = new Map<number, Lluvia[]>();
    for (const grupo of grupos) listas.set(this.grupos.indexOf(grupo), (grupo.leidas = []));
    for (let k = 0; k < this.dentro.length; k++) {
      listas.get(this.grupoDentro[k]!)?.push(lecturaMapa(historial, this.dentro[k]!));
    }
  }

  /** One marker per group, in group order, recomputed on every call. */
  _crearMarcadores(): MarcadorLluvias[] {
    const registrosDe = (grupo: GrupoMapa) => this.registrosDe(grupo);
    return this.grupos.map((grupo) => {
      const primera = grupo.primera;
      const { numeros } = this.historial!;
      return {
        lugar: grupo.lugar,
        punto: { lat: numeros[3 * primera + 1]!, lon: numeros[3 * primera + 2]! },
        total: grupo.total,
        // built when its sheet opens
        get registros() {
          return registrosDe(grupo);
        },
        etiqueta: textoTotal(grupo.total) + ' mm',
      };
    });
  }

  _mostrarDrillDown(lugar: string, registros: readonly Lluvia[], total: number): void {
    this.view.mostrarDrillDown(lugar, registros, total);
  }

  /** The card's text: "Rango: dd/MM al dd/MM". */
  get textoRango(): string {
    return `Rango: ${textoDiaMes(this.rango.inicio)} al ${textoDiaMes(this.rango.fin)}`;
  }

  /** Asks for a range; a confirmed one (even the same) replaces `rango` and reloads. */
  async _seleccionarRango(): Promise<void> {
    const hoy = this.deps.clock.now();
    const elegido = await this.view.pedirRango(
      primeraFechaElegible(),
      inicioDelDia(hoy),
      this.rango,
    );
    if (elegido === null || this.cerrado) return;
    this.rango = { inicio: inicioDelDia(elegido.inicio), fin: inicioDelDia(elegido.fin) };
    this.view.redraw();
    void this._cargarPuntos();
  }

  /** The screen closed: answers still on their way change nothing. */
  dispose(): void {
    this.cerrado = true;
  }
}

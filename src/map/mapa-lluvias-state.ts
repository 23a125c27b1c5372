import type { DateRange, GeoPoint } from '../geo/geo-point';
import { textoDeError } from '../records/error-text';
import {
  inicioDelDia,
  primeraFechaElegible,
  textoDiaMes,
  textoTotal,
  type Lluvia,
} from '../records';
import { pedirHistorial } from '../server/reads';
import { decodificarEntradaMapa } from '../history/decode-map';
import { agruparPorLugar, decodificarDepurado, sumarMm } from '../history/history-common';
import { conexionDe, type DependenciasHistorial } from '../history/history-deps';
import { entradaEnRango } from '../history/range-filter';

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

/** The rain map: the server's history over a range of calendar days, one group per place. */
export class MapaLluviasState {
  rango: DateRange;
  registrosFiltrados: Lluvia[] = [];
  registrosPorLugar = new Map<string, Lluvia[]>();
  private cerrado = false;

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
      const resultado = await pedirHistorial(this.deps.urlServidor, conexionDe(this.deps));
      if (this.cerrado || resultado.tipo === 'sinLista') return;
      if (resultado.tipo === 'falla') {
        this.deps.console.log(PREFIJO_ERROR + resultado.error);
        return;
      }
      const filtrados = decodificarDepurado(
        resultado.lista,
        decodificarEntradaMapa,
        entradaEnRango(this.rango),
      );
      this.registrosFiltrados = filtrados;
      this._agruparRegistros(filtrados);
      this.view.redraw();
    } catch (error) {
      if (!this.cerrado) this.deps.console.log(PREFIJO_ERROR + textoDeError(error));
    }
  }

  _agruparRegistros(registros: readonly Lluvia[]): void {
    this.registrosPorLugar = agruparPorLugar(registros);
  }

  /** One marker per group, in group order, recomputed on every call. */
  _crearMarcadores(): MarcadorLluvias[] {
    const marcadores: MarcadorLluvias[] = [];
    for (const [lugar, registros] of this.registrosPorLugar) {
      const primero = registros[0]!;
      const total = sumarMm(registros);
      marcadores.push({
        lugar,
        punto: { lat: primero.lat, lon: primero.lon },
        total,
        registros,
        etiqueta: textoTotal(total) + ' mm',
      });
    }
    return marcadores;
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

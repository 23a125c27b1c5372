import { textoDeError } from '../records/error-text';
import { textoTotal, type Lluvia } from '../records';
import { pedirHistorial } from '../server/reads';
import { agruparPorLugar, decodificarDepurado, sumarMm } from '../history/history-common';
import { conexionDe, type DependenciasHistorial } from '../history/history-deps';
import { decodificarEntradaReporte } from '../history/decode-report';

export const PREFIJO_ERROR_REPORTE = '⚠️ Error en reporte: ';

export interface ReporteView {
  redraw(): void;
}

/** One card of the report. */
export interface GrupoReporte {
  lugar: string;
  registros: readonly Lluvia[];
  total: number;
  /** The one-decimal total with " mm". */
  textoTotal: string;
}

/** The summary report: the whole history grouped by place, loaded once per opening. */
export class ReporteState {
  cargando = true;
  registrosPorLugar = new Map<string, Lluvia[]>();
  private cerrado = false;

  constructor(
    private readonly view: ReporteView,
    private readonly deps: DependenciasHistorial,
  ) {}

  iniciar(): void {
    void this._fetchDatos();
  }

  async _fetchDatos(): Promise<void> {
    try {
      const resultado = await pedirHistorial(this.deps.urlServidor, conexionDe(this.deps));
      if (this.cerrado) return;
      if (resultado.tipo === 'lista') {
        this._procesarReporte(decodificarDepurado(resultado.lista, decodificarEntradaReporte));
      } else if (resultado.tipo === 'falla') {
        this.deps.console.log(PREFIJO_ERROR_REPORTE + resultado.error);
      }
    } catch (error) {
      if (this.cerrado) return;
      this.deps.console.log(PREFIJO_ERROR_REPORTE + textoDeError(error));
    }
    this.cargando = false;
    this.view.redraw();
  }

  _procesarReporte(registros: readonly Lluvia[]): void {
    this.registrosPorLugar = agruparPorLugar(registros);
    this.view.redraw();
  }

  /** The cards in group order; totals recomputed on every call. */
  grupos(): GrupoReporte[] {
    const grupos: GrupoReporte[] = [];
    for (const [lugar, registros] of this.registrosPorLugar) {
      const total = sumarMm(registros);
      grupos.push({ lugar, registros, total, textoTotal: textoTotal(total) + ' mm' });
    }
    return grupos;
  }

  /** The screen closed: a late answer changes nothing. */
  dispose(): void {
    this.cerrado = true;
  }
}

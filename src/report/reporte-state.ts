import { textoDeError } from '../records/error-text';
import { textoTotal, type Lluvia } from '../records';
import { pedirHistorial, type EntradaHistorial } from '../server/reads';
import { conexionDe, type DependenciasHistorial } from '../history/history-deps';
import { AgrupacionReporte, type GrupoEntradas } from '../history/report-groups';
import { enTrozos } from '../history/slices';

export const PREFIJO_ERROR_REPORTE = '⚠️ Error en reporte: ';

export interface ReporteView {
  redraw(): void;
}

/** One card of the report. */
export interface GrupoReporte {
  readonly lugar: string;
  /** Built on first read: only an opened card asks for them. */
  readonly registros: readonly Lluvia[];
  readonly total: number;
  /** The one-decimal total with " mm". */
  readonly textoTotal: string;
}

/** The summary report: the whole history grouped by place, loaded once per opening. */
export class ReporteState {
  cargando = true;
  registrosPorLugar = new Map<string, GrupoEntradas>();
  private tarjetas: GrupoReporte[] = [];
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
        if (!(await this._procesarReporte(resultado.lista))) return;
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

  /**
   * Groups the answer in slices, so the spinner keeps turning on a long history; false when the
   * screen closed meanwhile.
   */
  async _procesarReporte(entradas: readonly EntradaHistorial[]): Promise<boolean> {
    const grupos = await enTrozos(new AgrupacionReporte(entradas), this.deps, () => !this.cerrado);
    if (grupos === undefined || this.cerrado) return false;
    this.registrosPorLugar = grupos;
    this.tarjetas = [...grupos.values()].map((g) => tarjetaDe(g));
    this.view.redraw();
    return true;
  }

  /** The cards in group order. */
  grupos(): readonly GrupoReporte[] {
    return this.tarjetas;
  }

  /** The screen closed: a late answer changes nothing. */
  dispose(): void {
    this.cerrado = true;
  }
}

function tarjetaDe(grupo: GrupoEntradas): GrupoReporte {
  return {
    lugar: grupo.lugar,
    get registros() {
      return grupo.registros;
    },
    total: grupo.total,
    textoTotal: textoTotal(grupo.total) + ' mm',
  };
}

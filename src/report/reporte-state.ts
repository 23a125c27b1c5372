import { textoDeError } from '../records/error-text';
import { textoTotal, type Lluvia } from '../records';
import type { DependenciasHistorial } from '../history/history-deps';
import { lineaSinConexion } from '../history/offline-line';
import {
  LecturasDesempacadas,
  TAREA_REPORTE,
  ejecutarTarea,
  type HistorialAgrupado,
} from '../history/background-work';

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
  registrosPorLugar = new Map<string, GrupoReporte>();
  private tarjetas: GrupoReporte[] = [];
  private cerrado = false;
  /** Shown above the cards when the load got no answer; null otherwise. */
  lineaSinConexion: string | null = null;

  constructor(
    private readonly view: ReporteView,
    private readonly deps: DependenciasHistorial,
  ) {}

  iniciar(): void {
    void this._fetchDatos();
  }

  async _fetchDatos(): Promise<void> {
    try {
      // the request, its reading and the grouping run off the screen's thread where there is one
      const resultado = await ejecutarTarea<HistorialAgrupado>(this.deps, TAREA_REPORTE);
      if (this.cerrado) return;
      if (resultado.tipo === 'lista') {
        if (resultado.sinGuardar !== undefined) {
          this.deps.console.log(PREFIJO_ERROR_REPORTE + resultado.sinGuardar);
        }
        this._mostrarReporte(resultado.agrupado);
      } else if (resultado.tipo === 'falla') {
        this.deps.console.log(PREFIJO_ERROR_REPORTE + resultado.error);
      } else if (resultado.tipo === 'sinConexion') {
        // no answer: the kept history stands in, and the screen says since when
        this.deps.console.log(PREFIJO_ERROR_REPORTE + resultado.error);
        if (resultado.guardado) this._mostrarReporte(resultado.guardado.agrupado);
        this.lineaSinConexion = lineaSinConexion(resultado.guardado?.recibido ?? null);
      }
    } catch (error) {
      if (this.cerrado) return;
      this.deps.console.log(PREFIJO_ERROR_REPORTE + textoDeError(error));
    }
    this.cargando = false;
    this.view.redraw();
  }

  /** The cards of a grouped answer; each builds its readings when it is first opened. */
  _mostrarReporte(agrupado: HistorialAgrupado): void {
    const lecturas = new LecturasDesempacadas(agrupado.lugares, agrupado.lecturas);
    // group g's readings, in list order, are orden[desde[g]] … orden[desde[g + 1] - 1]
    const { grupoDe } = agrupado.lecturas;
    const n = agrupado.lugares.length;
    const desde = new Uint32Array(n + 1);
    for (let i = 0; i < grupoDe.length; i++) desde[grupoDe[i]! + 1]++;
    for (let g = 0; g < n; g++) desde[g + 1] = desde[g + 1]! + desde[g]!;
    const orden = new Uint32Array(grupoDe.length);
    const siguiente = desde.slice(0, n);
    for (let i = 0; i < grupoDe.length; i++) orden[siguiente[grupoDe[i]!]!++] = i;
    this.tarjetas = agrupado.lugares.map((lugar, g) =>
      tarjetaDe(lugar, agrupado.totales[g]!, () =>
        Array.from({ length: desde[g + 1]! - desde[g]! }, (_, k) =>
          lecturas.lectura(orden[desde[g]! + k]!),
        ),
      ),
    );
    this.registrosPorLugar = new Map(this.tarjetas.map((t) => [t.lugar, t]));
    this.view.redraw();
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

function tarjetaDe(lugar: string, total: number, leer: () => Lluvia[]): GrupoReporte {
  let leidas: Lluvia[] | null = null;
  return {
    lugar,
    get registros() {
      leidas ??= leer();
      return leidas;
    },
    total,
    textoTotal: textoTotal(total) + ' mm',
  };
}

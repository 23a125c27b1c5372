import { fechaDeDia, ultimosDias } from './dias';
import type { LluviaDelDia, Resumen } from './tipos';
import { EstadoVista } from './vista-state';

/** One line of the chart: a day's rain and the running total, one point per day of the range. */
export interface SerieLugar {
  nombre: string;
  mm: number[];
  acumulado: number[];
}

/** The chart's days (in uPlot's seconds) and its series. */
export interface SerieDiaria {
  x: number[];
  series: SerieLugar[];
}

/** Totals by plot for a date range, the farm's mean rain, and the daily rain of chosen plots. */
export class ResumenState extends EstadoVista {
  desde = '';
  hasta = '';
  datos: Resumen | null = null;
  /** The plots the chart shows, each apart; none chosen shows the farm's mean. */
  elegidos: string[] = [];

  override iniciar(): void {
    Object.assign(this, ultimosDias(this.deps.ahora(), 30));
    super.iniciar();
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      this.datos = await this.deps.api.resumen(this.desde, this.hasta, this.elegidos);
    });
  }

  cambiarRango(desde: string, hasta: string): void {
    this.desde = desde;
    this.hasta = hasta;
    void this.cargar();
  }

  elegir(lugares: string[]): void {
    this.elegidos = lugares;
    void this.cargar();
  }

  /** The name of the farm's line: how many plots its mean is over. */
  get nombreCampo(): string {
    const n = this.datos?.campo.lugares ?? 0;
    return `Media del campo (${n} ${n === 1 ? 'lugar' : 'lugares'})`;
  }

  /**
   * Every day of the range, rainless ones at 0, with the running total: the farm's mean, or each
   * chosen plot's own. Figures to one decimal, summed before rounding.
   */
  serie(): SerieDiaria {
    const s: SerieDiaria = { x: [], series: [] };
    if (this.datos === null) return s;
    const dias: number[] = [];
    const fin = fechaDeDia(this.datos.hasta);
    for (
      let d = fechaDeDia(this.datos.desde);
      d <= fin;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      dias.push(d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate());
      s.x.push(d.getTime() / 1000);
    }
    const linea = (nombre: string, porDia: readonly LluviaDelDia[]): SerieLugar => {
      const mm = new Map(porDia.map((d) => [d.dia, d.mm]));
      const l: SerieLugar = { nombre, mm: [], acumulado: [] };
      let total = 0;
      for (const dia of dias) {
        const hoy = mm.get(dia) ?? 0;
        total += hoy;
        l.mm.push(Math.round(hoy * 10) / 10);
        l.acumulado.push(Math.round(total * 10) / 10);
      }
      return l;
    };
    const { elegidos, campo } = this.datos;
    s.series =
      elegidos.length > 0
        ? elegidos.map((e) => linea(e.lugar, e.porDia))
        : [linea(this.nombreCampo, campo.porDia)];
    return s;
  }
}

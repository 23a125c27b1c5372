import { fechaDeDia, ultimosDias } from './dias';
import type { Resumen } from './tipos';
import { EstadoVista } from './vista-state';

/** The chart's series: one point per day of the range, in uPlot's seconds. */
export interface SerieDiaria {
  x: number[];
  mm: number[];
  acumulado: number[];
}

/** Totals by plot for a date range, and the daily rain of the chosen plots. */
export class ResumenState extends EstadoVista {
  desde = '';
  hasta = '';
  datos: Resumen | null = null;
  /** The plots the chart shows; none chosen shows them all. */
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

  /** Every day of the range, rainless ones at 0, with the running total. */
  serie(): SerieDiaria {
    const s: SerieDiaria = { x: [], mm: [], acumulado: [] };
    if (this.datos === null) return s;
    const porDia = new Map(this.datos.porDia.map((d) => [d.dia, d.mm]));
    const fin = fechaDeDia(this.datos.hasta);
    let total = 0;
    for (
      let d = fechaDeDia(this.datos.desde);
      d <= fin;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
    ) {
      const clave = d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
      const mm = porDia.get(clave) ?? 0;
      total += mm;
      s.x.push(d.getTime() / 1000);
      s.mm.push(Math.round(mm * 10) / 10);
      s.acumulado.push(Math.round(total * 10) / 10);
    }
    return s;
  }
}

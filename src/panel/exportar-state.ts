import { textoDeFallo } from './api';
import { ultimosDias } from './dias';
import { EstadoVista } from './vista-state';

export type FormatoExportar = 'csv-es' | 'csv' | 'geojson';

/** The choice of range, plots and format behind a download link. */
export class ExportarState extends EstadoVista {
  desde = '';
  hasta = '';
  lugares: string[] = [];
  formato: FormatoExportar = 'csv-es';
  /** Plots to choose from. */
  disponibles: string[] = [];
  /** Standing readings of the range with a flag nobody reviewed (null while unknown). */
  avisos: number | null = null;

  override iniciar(): void {
    Object.assign(this, ultimosDias(this.deps.ahora(), 30));
    super.iniciar();
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      const r = await this.deps.api.lugares();
      this.disponibles = [
        ...r.importados.map((l) => l.nombre),
        ...r.aprendidos.map((l) => l.nombre),
      ];
    });
    await this.contarAvisos();
  }

  /** How many readings of the range carry an unreviewed flag, as the Resumen counts them. */
  private async contarAvisos(): Promise<void> {
    const rango = [this.desde, this.hasta].join();
    try {
      const r = await this.deps.api.resumen(this.desde, this.hasta, []);
      // a later range asked meanwhile has its own answer
      if ([this.desde, this.hasta].join() === rango) this.avisos = r.avisos;
    } catch (e) {
      this.avisos = null;
      this.error = textoDeFallo(e);
    }
    this.redibujar();
  }

  get url(): string {
    const csv = this.formato !== 'geojson';
    return this.deps.api.urlExportar(
      csv ? 'csv' : 'geojson',
      this.formato === 'csv-es' ? 'semicolon' : 'comma',
      {
        desde: this.desde,
        hasta: this.hasta,
        lugar: this.lugares,
      },
    );
  }

  cambiar(c: Partial<Pick<ExportarState, 'desde' | 'hasta' | 'lugares' | 'formato'>>): void {
    Object.assign(this, c);
    this.redibujar();
    if (c.desde !== undefined || c.hasta !== undefined) void this.contarAvisos();
  }
}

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
  }
}

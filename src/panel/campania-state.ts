import { leerNumeroEscrito, recortarBlancos } from '../records';
import { fechaDeDia, textoDia } from './dias';
import type { Ajustes, Campania } from './tipos';
import { EstadoVista, type VistaPanel } from './vista-state';

export const MESES = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sep',
  'oct',
  'nov',
  'dic',
] as const;

export const NOMBRES_MES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

/** A season by the year it starts: "2025/26", or "2025" when it is the calendar year. */
export function nombreTemporada(anio: number, inicioMes: number): string {
  return inicioMes === 1 ? String(anio) : `${anio}/${String((anio + 1) % 100).padStart(2, '0')}`;
}

/** A month yyyymm as "jul 2025". */
export function nombreMes(mes: number): string {
  return `${MESES[(mes % 100) - 1]} ${Math.floor(mes / 100)}`;
}

/** The settings form's texts as typed. */
export interface EdicionAjustes {
  inicioCampania: number;
  limiteMm: string;
  radioKm: string;
  nombreCampo: string;
}

/** The settings the form describes, or null while a number is refused. */
export function ajustesDeEdicion(e: EdicionAjustes): Ajustes | null {
  const limiteMm = leerNumeroEscrito(e.limiteMm);
  const radioKm = leerNumeroEscrito(e.radioKm);
  if (limiteMm === null || !(limiteMm > 0) || radioKm === null || !(radioKm > 0)) return null;
  return {
    inicioCampania: e.inicioCampania,
    limiteMm,
    radioKm,
    nombreCampo: recortarBlancos(e.nombreCampo),
  };
}

/** The running totals of the chart: one x per day of the season, one line per season. */
export interface SerieCampania {
  /** Each day of this season, in uPlot's seconds. */
  x: number[];
  series: Array<{ nombre: string; acumulado: Array<number | null> }>;
}

export interface VistaCampania extends VistaPanel {
  /** The browser's print dialog, the page laid out for A4. */
  imprimir(): void;
}

/** A season month by month against the previous ones, rain since a day, the settings. */
export class CampaniaState extends EstadoVista {
  /** The season's first year; undefined: the running one. */
  anio: number | undefined = undefined;
  /** Rain since this day (yyyy-mm-dd; blank: the season's start) and at least this many mm. */
  desde = '';
  mm = '10';
  datos: Campania | null = null;
  ajustes: Ajustes | null = null;
  edicion: EdicionAjustes | null = null;
  /** When the page was made, for the printed report. */
  hecho: Date | null = null;

  constructor(
    protected override readonly view: VistaCampania,
    deps: ConstructorParameters<typeof EstadoVista>[1],
  ) {
    super(view, deps);
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      const mm = leerNumeroEscrito(this.mm);
      const [datos, ajustes] = await Promise.all([
        this.deps.api.campania(
          this.anio,
          this.desde,
          mm !== null && mm >= 0 ? String(mm) : undefined,
        ),
        this.deps.api.ajustes(),
      ]);
      this.datos = datos;
      this.ajustes = ajustes;
      this.anio = datos.anio;
      this.desde ||= textoDia(fechaDeDia(datos.desde));
      this.hecho = this.deps.ahora();
    });
  }

  get nombre(): string {
    return this.datos === null ? '' : nombreTemporada(this.datos.anio, this.datos.inicioMes);
  }

  /** The seasons to choose from: the running one and the ten before it. */
  get temporadas(): Array<{ title: string; value: number }> {
    if (this.datos === null) return [];
    const ahora = this.deps.ahora();
    const mes = this.datos.inicioMes;
    const enCurso = ahora.getMonth() + 1 >= mes ? ahora.getFullYear() : ahora.getFullYear() - 1;
    return Array.from({ length: 11 }, (_, i) => ({
      title: nombreTemporada(enCurso - i, mes),
      value: enCurso - i,
    }));
  }

  elegirTemporada(anio: number): void {
    this.anio = anio;
    this.desde = '';
    void this.cargar();
  }

  buscarDesde(desde: string, mm: string): void {
    this.desde = desde;
    this.mm = mm;
    void this.cargar();
  }

  /** The chart's lines: this season to its cut, each previous one whole, day by day. */
  serie(): SerieCampania {
    const d = this.datos;
    if (d === null) return { x: [], series: [] };
    const largo = Math.max(...d.series.map((s) => s.acumulado.length));
    const inicio = fechaDeDia(d.desde);
    const x = Array.from(
      { length: largo },
      (_, i) =>
        new Date(inicio.getFullYear(), inicio.getMonth(), inicio.getDate() + i).getTime() / 1000,
    );
    return {
      x,
      series: d.series.map((s) => ({
        nombre: nombreTemporada(s.anio, d.inicioMes),
        acumulado: x.map((_, i) =>
          i < s.acumulado.length ? Math.round(s.acumulado[i]! * 10) / 10 : null,
        ),
      })),
    };
  }

  imprimir(): void {
    this.view.imprimir();
  }

  abrirAjustes(): void {
    const a = this.ajustes;
    if (a === null) return;
    const texto = (n: number) => String(n).replace('.', ',');
    this.edicion = {
      inicioCampania: a.inicioCampania,
      limiteMm: texto(a.limiteMm),
      radioKm: texto(a.radioKm),
      nombreCampo: a.nombreCampo,
    };
    this.redibujar();
  }

  cambiarEdicion(c: Partial<EdicionAjustes>): void {
    if (this.edicion === null) return;
    Object.assign(this.edicion, c);
    this.redibujar();
  }

  cerrarAjustes(): void {
    this.edicion = null;
    this.redibujar();
  }

  /** Sends the settings that changed; the season is then read again under them. */
  async guardarAjustes(): Promise<boolean> {
    const nuevos = this.edicion && ajustesDeEdicion(this.edicion);
    const antes = this.ajustes;
    if (!nuevos || antes === null) return false;
    const cambio: Partial<Ajustes> = {};
    for (const k of Object.keys(nuevos) as Array<keyof Ajustes>) {
      if (nuevos[k] !== antes[k]) (cambio as Record<string, unknown>)[k] = nuevos[k];
    }
    if (Object.keys(cambio).length === 0) {
      this.cerrarAjustes();
      return true;
    }
    const hecho = await this.accion(async () => {
      await this.deps.api.cambiarAjustes(cambio);
    }, 'Ajustes guardados.');
    if (!hecho) return false;
    this.edicion = null;
    if (cambio.inicioCampania !== undefined) {
      this.anio = undefined;
      this.desde = '';
    }
    const aviso = this.aviso;
    await this.cargar();
    if (this.error === null) this.aviso = aviso;
    this.redibujar();
    return true;
  }
}

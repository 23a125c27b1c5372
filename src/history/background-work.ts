import { Lluvia } from '../records';
import { leerFechaRegistro } from '../records/lenient-date';
import type { Conexion } from '../server/exchange';
import { pedirHistorial } from '../server/reads';
import { decodificarEntradaMapa } from './decode-map';
import { decodificarEntradaReporte } from './decode-report';
import type { DependenciasHistorial } from './history-deps';
import { decodificarDepurado } from './history-common';
import { AgrupacionReporte } from './report-groups';
import { deUnaVez } from './slices';

/**
 * The history screens' heavy part (request, JSON reading, mends, grouping) as tasks that can run
 * away from the screen's thread: plain data in, plain data out. A long history goes back packed
 * (one text and a few number arrays), since copying 100,000 small objects between threads would
 * cost the screen about what reading the JSON did.
 */
export const TAREA_REPORTE = 'historial/reporte';
export const TAREA_MAPA = 'historial/mapa';

export interface PedidoHistorial {
  urlServidor: string;
  limiteMs?: number;
}

/** Readings packed: per reading four texts (uuid, device, date, operation) and three numbers. */
export interface LecturasEmpaquetadas {
  textos: string;
  /** End of each text in `textos`, four per reading. */
  fines: Uint32Array;
  /** mm, lat, lon per reading. */
  numeros: Float64Array;
  /** The group (index into `lugares`) of each reading. */
  grupoDe: Uint32Array;
}

/** The report's groups in order of first appearance, each total added in list order from 0.0. */
export interface HistorialAgrupado {
  lugares: string[];
  totales: Float64Array;
  /** In group order, each group's in list order. */
  lecturas: LecturasEmpaquetadas;
}

/** The map's readings; `grupoDe` indexes `lugares`, in order of first appearance. */
export interface HistorialMapa {
  lugares: string[];
  lecturas: LecturasEmpaquetadas;
  /** The instant of each reading's date text in ms; NaN when it reads as none. */
  instantes: Float64Array;
}

export type ResultadoTarea<T> =
  { tipo: 'lista'; agrupado: T } | { tipo: 'sinLista' } | { tipo: 'falla'; error: string };

type Tarea = (pedido: PedidoHistorial, con: Omit<Conexion, 'limiteMs'>) => Promise<unknown>;

function conexion(pedido: PedidoHistorial, con: Omit<Conexion, 'limiteMs'>): Conexion {
  return pedido.limiteMs === undefined ? con : { ...con, limiteMs: pedido.limiteMs };
}

/** The report: every standing reading, grouped by place ("Sin nombre" for none), all "ALTA". */
export async function tareaReporte(
  pedido: PedidoHistorial,
  con: Omit<Conexion, 'limiteMs'>,
): Promise<ResultadoTarea<HistorialAgrupado>> {
  const r = await pedirHistorial(pedido.urlServidor, conexion(pedido, con));
  if (r.tipo !== 'lista') return r;
  const grupos = deUnaVez(new AgrupacionReporte(r.lista));
  const lugares: string[] = [];
  const totales: number[] = [];
  const empaque = new Empaque();
  for (const g of grupos.values()) {
    lugares.push(g.lugar);
    totales.push(g.total);
    for (const p of g.posicionesEnOrden) {
      empaque.agregar(decodificarEntradaReporte(r.lista[p]!), lugares.length - 1);
    }
  }
  return {
    tipo: 'lista',
    agrupado: { lugares, totales: Float64Array.from(totales), lecturas: empaque.cerrar() },
  };
}

/**
 * The map: every mended reading in answer order, with the instant its date text reads as (NaN for
 * none). The range is applied by the screen when the answer arrives, with the range then in force.
 */
export async function tareaMapa(
  pedido: PedidoHistorial,
  con: Omit<Conexion, 'limiteMs'>,
): Promise<ResultadoTarea<HistorialMapa>> {
  const r = await pedirHistorial(pedido.urlServidor, conexion(pedido, con));
  if (r.tipo !== 'lista') return r;
  const registros = decodificarDepurado(r.lista, decodificarEntradaMapa);
  const indice = new Map<string, number>();
  const lugares: string[] = [];
  const empaque = new Empaque();
  const instantes = new Float64Array(registros.length);
  const dias = new Map<string, number>(); // many readings share a date text
  registros.forEach((registro, i) => {
    let g = indice.get(registro.lugar);
    if (g === undefined) {
      g = lugares.push(registro.lugar) - 1;
      indice.set(registro.lugar, g);
    }
    empaque.agregar(registro, g);
    let ms = dias.get(registro.fecha);
    if (ms === undefined) {
      ms = leerFechaRegistro(registro.fecha)?.getTime() ?? NaN;
      dias.set(registro.fecha, ms);
    }
    instantes[i] = ms;
  });
  return { tipo: 'lista', agrupado: { lugares, lecturas: empaque.cerrar(), instantes } };
}

/** Every task by name, for whatever runs them (a worker, or the calling thread). */
export const TAREAS_HISTORIAL: Readonly<Record<string, Tarea>> = {
  [TAREA_REPORTE]: tareaReporte,
  [TAREA_MAPA]: tareaMapa,
};

class Empaque {
  private readonly partes: string[] = [];
  private readonly fines: number[] = [];
  private readonly numeros: number[] = [];
  private readonly grupos: number[] = [];
  private largo = 0;

  agregar(r: Lluvia, grupo: number): void {
    for (const texto of [r.uuid, r.deviceId, r.fecha, r.operacion]) {
      this.partes.push(texto);
      this.largo += texto.length;
      this.fines.push(this.largo);
    }
    this.numeros.push(r.mm, r.lat, r.lon);
    this.grupos.push(grupo);
  }

  cerrar(): LecturasEmpaquetadas {
    return {
      textos: this.partes.join(''),
      fines: Uint32Array.from(this.fines),
      numeros: Float64Array.from(this.numeros),
      grupoDe: Uint32Array.from(this.grupos),
    };
  }
}

/** The readings of a packed answer, each built as a record only when asked for. */
export class LecturasDesempacadas {
  constructor(
    private readonly lugares: readonly string[],
    private readonly lecturas: LecturasEmpaquetadas,
  ) {}

  get cuantas(): number {
    return this.lecturas.grupoDe.length;
  }

  /** The `i`-th reading in the packed order. */
  lectura(i: number): Lluvia {
    const { textos, fines, numeros, grupoDe } = this.lecturas;
    const texto = (k: number) => textos.slice(k === 0 ? 0 : fines[k - 1], fines[k]);
    return new Lluvia(
      texto(4 * i),
      texto(4 * i + 1),
      texto(4 * i + 2),
      this.lugares[grupoDe[i]!]!,
      numeros[3 * i]!,
      numeros[3 * i + 1]!,
      numeros[3 * i + 2]!,
      texto(4 * i + 3),
    );
  }
}

/** Runs `tarea` where the screen's dependencies say: off the screen's thread, or on it. */
export async function ejecutarTarea<T>(
  deps: DependenciasHistorial,
  tarea: typeof TAREA_REPORTE | typeof TAREA_MAPA,
): Promise<ResultadoTarea<T>> {
  const { urlServidor, limiteMs } = deps;
  const pedido: PedidoHistorial =
    limiteMs === undefined ? { urlServidor } : { urlServidor, limiteMs };
  const resultado = deps.segundoPlano
    ? await deps.segundoPlano.ejecutar(tarea, pedido)
    : await TAREAS_HISTORIAL[tarea]!(pedido, { fetch: deps.fetch, timers: deps.timers });
  return resultado as ResultadoTarea<T>;
}

import { Lluvia } from '../records';
import type { DependenciasHistorial } from './history-deps';
import {
  construirDe,
  crearMapa,
  crearReporte,
  type HistorialAgrupado,
  type LecturasEmpaquetadas,
} from './history-builders';
import { mapaDe, type HistorialMapa } from './map-history';
import { cargarHistorial, type ConexionHistorial, type ResultadoHistorial } from './refresh';
import type { EntradaHistorial } from '../server/reads';

export { mapaDe, type HistorialMapa, type HistorialAgrupado, type LecturasEmpaquetadas };

/**
 * The history screens' heavy part (request, JSON reading, mends, grouping, the kept copy) as
 * tasks that can run away from the screen's thread: plain data in, plain data out. A long history
 * goes back packed (one text and a few number arrays), since copying 100,000 small objects between
 * threads would cost the screen about what reading the JSON did.
 */
export const TAREA_REPORTE = 'historial/reporte';
export const TAREA_MAPA = 'historial/mapa';

export interface PedidoHistorial {
  urlServidor: string;
  limiteMs?: number;
}

export type ResultadoTarea<T> = ResultadoHistorial<T>;

type Tarea = (pedido: PedidoHistorial, con: ConexionHistorial) => Promise<unknown>;

function conexion(pedido: PedidoHistorial, con: ConexionHistorial) {
  return pedido.limiteMs === undefined ? con : { ...con, limiteMs: pedido.limiteMs };
}

/** The report: every standing reading, grouped by place ("Sin nombre" for none), all "ALTA". */
export function tareaReporte(
  pedido: PedidoHistorial,
  con: ConexionHistorial,
): Promise<ResultadoTarea<HistorialAgrupado>> {
  return cargarHistorial(pedido.urlServidor, conexion(pedido, con), crearReporte);
}

/** The report's packed groups of an answer's entries. */
export function reporteDe(entradas: readonly EntradaHistorial[]): HistorialAgrupado {
  return construirDe(crearReporte, entradas);
}

/**
 * The map: every mended reading in answer order, with the instant its date text reads as (NaN for
 * none). The range is applied by the screen when the answer arrives, with the range then in force.
 */
export function tareaMapa(
  pedido: PedidoHistorial,
  con: ConexionHistorial,
): Promise<ResultadoTarea<HistorialMapa>> {
  return cargarHistorial(pedido.urlServidor, conexion(pedido, con), crearMapa);
}

/** Every task by name, for whatever runs them (a worker, or the calling thread). */
export const TAREAS_HISTORIAL: Readonly<Record<string, Tarea>> = {
  [TAREA_REPORTE]: tareaReporte,
  [TAREA_MAPA]: tareaMapa,
};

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

type NombreTarea = typeof TAREA_REPORTE | typeof TAREA_MAPA;

/**
 * Sends a history screen's request as the screen is chosen, before its code has loaded: the
 * screen's first `ejecutarTarea` of that task takes this answer instead of asking again (within
 * the time `deps.anticipos` keeps it).
 */
export function anticiparTarea(deps: DependenciasHistorial, tarea: NombreTarea): void {
  const resultado = correr(deps, tarea);
  // its failure is the screen's to report, when taken
  resultado.catch(() => undefined);
  deps.anticipos.guardar(tarea, deps.clock.now().getTime(), resultado);
}

/** Gets the history screens' worker ready (when they have one) before either screen is chosen. */
export function prepararSegundoPlano(deps: DependenciasHistorial): void {
  deps.segundoPlano?.preparar?.();
}

/** Runs `tarea` where the screen's dependencies say: off the screen's thread, or on it. */
export async function ejecutarTarea<T>(
  deps: DependenciasHistorial,
  tarea: NombreTarea,
): Promise<ResultadoTarea<T>> {
  const anticipo = deps.anticipos.tomar(tarea, deps.clock.now().getTime());
  return (await (anticipo ?? correr(deps, tarea))) as ResultadoTarea<T>;
}

function correr(deps: DependenciasHistorial, tarea: NombreTarea): Promise<unknown> {
  const { urlServidor, limiteMs } = deps;
  const pedido: PedidoHistorial =
    limiteMs === undefined ? { urlServidor } : { urlServidor, limiteMs };
  return deps.segundoPlano
    ? deps.segundoPlano.ejecutar(tarea, pedido)
    : TAREAS_HISTORIAL[tarea]!(pedido, {
        fetch: deps.fetch,
        timers: deps.timers,
        clock: deps.clock,
        ...(deps.guardado ? { guardado: deps.guardado } : {}),
      });
}

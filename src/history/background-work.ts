import { ALTA, Lluvia } from '../records';
import type { Conexion } from '../server/exchange';
import { pedirHistorial, type EntradaHistorial } from '../server/reads';
import type { DependenciasHistorial } from './history-deps';
import { CAMPOS_ENTRADA, numeroDe, textoDeEntrada } from './history-common';
import { mapaDe, type HistorialMapa } from './map-history';
import { AgrupacionReporte } from './report-groups';
import { deUnaVez } from './slices';

export { mapaDe, type HistorialMapa };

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
  /** The standing readings in list order; `grupoDe` names each one's group. */
  lecturas: LecturasEmpaquetadas;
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
  return r.tipo === 'lista' ? { tipo: 'lista', agrupado: reporteDe(r.lista) } : r;
}

/** The report's packed groups of an answer's entries. */
export function reporteDe(entradas: readonly EntradaHistorial[]): HistorialAgrupado {
  const agrupacion = new AgrupacionReporte(entradas);
  const grupos = deUnaVez(agrupacion);
  const lugares: string[] = [];
  const totales = new Float64Array(grupos.size);
  let cuantas = 0;
  for (const g of grupos.values()) {
    totales[lugares.push(g.lugar) - 1] = g.total;
    cuantas += g.cuantas;
  }
  const empaque = new Empaque(cuantas);
  const { grupoDeEntrada } = agrupacion;
  // in answer order, as the entries lie in memory; read as decodificarEntradaReporte does,
  // without a record per entry
  for (let i = 0; i < entradas.length; i++) {
    const grupo = grupoDeEntrada[i]!;
    if (grupo < 0) continue;
    const e = entradas[i]!;
    empaque.agregarPartes(
      texto(e[UUID]),
      texto(e[DISPOSITIVO]),
      texto(e[FECHA]),
      ALTA,
      numeroDe(e[MM]),
      numeroDe(e[LAT]),
      numeroDe(e[LON]),
      grupo,
    );
  }
  return { lugares, totales, lecturas: empaque.cerrar() };
}

// Taken once, not per entry: the report packs every standing entry under these keys.
const [UUID, , FECHA, DISPOSITIVO, , MM, LAT, LON] = CAMPOS_ENTRADA;
const texto = textoDeEntrada;

/**
 * The map: every mended reading in answer order, with the instant its date text reads as (NaN for
 * none). The range is applied by the screen when the answer arrives, with the range then in force.
 */
export async function tareaMapa(
  pedido: PedidoHistorial,
  con: Omit<Conexion, 'limiteMs'>,
): Promise<ResultadoTarea<HistorialMapa>> {
  const r = await pedirHistorial(pedido.urlServidor, conexion(pedido, con));
  return r.tipo === 'lista' ? { tipo: 'lista', agrupado: mapaDe(r.lista) } : r;
}

/** Every task by name, for whatever runs them (a worker, or the calling thread). */
export const TAREAS_HISTORIAL: Readonly<Record<string, Tarea>> = {
  [TAREA_REPORTE]: tareaReporte,
  [TAREA_MAPA]: tareaMapa,
};

/** Readings packed one by one into arrays sized once for all of them. */
class Empaque {
  private readonly partes: string[] = [];
  private readonly fines: Uint32Array;
  private readonly numeros: Float64Array;
  private readonly grupos: Uint32Array;
  private n = 0;
  private largo = 0;

  constructor(cuantas: number) {
    this.fines = new Uint32Array(4 * cuantas);
    this.numeros = new Float64Array(3 * cuantas);
    this.grupos = new Uint32Array(cuantas);
  }

  agregarPartes(
    uuid: string,
    deviceId: string,
    fecha: string,
    operacion: string,
    mm: number,
    lat: number,
    lon: number,
    grupo: number,
  ): void {
    const { partes, fines, numeros, n } = this;
    partes.push(uuid, deviceId, fecha, operacion);
    fines[4 * n] = this.largo += uuid.length;
    fines[4 * n + 1] = this.largo += deviceId.length;
    fines[4 * n + 2] = this.largo += fecha.length;
    fines[4 * n + 3] = this.largo += operacion.length;
    numeros[3 * n] = mm;
    numeros[3 * n + 1] = lat;
    numeros[3 * n + 2] = lon;
    this.grupos[n] = grupo;
    this.n++;
  }

  cerrar(): LecturasEmpaquetadas {
    return {
      textos: this.partes.join(''),
      fines: this.fines,
      numeros: this.numeros,
      grupoDe: this.grupos,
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
    : TAREAS_HISTORIAL[tarea]!(pedido, { fetch: deps.fetch, timers: deps.timers });
}

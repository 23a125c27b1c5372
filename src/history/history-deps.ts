import type {
  Clock,
  DebugConsole,
  FetchFn,
  Platform,
  SegundoPlano,
  Timers,
} from '../platform/types';
import { HistorialGuardado } from './kept-history';
import { AnticiposHistorial } from './requests-ahead';

/** What a history screen's state needs from outside. */
export interface DependenciasHistorial {
  fetch: FetchFn;
  console: DebugConsole;
  clock: Clock;
  timers: Timers;
  /** Server base address; empty means the origin that serves the app. */
  urlServidor: string;
  /** Time limit of the history request; the exchange's default when absent. */
  limiteMs?: number;
  /** Where the request and its reading run; on the screen's thread when absent. */
  segundoPlano?: SegundoPlano;
  /** The requests sent ahead as a history screen is chosen, for that screen to take. */
  anticipos: AnticiposHistorial;
  /** The last history received, kept for the next load (used where the work runs on this thread). */
  guardado?: HistorialGuardado;
}

/** The dependencies of a history screen taken from the app's platform set and build settings. */
export function dependenciasDe(
  plataforma: Pick<
    Platform,
    'fetch' | 'console' | 'clock' | 'timers' | 'segundoPlano' | 'historialGuardado'
  >,
  urlServidor: string,
): DependenciasHistorial {
  return {
    ...(plataforma.segundoPlano ? { segundoPlano: plataforma.segundoPlano } : {}),
    ...(plataforma.historialGuardado
      ? { guardado: new HistorialGuardado(plataforma.historialGuardado) }
      : {}),
    fetch: plataforma.fetch,
    console: plataforma.console,
    clock: plataforma.clock,
    timers: plataforma.timers,
    urlServidor,
    anticipos: new AnticiposHistorial(),
  };
}

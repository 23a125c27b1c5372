/**
 * Real parts for exercising the history screens' states in Node: the history script on the shared
 * test server (which can hold answers back), a fixed clock and views that record what they are asked.
 */
import type { DateRange } from '../geo/geo-point';
import type { DependenciasHistorial } from '../history/history-deps';
import { AnticiposHistorial } from '../history/requests-ahead';
import type { MapaLluviasView } from '../map/mapa-lluvias-state';
import { systemTimers } from '../platform/types';
import { RUTA_HISTORIAL, type Lluvia } from '../records';
import { RelojFijo } from './clock';
import { MemoryConsole } from './doubles';
import { compuerta, iniciarServidor, type ServidorPrueba } from './test-server';

/** The moment the screens are opened in the tests: 15 March 2025, 12:00 local time. */
export const APERTURA = new Date(2025, 2, 15, 12, 0);

/** The collector's history script on the shared test server. */
export class ServidorHistorial {
  status = 200;
  cuerpo = '[]';
  /** While true, answers wait until `soltar()`. */
  retener = false;
  private puerta = compuerta();

  private constructor(private readonly http: ServidorPrueba) {
    http.programar((r) => {
      if (r.url !== RUTA_HISTORIAL) return { status: 404 };
      // the answer is the one programmed when the request arrived
      return {
        status: this.status,
        headers: { 'Content-Type': 'application/json' },
        cuerpo: this.cuerpo,
        cuando: this.retener ? this.puerta.abierta : undefined,
      };
    });
  }

  static async iniciar(): Promise<ServidorHistorial> {
    return new ServidorHistorial(await iniciarServidor());
  }

  get url(): string {
    return this.http.url;
  }

  get pedidos(): number {
    return this.http.recibidas.length;
  }

  /** Answers with this JSON value (status 200 unless told). */
  programar(valor: unknown, status = 200): void {
    this.status = status;
    this.cuerpo = JSON.stringify(valor);
  }

  /** Sends every held answer, oldest first. */
  soltar(): void {
    this.puerta.abrir();
    this.puerta = compuerta();
  }

  /** Resolves once `n` requests have arrived in all. */
  esperarPedidos(n: number): Promise<void> {
    return this.http.hastaRecibir(n);
  }
}

export function dependencias(servidor: ServidorHistorial): DependenciasHistorial & {
  console: MemoryConsole;
} {
  return {
    fetch: (input, init) => fetch(input, init),
    console: new MemoryConsole(),
    clock: new RelojFijo(APERTURA),
    timers: systemTimers,
    urlServidor: servidor.url,
    anticipos: new AnticiposHistorial(),
  };
}

/** One history entry as the collector lists it; `cambios` may drop keys with undefined. */
export function entrada(cambios: Record<string, unknown> = {}): Record<string, unknown> {
  const base: Record<string, unknown> = {
    uuid: '',
    device_id: 'dev-1',
    fecha_registro: '10/03/2025 08:00',
    lugar: 'Lote 1',
    milimetros: 1,
    latitud: -34.6,
    longitud: -58.4,
    tipo_operacion: 'ALTA',
    ...cambios,
  };
  for (const k of Object.keys(base)) if (base[k] === undefined) delete base[k];
  return base;
}

/** A map view that counts redraws, answers range requests from a queue and keeps opened sheets. */
export class VistaMapaDePrueba implements MapaLluviasView {
  redibujos = 0;
  rangos: Array<DateRange | null> = [];
  pedidosDeRango: Array<{ primera: Date; ultima: Date; inicial: DateRange }> = [];
  hojas: Array<{ lugar: string; registros: readonly Lluvia[]; total: number }> = [];

  redraw(): void {
    this.redibujos++;
  }
  async pedirRango(primera: Date, ultima: Date, inicial: DateRange): Promise<DateRange | null> {
    this.pedidosDeRango.push({ primera, ultima, inicial });
    return this.rangos.shift() ?? null;
  }
  mostrarDrillDown(lugar: string, registros: readonly Lluvia[], total: number): void {
    this.hojas.push({ lugar, registros, total });
  }
}

/** Lets pending I/O callbacks and promise jobs run. */
export function pausa(ms = 20): Promise<void> {
  return new Promise((listo) => setTimeout(listo, ms));
}

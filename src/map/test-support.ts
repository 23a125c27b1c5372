/**
 * Real parts for exercising the history screens' states in Node: a history server on 127.0.0.1
 * that a test programs (and can hold back), a fixed clock and views that record what they are asked.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DateRange } from '../geo/geo-point';
import { MemoryConsole } from '../platform/node';
import type { Clock } from '../platform/types';
import type { Lluvia } from '../records';
import type { DependenciasHistorial } from './history-deps';
import type { MapaLluviasView } from './mapa-lluvias-state';

/** The moment the screens are opened in the tests: 15 March 2025, 12:00 local time. */
export const APERTURA = new Date(2025, 2, 15, 12, 0);
export const relojFijo: Clock = { now: () => new Date(APERTURA.getTime()) };

export class ServidorHistorial {
  status = 200;
  cuerpo = '[]';
  contentType = 'application/json';
  pedidos = 0;
  /** While true, answers wait until `soltar()`. */
  retener = false;
  private retenidas: Array<() => void> = [];
  private readonly server: Server = createServer((req, res) => {
    this.pedidos++;
    // the answer is the one programmed when the request arrived
    const { status, cuerpo, contentType } = this;
    const responder = () => {
      res.writeHead(status, { 'Content-Type': contentType });
      res.end(cuerpo);
    };
    if (req.url !== '/obtener_historial.php') res.writeHead(404).end();
    else if (this.retener) this.retenidas.push(responder);
    else responder();
  });
  url = '';

  static async iniciar(): Promise<ServidorHistorial> {
    const s = new ServidorHistorial();
    await new Promise<void>((listo) => s.server.listen(0, '127.0.0.1', listo));
    s.url = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  /** Answers with this JSON value (status 200 unless told). */
  programar(valor: unknown, status = 200): void {
    this.status = status;
    this.cuerpo = JSON.stringify(valor);
  }

  /** Sends every held answer, oldest first. */
  soltar(): void {
    const retenidas = this.retenidas;
    this.retenidas = [];
    for (const r of retenidas) r();
  }

  /** Resolves once `n` requests have arrived in all. */
  async esperarPedidos(n: number): Promise<void> {
    while (this.pedidos < n) await new Promise((listo) => setTimeout(listo, 5));
  }

  async cerrar(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((listo) => this.server.close(listo));
  }
}

export function dependencias(servidor: ServidorHistorial): DependenciasHistorial & {
  console: MemoryConsole;
} {
  return {
    fetch: (input, init) => fetch(input, init),
    console: new MemoryConsole(),
    clock: relojFijo,
    urlServidor: servidor.url,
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

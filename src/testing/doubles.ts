import {
  ErrorUbicacion,
  type DebugConsole,
  type DeviceIdentity,
  type FalloUbicacion,
  type Geolocalizacion,
  type NetworkEvents,
} from '../platform/types';

/** A console that keeps its lines, so tests can read what was written. */
export class MemoryConsole implements DebugConsole {
  readonly lineas: string[] = [];
  log(linea: string): void {
    this.lineas.push(linea);
  }
}

/** Network events that a test fires by hand. */
export class ManualNetworkEvents implements NetworkEvents {
  private readonly oyentes = new Set<() => void>();
  escuchar(alVolver: () => void): () => void {
    this.oyentes.add(alVolver);
    return () => this.oyentes.delete(alVolver);
  }
  disparar(): void {
    for (const o of [...this.oyentes]) o();
  }
}

/** A fixed identity, standing in for the phone's. */
export class FixedDeviceIdentity implements DeviceIdentity {
  constructor(private readonly id: string) {}
  async obtenerId(): Promise<string> {
    return this.id;
  }
}

/** A position a test sets by hand: a point, or the reason there is none. */
export class UbicacionManual implements Geolocalizacion {
  pedidos = 0;
  constructor(public respuesta: { lat: number; lon: number } | FalloUbicacion = 'no-disponible') {}
  async ubicar(): Promise<{ lat: number; lon: number }> {
    this.pedidos++;
    const r = this.respuesta;
    if (typeof r === 'string') throw new ErrorUbicacion(r);
    return { ...r };
  }
}

import { randomUUID } from 'node:crypto';
import { NodeDocumentsDirectory } from './node-documents';
import {
  systemClock,
  systemTimers,
  type DebugConsole,
  type DeviceIdentity,
  type NetworkEvents,
  type Platform,
} from './types';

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

/** A fixed identity, standing in for the phone's (tests and tools). */
export class FixedDeviceIdentity implements DeviceIdentity {
  constructor(private readonly id: string) {}
  async obtenerId(): Promise<string> {
    return this.id;
  }
}

export interface NodePlatform extends Platform {
  console: MemoryConsole;
  network: ManualNetworkEvents;
}

/** The Node platform set over a folder; every part can be replaced. */
export function crearPlataformaNode(
  carpeta: string | null,
  cambios: Partial<Platform> = {},
): NodePlatform {
  return {
    documents: new NodeDocumentsDirectory(carpeta),
    console: new MemoryConsole(),
    deviceIdentity: new FixedDeviceIdentity('test-device'),
    network: new ManualNetworkEvents(),
    timers: systemTimers,
    fetch: (input, init) => fetch(input, init),
    clock: systemClock,
    uuid: randomUUID,
    ...cambios,
  } as NodePlatform;
}

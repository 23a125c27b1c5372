import type { Platform } from '../platform/types';
import { crearPlataformaNode } from '../platform/node';
import { FixedDeviceIdentity, ManualNetworkEvents, MemoryConsole } from './doubles';

export interface PlataformaDePrueba extends Platform {
  console: MemoryConsole;
  network: ManualNetworkEvents;
}

/**
 * The Node platform set over a folder, with a console that keeps its lines, network events fired
 * by hand and a fixed identity; every part can be replaced.
 */
export function plataformaDePrueba(
  carpeta: string | null,
  cambios: Partial<Platform> = {},
): PlataformaDePrueba {
  return crearPlataformaNode(carpeta, {
    console: new MemoryConsole(),
    deviceIdentity: new FixedDeviceIdentity('test-device'),
    network: new ManualNetworkEvents(),
    ...cambios,
  }) as PlataformaDePrueba;
}

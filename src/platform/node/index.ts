import { randomUUID } from 'node:crypto';
import {
  ErrorUbicacion,
  momentosSobre,
  systemClock,
  systemTimers,
  type DebugConsole,
  type Platform,
} from '../types';
import { InProcessFileLocks } from '../in-process-locks';
import { NodeDocumentsDirectory } from './documents';

export { NodeDocumentsDirectory } from './documents';

/** Console lines on standard error, so they never mix with a tool's output. */
export class StderrConsole implements DebugConsole {
  log(linea: string): void {
    process.stderr.write(linea + '\n');
  }
}

/**
 * The platform set in Node (tools, benchmarks, tests): the documents directory is a folder on disk.
 * Node has no phone, so the identity and the network events come from the caller, and a position
 * only from a caller that gives one.
 */
export function crearPlataformaNode(
  carpeta: string | null,
  partes: Pick<Platform, 'deviceIdentity' | 'network'> & Partial<Platform>,
): Platform {
  const timers = partes.timers ?? systemTimers;
  return {
    documents: new NodeDocumentsDirectory(carpeta),
    console: new StderrConsole(),
    locks: new InProcessFileLocks(),
    timers,
    // moments follow the timers a caller hands in, so a test's timers drive them too
    momentos: momentosSobre(timers),
    fetch: (input, init) => fetch(input, init),
    clock: systemClock,
    uuid: randomUUID,
    geolocalizacion: {
      ubicar: () => Promise.reject(new ErrorUbicacion('no-disponible')),
    },
    ...partes,
  };
}

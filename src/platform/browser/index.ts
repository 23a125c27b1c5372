/*
 * Builds the set of browser services the application runs on, from files and locks to geolocation.
 * Each call makes new service objects, while the clock, timers and frame hooks are shared module
 * values.
 */
import { BrowserDeviceIdentity } from './identity';
import { BrowserNetworkEvents, ConsoleDebugConsole } from './events';
import { BrowserGeolocalizacion } from './geolocation';
import { BrowserDispositivoTeselas } from './tiles';
import { BrowserFileLocks } from './locks';
import { momentosNavegador } from './moments';
import { OpfsDocumentsDirectory } from './opfs-documents';
import { AlmacenTrozosOpfs } from './opfs-chunks';
import { systemClock, systemTimers, type Platform } from '../types';

/** The platform set of the application in the browser. */
export function crearPlataformaNavegador(): Platform {
  // One instance serves both `documents` and the identity, so the installation's id is kept in
  // that same directory.
  const documents = new OpfsDocumentsDirectory();
  return {
    documents,
    console: new ConsoleDebugConsole(),
    deviceIdentity: new BrowserDeviceIdentity(documents),
    network: new BrowserNetworkEvents(),
    locks: new BrowserFileLocks(),
    timers: systemTimers,
    momentos: momentosNavegador,
    // An unbound fetch throws "Illegal invocation" when called as a method of another object.
    fetch: globalThis.fetch.bind(globalThis),
    clock: systemClock,
    // Wrapped because `randomUUID` must be called on `crypto`.
    uuid: () => crypto.randomUUID(),
    teselas: new BrowserDispositivoTeselas(),
    historialGuardado: new AlmacenTrozosOpfs(),
    geolocalizacion: new BrowserGeolocalizacion(),
  };
}

import {
  SIN_DIRECTORIO,
  type DeviceIdentity,
  type DocumentsDirectory,
  type UuidSource,
} from '../types';

export const ARCHIVO_DISPOSITIVO = 'dispositivo.txt';
const CERROJO = 'nimbra-dispositivo';

/**
 * The identity of this installation: a random UUID made at the first start and kept in
 * "dispositivo.txt" beside the application's files, so it stays the same across runs. A browser
 * has no build identifier to offer.
 */
export class BrowserDeviceIdentity implements DeviceIdentity {
  private id: Promise<string> | null = null;

  constructor(
    private readonly documents: DocumentsDirectory,
    private readonly uuid: UuidSource = () => crypto.randomUUID(),
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  /** Concurrent first calls share one lookup; a failed lookup is tried again on the next call. */
  obtenerId(): Promise<string> {
    if (!this.id) {
      this.id = this.bajoCerrojo(() => this.leerOCrear());
      this.id.catch(() => (this.id = null));
    }
    return this.id;
  }

  // Two tabs starting for the first time at once must not make two identities.
  private bajoCerrojo(tarea: () => Promise<string>): Promise<string> {
    return this.locks ? this.locks.request(CERROJO, tarea) : tarea();
  }

  private async leerOCrear(): Promise<string> {
    const directorio = await this.documents.obtenerRuta();
    if (directorio === null) throw new Error(SIN_DIRECTORIO);
    const ruta = `${directorio}/${ARCHIVO_DISPOSITIVO}`;
    if (await this.documents.existe(ruta)) {
      const guardado = new TextDecoder().decode(await this.documents.leerBytes(ruta)).trim();
      if (guardado !== '') return guardado;
    }
    const nuevo = this.uuid();
    await this.documents.escribirBytes(ruta, new TextEncoder().encode(nuevo + '\n'));
    return nuevo;
  }
}

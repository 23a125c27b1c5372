import { InProcessFileLocks } from '../in-process-locks';
import type { FileLocks } from '../types';

export const CANAL_ARCHIVOS = 'nimbra-archivos';

/**
 * The locks of the origin (Web Locks), so the installed app and every tab take turns on a file,
 * and word of a change over a BroadcastChannel, which never echoes to the window that posts.
 * Without Web Locks (no secure context) only this window's operations are ordered.
 */
export class BrowserFileLocks implements FileLocks {
  private readonly enVentana = new InProcessFileLocks();
  private readonly canal: BroadcastChannel | null;

  constructor(
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
    canal: string = CANAL_ARCHIVOS,
  ) {
    this.canal = typeof BroadcastChannel === 'function' ? new BroadcastChannel(canal) : null;
  }

  conCerrojo<T>(nombre: string, tarea: () => Promise<T>): Promise<T> {
    if (!this.locks) return this.enVentana.conCerrojo(nombre, tarea);
    return this.locks.request(nombre, { mode: 'exclusive' }, tarea);
  }

  avisarCambio(nombre: string): void {
    this.canal?.postMessage(nombre);
  }

  escucharCambios(alCambiar: (nombre: string) => void): () => void {
    const canal = this.canal;
    if (!canal) return () => undefined;
    const oir = (e: MessageEvent) => {
      if (typeof e.data === 'string') alCambiar(e.data);
    };
    canal.addEventListener('message', oir);
    return () => canal.removeEventListener('message', oir);
  }
}

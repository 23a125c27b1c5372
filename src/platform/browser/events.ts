import type { DebugConsole, NetworkEvents } from '../types';

/** The network came back ('online'), or the app came back to the foreground. */
export class BrowserNetworkEvents implements NetworkEvents {
  constructor(
    private readonly ventana: Window = window,
    private readonly documento: Document = document,
  ) {}

  escuchar(alVolver: () => void): () => void {
    const alEstarVisible = () => {
      if (this.documento.visibilityState === 'visible') alVolver();
    };
    this.ventana.addEventListener('online', alVolver);
    this.documento.addEventListener('visibilitychange', alEstarVisible);
    return () => {
      this.ventana.removeEventListener('online', alVolver);
      this.documento.removeEventListener('visibilitychange', alEstarVisible);
    };
  }
}

/** Console lines go to the browser's developer console. */
export class ConsoleDebugConsole implements DebugConsole {
  log(linea: string): void {
    console.log(linea);
  }
}

/*
 * Reads the phone list and saves labels, each through the inherited `accion`, which turns a
 * failure into a shown message.
 */
import type { Telefono } from './tipos';
import { EstadoVista } from './vista-state';

/** The phones that sent readings, by pseudonym, with the operator's labels. */
export class TelefonosState extends EstadoVista {
  lista: Telefono[] = [];

  async cargar(): Promise<void> {
    await this.accion(async () => {
      this.lista = await this.deps.api.telefonos();
    });
  }

  etiquetar(t: Telefono, etiqueta: string): Promise<boolean> {
    return this.accion(async () => {
      await this.deps.api.etiquetar(t.telefono, etiqueta.trim());
      // Read again within the same action, so the redraw that ends it shows the new label.
      this.lista = await this.deps.api.telefonos();
    }, 'Etiqueta guardada.');
  }
}

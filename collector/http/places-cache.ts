import { setImmediate as ceder } from 'node:timers/promises';
import { CLAVE_HISTORIAL } from '../../src/records';
import { ListaDeLugares } from '../store';
import { Instantanea } from './list-cache';
import { AlDia } from './revision-follower';

const LOTE = 2048;

/**
 * The place list, kept with the rule's state: new readings are added to it; anything else (a
 * withdrawal, a correction, an import) rebuilds it, a query at a time.
 */
export class LugaresCacheados extends AlDia<Instantanea> {
  private lista: ListaDeLugares | undefined;
  private ultimoSeq = 0;

  protected async actualizar(): Promise<Instantanea> {
    const cambios = await this.almacen.cambiosDesde(this.revision);
    const soloAltas =
      this.lista !== undefined &&
      cambios.tocadas !== null &&
      cambios.tocadas.every((seq) => seq !== null && seq > this.ultimoSeq);
    let hasta: number | undefined;
    if (!soloAltas || this.lista === undefined) {
      this.lista = new ListaDeLugares(await this.almacen.lugaresImportados());
      this.ultimoSeq = 0;
    } else {
      // only as far as the journal read: a reading committed since comes with the next one
      hasta = Math.max(this.ultimoSeq, ...(cambios.tocadas as number[]));
    }
    for (;;) {
      const lote = await this.almacen.lecturasDesde(this.ultimoSeq, LOTE, hasta);
      for (const { fila } of lote) {
        this.lista.agregar(
          fila[CLAVE_HISTORIAL.lugar],
          fila[CLAVE_HISTORIAL.lat],
          fila[CLAVE_HISTORIAL.lon],
        );
      }
      if (lote.length > 0) this.ultimoSeq = lote[lote.length - 1].seq;
      await ceder();
      if (lote.length < LOTE) break;
    }
    this.revision = cambios.revision;
    return new Instantanea(JSON.stringify(this.lista.lista()));
  }
}

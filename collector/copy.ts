import { createHash } from 'node:crypto';
import { HistorialCacheado } from './http/history-cache';
import { ErrorOperador } from './common/operator-error';
import type { Almacen } from './store';
import type { LoteCopia } from './store/almacen';

export interface Huella {
  enPie: number;
  bytes: number;
  sha1: string;
}

/** What a phone would get from this database's history: its readings and a hash of its bytes. */
export async function huellaHistorial(almacen: Almacen): Promise<Huella> {
  const cuerpo = (await new HistorialCacheado(almacen).actual()).cuerpo('identity');
  const h = createHash('sha1');
  let bytes = 0;
  for (const t of cuerpo.contenido() as readonly Buffer[]) {
    h.update(t);
    bytes += t.length;
  }
  let enPie = 0;
  for (let desde = 0; ;) {
    const lote = await almacen.lecturasDesde(desde, 5000);
    enPie += lote.length;
    if (lote.length < 5000) break;
    desde = lote[lote.length - 1].seq;
  }
  return { enPie, bytes, sha1: h.digest('hex') };
}

/**
 * Copies everything from `origen` into the empty `destino` (the pseudonym secret too, so phones
 * see the same history), then checks both give the same count and the same history bytes.
 */
export async function copiar(
  origen: Almacen,
  destino: Almacen,
  avance: (linea: string) => void,
): Promise<{ lecturas: number; bajas: number; huella: Huella }> {
  const copiadas = { lecturas: 0, bajas: 0 };
  async function* contando(): AsyncGenerator<LoteCopia> {
    for await (const lote of origen.volcar()) {
      if (lote.tipo === 'lecturas') {
        copiadas.lecturas += lote.filas.length;
        if (copiadas.lecturas % 100_000 < lote.filas.length) {
          avance(`${copiadas.lecturas} lecturas copiadas…`);
        }
      }
      if (lote.tipo === 'bajas') copiadas.bajas += lote.filas.length;
      yield lote;
    }
  }
  await destino.cargar(contando());
  const [antes, despues] = await Promise.all([huellaHistorial(origen), huellaHistorial(destino)]);
  if (antes.enPie !== despues.enPie || antes.sha1 !== despues.sha1) {
    throw new ErrorOperador(
      `La copia no coincide: ${antes.enPie} lecturas en pie en el origen, ${despues.enPie} en el destino.`,
    );
  }
  return { ...copiadas, huella: despues };
}

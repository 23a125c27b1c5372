import {
  CABECERA_GZIP,
  colaGzip,
  combinarCrc,
  comprimirPieza,
  type PiezaGzip,
} from './gzip-pieces';
import { APERTURA, CIERRE, COMA, type Trozo } from './history-chunk';

/**
 * Where a gzip answer stood after each of its chunks (the comma before it included), without its
 * closing: a later version that shares the first chunks (the same objects: a chunk never changes)
 * starts from there instead of going over every chunk again.
 */
interface PasosGzip {
  trozos: readonly Trozo[];
  crc: number[];
  largo: number[];
  /** How many of `partes` make the answer up to the end of each chunk. */
  fin: number[];
  partes: Buffer[];
}

/**
 * The gzip answers of one history's versions, put together from their chunks' pieces. It keeps
 * the last one it made and the punctuation's pieces: a version shares both with the next.
 */
export class GzipHistorial {
  private pasos: PasosGzip | undefined;
  private fijas: Promise<[PiezaGzip, PiezaGzip, PiezaGzip]> | undefined;

  /**
   * The gzip answer of `trozos` (the history's chunks, in order) in parts: every chunk's
   * compression starts at once, and the trailer's CRC is combined from theirs.
   */
  async armar(trozos: readonly Trozo[]): Promise<Buffer[]> {
    const previos = this.pasos;
    let comunes = 0;
    while (
      previos !== undefined &&
      comunes < trozos.length &&
      previos.trozos[comunes] === trozos[comunes]
    )
      comunes++;
    // every chunk after the shared ones starts its compression at once
    const piezas = trozos.slice(comunes).map((t) => t.gzip());
    const [abre, coma, cierra] = await this.piezasFijas();
    const pasos: PasosGzip = { trozos, crc: [], largo: [], fin: [], partes: [CABECERA_GZIP] };
    let crc = 0;
    let largo = 0;
    const sumar = (p: { crc: number; largo: number }, partes: readonly Buffer[]) => {
      crc = combinarCrc(crc, p.crc, p.largo);
      largo += p.largo;
      pasos.partes.push(...partes);
    };
    if (comunes > 0) {
      const hasta = comunes - 1;
      crc = previos!.crc[hasta]!;
      largo = previos!.largo[hasta]!;
      pasos.partes = previos!.partes.slice(0, previos!.fin[hasta]);
      pasos.crc = previos!.crc.slice(0, comunes);
      pasos.largo = previos!.largo.slice(0, comunes);
      pasos.fin = previos!.fin.slice(0, comunes);
    } else sumar(abre, [abre.deflate]);
    for (let i = comunes; i < trozos.length; i++) {
      if (i > 0) sumar(coma, [coma.deflate]);
      const g = await piezas[i - comunes]!;
      sumar(g, g.partes);
      pasos.crc.push(crc);
      pasos.largo.push(largo);
      pasos.fin.push(pasos.partes.length);
    }
    const lista = [...pasos.partes, cierra.deflate];
    crc = combinarCrc(crc, cierra.crc, cierra.largo);
    lista.push(colaGzip(crc, largo + cierra.largo));
    this.pasos = pasos;
    return lista;
  }

  /** The pieces of "[", "," and "]", compressed once. */
  private piezasFijas(): Promise<[PiezaGzip, PiezaGzip, PiezaGzip]> {
    const hecho = (this.fijas ??= Promise.all(
      [APERTURA, COMA, CIERRE].map((b) => comprimirPieza(b)),
    ) as Promise<[PiezaGzip, PiezaGzip, PiezaGzip]>);
    hecho.catch(() => {
      if (this.fijas === hecho) this.fijas = undefined;
    });
    return hecho;
  }
}

import { PiezasDeLinea } from './line-pieces';

/** A named place (a "lote") offered as a suggestion. Immutable. */
export class Lugar {
  constructor(
    readonly nombre: string,
    readonly lat: number,
    readonly lon: number,
  ) {
    Object.freeze(this);
  }

  /** Reads a place line "name, lat, lon"; raises IndexError or FormatError. */
  static fromCsv(linea: string): Lugar {
    const p = new PiezasDeLinea(linea);
    const nombre = p.texto(0);
    const lat = p.numero(1);
    return new Lugar(nombre, lat, p.numero(2));
  }
}

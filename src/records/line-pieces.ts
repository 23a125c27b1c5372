import { recortarBlancos } from './blanks';
import { leerNumero } from './number-text';

/** Raised when a line has fewer pieces than its record needs. */
export class IndexError extends RangeError {
  constructor(indice: number, cantidad: number) {
    super(`Index out of range: index ${indice}, line has ${cantidad} pieces`);
    this.name = 'IndexError';
  }
}

/** Reads the pieces of a comma-separated line, from left to right, each trimmed of blanks. */
export class PiezasDeLinea {
  private readonly piezas: string[];

  constructor(linea: string) {
    this.piezas = linea.split(',');
  }

  texto(indice: number): string {
    if (indice >= this.piezas.length) throw new IndexError(indice, this.piezas.length);
    return recortarBlancos(this.piezas[indice]);
  }

  numero(indice: number): number {
    return leerNumero(this.texto(indice));
  }
}

import { PiezasDeLinea } from './line-pieces';
import { textoNumero } from './number-text';

export const ALTA = 'ALTA';
export const BAJA = 'BAJA';
const SEPARADOR = ', ';

/** One rain-gauge reading, or the withdrawal of one. Immutable. */
export class Lluvia {
  constructor(
    readonly uuid: string,
    readonly deviceId: string,
    readonly fecha: string,
    readonly lugar: string,
    readonly mm: number,
    readonly lat: number,
    readonly lon: number,
    readonly operacion: string,
  ) {
    Object.freeze(this);
  }

  /** The record line, with its final line feed. Texts are written verbatim. */
  toCsvLine(): string {
    return (
      [
        this.uuid,
        this.deviceId,
        this.fecha,
        this.lugar,
        textoNumero(this.mm),
        textoNumero(this.lat),
        textoNumero(this.lon),
        this.operacion,
      ].join(SEPARADOR) + '\n'
    );
  }

  /** The same reading with another operation code (a withdrawal copies fields 1 to 7). */
  conOperacion(operacion: string): Lluvia {
    return new Lluvia(
      this.uuid,
      this.deviceId,
      this.fecha,
      this.lugar,
      this.mm,
      this.lat,
      this.lon,
      operacion,
    );
  }

  /** Reads a record line; raises IndexError or FormatError, the first fault from the left. */
  static fromCsv(linea: string): Lluvia {
    const p = new PiezasDeLinea(linea);
    const uuid = p.texto(0);
    const deviceId = p.texto(1);
    const fecha = p.texto(2);
    const lugar = p.texto(3);
    const mm = p.numero(4);
    const lat = p.numero(5);
    const lon = p.numero(6);
    return new Lluvia(uuid, deviceId, fecha, lugar, mm, lat, lon, p.texto(7));
  }
}

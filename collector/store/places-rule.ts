import { CLAVE_LUGAR } from '../../src/records';
import type { FilaLugar } from './almacen';

/**
 * The place list, built reading by reading in arrival order: the imported places first, then each
 * other non-empty name by first appearance, with its latest located coordinates (0, 0 until one).
 */
export class ListaDeLugares {
  private readonly importados: ReadonlySet<string>;
  private readonly deLecturas = new Map<string, FilaLugar>();

  constructor(private readonly lugaresImportados: readonly FilaLugar[]) {
    this.importados = new Set(lugaresImportados.map((l) => l[CLAVE_LUGAR.nombre]));
  }

  agregar(nombre: string, lat: number, lon: number): void {
    if (this.importados.has(nombre) || nombre === '') return;
    const visto = this.deLecturas.get(nombre);
    if (visto === undefined) {
      this.deLecturas.set(nombre, {
        [CLAVE_LUGAR.nombre]: nombre,
        [CLAVE_LUGAR.lat]: lat,
        [CLAVE_LUGAR.lon]: lon,
      });
    } else if (lat !== 0 || lon !== 0) {
      visto[CLAVE_LUGAR.lat] = lat;
      visto[CLAVE_LUGAR.lon] = lon;
    }
  }

  lista(): FilaLugar[] {
    return this.lugaresImportados.concat([...this.deLecturas.values()]);
  }
}

import { leerNumeroEscrito, recortarBlancos } from '../records';
import type { Lugar, LugarAprendido } from './tipos';
import { EstadoVista } from './vista-state';

/** The largest area the collector takes, in hectares. */
export const AREA_MAXIMA = 1_000_000;

/** The place form's texts as typed. */
export interface EdicionLugar {
  nombre: string;
  lat: string;
  lon: string;
  /** Hectares; blank for none. */
  ha?: string;
}

/**
 * The place the form describes, or null while refused: a name, a latitude within ±90 and a
 * longitude within ±180, read as typed numbers (a decimal comma taken for the point), and an
 * area above 0 ha or none.
 */
export function lugarDeEdicion(e: EdicionLugar): Lugar | null {
  const nombre = recortarBlancos(e.nombre);
  const lat = leerNumeroEscrito(e.lat);
  const lon = leerNumeroEscrito(e.lon);
  if (nombre === '' || lat === null || lon === null) return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  const ha = recortarBlancos(e.ha ?? '');
  if (ha === '') return { nombre, lat, lon };
  const area = leerNumeroEscrito(ha);
  return area !== null && area > 0 && area <= AREA_MAXIMA ? { nombre, lat, lon, ha: area } : null;
}

/** The imported place list beside the places learned from readings. */
export class LugaresState extends EstadoVista {
  importados: Lugar[] = [];
  aprendidos: LugarAprendido[] = [];

  async cargar(): Promise<void> {
    await this.accion(() => this.leer());
  }

  private async leer(): Promise<void> {
    const r = await this.deps.api.lugares();
    this.importados = r.importados;
    this.aprendidos = r.aprendidos;
  }

  /** Runs a change, then reads both lists again; true when it succeeded. */
  private cambio(hacer: () => Promise<unknown>, aviso?: string): Promise<boolean> {
    return this.accion(async () => {
      await hacer();
      await this.leer();
    }, aviso);
  }

  agregar(l: Lugar) {
    return this.cambio(() => this.deps.api.agregarLugar(l), `"${l.nombre}" agregado a la lista.`);
  }

  cambiar(nombre: string, l: Lugar) {
    return this.cambio(() => this.deps.api.cambiarLugar(nombre, l), `"${l.nombre}" guardado.`);
  }

  borrar(nombre: string) {
    return this.cambio(() => this.deps.api.borrarLugar(nombre), `"${nombre}" borrado de la lista.`);
  }

  /**
   * Corrects every standing reading under a learned name to the imported name it resembles, in
   * one audited step; the notice says how many readings moved.
   */
  async unificar(l: LugarAprendido): Promise<boolean> {
    const con = l.parecido;
    if (con === null) return false;
    let cuantas = 0;
    const hecho = await this.cambio(async () => {
      cuantas = (await this.deps.api.unificar(l.nombre, con)).lecturas;
    });
    if (hecho) {
      this.aviso = `${cuantas} ${cuantas === 1 ? 'lectura pasó' : 'lecturas pasaron'} de "${l.nombre}" a "${con}".`;
      this.redibujar();
    }
    return hecho;
  }

  /** Replaces the imported list with a CSV file's places; the notice says how many came in. */
  async subir(csv: string): Promise<boolean> {
    let cuantos = 0;
    const hecho = await this.cambio(async () => {
      cuantos = (await this.deps.api.subirLugares(csv)).lugares;
    });
    if (hecho) {
      this.aviso = `${cuantos} lugares importados.`;
      this.redibujar();
    }
    return hecho;
  }
}

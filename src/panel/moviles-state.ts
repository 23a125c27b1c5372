/*
 * Keeps the enrolled phones, their sort order and the one-time link last made. Each change calls
 * the API and then reads the whole list again inside the same action, so the list shows the
 * collector's answer and not a local guess. Sorting happens when the rows are read and leaves the
 * stored list as it came.
 */
import type { EnlaceAlta, Movil } from './tipos';
import { EstadoVista } from './vista-state';

/** The columns the fleet page sorts by. */
export type ColumnaFlota = 'etiqueta' | 'habilitado' | 'contacto' | 'ultima' | 'semana' | 'estado';

/**
 * Ranks for sorting by state, since the alphabetical order of the keys would put "retirado" before
 * "vencido".
 */
const ORDEN_ESTADO: Record<Movil['estado'], number> = {
  activo: 0,
  enlace: 1,
  vencido: 2,
  retirado: 3,
};

export const TEXTO_ESTADO: Record<Movil['estado'], string> = {
  activo: 'Activo',
  enlace: 'Enlace sin usar',
  vencido: 'Enlace vencido',
  retirado: 'Acceso retirado',
};

/**
 * Gives the value a column is compared by. A missing value becomes an empty string, which sorts
 * before any text: first when ascending, last when descending.
 */
function valor(m: Movil, c: ColumnaFlota): string | number {
  switch (c) {
    case 'etiqueta':
      return m.etiqueta.toLocaleLowerCase('es');
    case 'ultima':
      return m.ultima?.recibida ?? '';
    case 'semana':
      return m.semana;
    case 'estado':
      return ORDEN_ESTADO[m.estado];
    default:
      return m[c] ?? '';
  }
}

/**
 * The phones enrolled by a link: the fleet (sortable), "Agregar teléfono" with its one-time
 * link, a new link for a phone, and the withdrawal of a phone's access.
 */
export class MovilesState extends EstadoVista {
  lista: Movil[] = [];
  /** The link just made, shown once, for the phone `etiqueta`. */
  enlace: (EnlaceAlta & { etiqueta: string }) | null = null;
  columna: ColumnaFlota = 'habilitado';
  ascendente = false;

  get filas(): Movil[] {
    const signo = this.ascendente ? 1 : -1;
    // Sorts a copy, because sort works in place and would reorder the stored list. Equal values
    // return 0 and so keep the list's order.
    return [...this.lista].sort((a, b) => {
      const [x, y] = [valor(a, this.columna), valor(b, this.columna)];
      return x < y ? -signo : x > y ? signo : 0;
    });
  }

  ordenar(c: ColumnaFlota): void {
    // The same column flips direction; a new one starts ascending for label and state, and
    // descending for the others.
    if (this.columna === c) this.ascendente = !this.ascendente;
    else [this.columna, this.ascendente] = [c, c === 'etiqueta' || c === 'estado'];
    this.redibujar();
  }

  async cargar(): Promise<void> {
    await this.accion(async () => {
      this.lista = (await this.deps.api.moviles()).moviles;
    });
  }

  agregar(etiqueta: string): Promise<boolean> {
    return this.accion(async () => {
      const e = await this.deps.api.agregarMovil(etiqueta.trim());
      // The link is stored before the list is read again, so a failure of that second call does
      // not lose it.
      this.enlace = { ...e, etiqueta: etiqueta.trim() };
      this.lista = (await this.deps.api.moviles()).moviles;
    });
  }

  nuevoEnlace(m: Movil): Promise<boolean> {
    return this.accion(async () => {
      this.enlace = { ...(await this.deps.api.nuevoEnlace(m.id)), etiqueta: m.etiqueta };
      this.lista = (await this.deps.api.moviles()).moviles;
    });
  }

  retirar(m: Movil): Promise<boolean> {
    return this.accion(async () => {
      await this.deps.api.retirarAcceso(m.id);
      // Withdrawing access drops the displayed link if it belongs to this phone; another phone's
      // link stays.
      if (this.enlace?.id === m.id) this.enlace = null;
      this.lista = (await this.deps.api.moviles()).moviles;
    }, `Acceso retirado: ${m.etiqueta}.`);
  }
}

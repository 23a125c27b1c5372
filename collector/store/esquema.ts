import type { ColumnType, Generated } from 'kysely';

/** An integer column: PostgreSQL's BIGINT comes back as a string, SQLite's INTEGER as a number. */
type Entero = ColumnType<number | string, number, number>;
type EnteroGenerado = ColumnType<number | string, number | undefined, number>;

/** The readings' tables, owned by the readings' store: others go through its operations. */
export interface TablasLecturas {
  lecturas: {
    seq: EnteroGenerado;
    uuid: string;
    device_id: string;
    fecha: string;
    lugar: string;
    mm: number;
    lat: number;
    lon: number;
    recibida: string;
    /** The enrolled phone it came under; null when sent without a key. */
    telefono: string | null;
  };
  bajas: { uuid: string; device_id: string; recibida: string };
  lugares: { orden: number; nombre: string; lat: number; lon: number };
  revision: { id: number; valor: Entero };
  diario: {
    revision: EnteroGenerado;
    seq: Entero | null;
    /** PostgreSQL: the uuid of a withdrawal that found no reading. */
    uuid: ColumnType<string | null, string | null | undefined, string | null>;
  };
  secreto: { id: number; clave: Buffer };
}

/** The console's tables, beside the readings' in the same database. */
export interface TablasPanel {
  panel_operadores: { nombre: string; hash: string; creado: string };
  panel_sesiones: { hash: string; operador: string; expira: Entero };
  panel_auditoria: {
    id: Generated<number | string>;
    momento: string;
    operador: string;
    accion: string;
    objeto: string;
    antes: string | null;
    despues: string | null;
  };
  /** `retirada` is 0/1 in SQLite, a boolean in PostgreSQL. */
  panel_fechas: {
    seq: Entero;
    clave: Entero;
    retirada: ColumnType<number | boolean, number | boolean, number | boolean>;
    lugar: string;
    mm: number;
    device_id: string;
  };
  /** PostgreSQL only: readings not keyed yet, whichever collector inserted them. */
  panel_pendientes: { seq: Entero };
  panel_correcciones: { uuid: string; lugar: string; mm: number };
  panel_retiros: { uuid: string; operador: string; motivo: string };
  panel_etiquetas: { device_id: string; etiqueta: string };
  panel_moviles: {
    id: string;
    etiqueta: string;
    creado: string;
    clave_hash: string | null;
    habilitado: string | null;
    retirado: string | null;
    contacto: string | null;
  };
  panel_enlaces: { hash: string; movil: string; expira: Entero; usado: string | null };
  panel_moviles_revision: { id: number; valor: Entero };
  panel_escuchas: { id: string; visto: Entero; vence: Entero };
  /** Failed sign-ins per key ("n:" name, "a:" address); times in ms since the epoch. */
  panel_frenos: { clave: string; fallos: number; hasta: Entero; ultimo: Entero; reservada: Entero };
  panel_avisos: { seq: Entero; dia: Entero; avisos: number; detalle: string };
  panel_revisadas: { seq: Entero; avisos: number; operador: string; momento: string };
  panel_dias: {
    lugar: string;
    dia: Entero;
    mm: number;
    lecturas: number;
    mayor: number;
    menor: number;
    vecinos: number;
    /** Where a reading of the plot is unlike its neighbours: their median and how many they were. */
    mediana: number | null;
    lugares_cerca: number | null;
  };
  panel_dias_pendientes: { dia: Entero; lugar: string };
  panel_dias_marca: { id: number; marca: string; lugares: Entero };
  panel_ajustes: { clave: string; valor: string };
  panel_areas: { lugar: string; ha: number };
}

export type Esquema = TablasLecturas & TablasPanel;

/** The console API's answers, as the collector writes them. */

export interface ResumenLugar {
  lugar: string;
  mm: number;
  lecturas: number;
  ultima: string;
}

export interface LluviaDelDia {
  dia: number;
  mm: number;
}

export interface Resumen {
  desde: number;
  hasta: number;
  lugares: ResumenLugar[];
  /** The mean over the plots with readings in the range, per day (rainless days left out). */
  campo: { lugares: number; mm: number; lecturas: number; porDia: LluviaDelDia[] };
  /** Each plot asked for, its own days. */
  elegidos: Array<{ lugar: string; porDia: LluviaDelDia[] }>;
}

export interface Lectura {
  seq: number;
  uuid: string;
  telefono: string;
  etiqueta: string | null;
  fecha: string;
  lugar: string;
  mm: number;
  lat: number;
  lon: number;
  recibida: string;
  retiro: { operador: string | null; motivo: string } | null;
  original: { lugar: string; mm: number } | null;
}

export interface PaginaLecturas {
  filas: Lectura[];
  siguiente: string | null;
  /** How many readings the filter found, on every page. */
  total: number;
}

export interface Lugar {
  nombre: string;
  lat: number;
  lon: number;
}

export interface LugarAprendido extends Lugar {
  lecturas: number;
  parecido: string | null;
}

export interface Telefono {
  telefono: string;
  primera: string;
  ultima: string;
  lecturas: number;
  etiqueta: string | null;
}

export interface EntradaAuditoria {
  id: number;
  momento: string;
  operador: string;
  accion: string;
  objeto: string;
  /** The reading an entry is about, as a person names it (null for places and phones). */
  lectura: { lugar: string; fecha: string; mm: number } | null;
  antes: unknown;
  despues: unknown;
}

/** Which audit entries to show; days as yyyy-mm-dd. */
export interface FiltroAuditoria {
  operador?: string;
  accion?: string;
  desde?: string;
  hasta?: string;
}

/** Which readings a view asks for; days as yyyy-mm-dd. */
export interface Filtro {
  desde?: string;
  hasta?: string;
  lugar?: string[];
  telefono?: string;
  estado?: 'en-pie' | 'retiradas' | 'todas';
}

/** A phone enrolled by a link, as the fleet page lists it. */
export interface Movil {
  id: string;
  etiqueta: string;
  creado: string;
  habilitado: string | null;
  contacto: string | null;
  retirado: string | null;
  estado: 'activo' | 'retirado' | 'enlace' | 'vencido';
  enlaceHasta: number | null;
  ultima: { lugar: string; mm: number; fecha: string; recibida: string } | null;
  semana: number;
  /** Silent for more than 48 h while others sent readings. */
  silencioso: boolean;
}

/** A one-time enrolment link's code, shown once. */
export interface EnlaceAlta {
  id: string;
  codigo: string;
  expira: number;
}

/** The console API's answers, as the collector writes them. */

export interface ResumenLugar {
  lugar: string;
  mm: number;
  lecturas: number;
  ultima: string;
  /** The plot's area (ha) and the water fallen on it (m³), when the area is known. */
  ha: number | null;
  m3: number | null;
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
  /** Standing readings of the range with a flag nobody reviewed. */
  avisos: number;
}

/** One flag of a reading, with its reason in words. */
export interface Aviso {
  aviso: string;
  texto: string;
  revisado: boolean;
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
  avisos: Aviso[];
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
  /** Hectares, when given. */
  ha?: number | null;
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
  /** "con-aviso": only readings with some flag. */
  aviso?: '' | 'con-aviso';
}

/** The console's settings. */
export interface Ajustes {
  inicioCampania: number;
  limiteMm: number;
  radioKm: number;
  nombreCampo: string;
}

export interface Media {
  mm: number;
  lugares: number;
}

export interface Comparacion {
  anio: number;
  mm: number | null;
  diferencia: number | null;
  porcentaje: number | null;
}

/** A season as the collector tables it. */
export interface Campania {
  nombreCampo: string;
  hoy: number;
  anio: number;
  inicioMes: number;
  desde: number;
  hasta: number;
  corte: number;
  meses: number[];
  lugares: Array<{
    lugar: string;
    meses: Array<{ mm: number; lecturas: number } | null>;
    mm: number;
    lecturas: number;
    dias: number;
    ha: number | null;
    m3: number | null;
    alCorte: number | null;
    comparaciones: Comparacion[];
  }>;
  campo: {
    meses: Array<Media | null>;
    total: Media;
    dias: number;
    m3: number | null;
    alCorte: Media;
    comparaciones: Comparacion[];
  };
  anteriores: Array<{ anio: number; desde: number; corte: number; campo: Media }>;
  series: Array<{ anio: number; acumulado: number[] }>;
  avisos: number;
  sinRevisar: Array<{ uuid: string; fecha: string; lugar: string; mm: number; avisos: Aviso[] }>;
  desdeDia: number;
  desdeMm: number;
  lluviaDesde: Array<{
    lugar: string;
    mm: number | null;
    ultima: number | null;
    diasDesde: number | null;
  }>;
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

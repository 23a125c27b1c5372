/**
 * The application names of a collector's connections that only listen, notify and (for the
 * phones' keys) renew their word: none writes the journal, so the versions leave their
 * transactions out. Nothing else may run on them.
 */
export const CONEXION_DIARIO = 'nimbra-collector-diario';
export const CONEXION_AVISOS = 'nimbra-collector-avisos';

/** The PostgreSQL settings of a collector (loading no driver: the factory loads the engine chosen). */
export interface OpcionesPostgres {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections kept at most by this collector. */
  conexiones?: number;
  /** Longest a statement may run before the database cancels it (ms). */
  limiteSentencia?: number;
  /** TLS to the database: off, or on with the server's certificate and name checked. */
  tls?: { ca?: Buffer } | null;
  log?: (linea: string) => void;
  /** What the collector processes on one port tell each other of their commits, at once. */
  escrituras?: MarcaComun;
}

/**
 * A token the collector processes of one machine share, moved by each one's commits before
 * their answers go: a process that reads it unmoved knows no sibling acknowledged a write since.
 */
export interface MarcaComun {
  leer(): string;
  mover(): void;
}

/** Connections one collector keeps at most, unless DATABASE_POOL_SIZE says otherwise. */
export const POOL_POR_DEFECTO = 10;

export function esUrlPostgres(texto: string): boolean {
  return /^postgres(ql)?:\/\//i.test(texto);
}

/** The address without its password, for messages. */
export function urlSinClave(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

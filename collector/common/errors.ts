/**
 * The database cannot answer now (down, refusing connections, timed out, locked by another program
 * for too long): nothing was written, and the same request may succeed later.
 */
export class BaseNoDisponible extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BaseNoDisponible';
  }
}

/**
 * The database's disk is full: nothing was written, and the same request may succeed once there
 * is room again (the store notices that by itself).
 */
export class DiscoLleno extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DiscoLleno';
  }
}

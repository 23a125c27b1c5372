import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE_SESION = 'nimbra_sesion';
export const RUTA_API = '/api/panel';
export const DURACION_SESION = 12 * 60 * 60 * 1000;

/** A new session token: 256 random bits. */
export function nuevoToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token. */
export function hashDeToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function tokenDe(req: FastifyRequest): string | null {
  for (const parte of (req.headers.cookie ?? '').split(';')) {
    const igual = parte.indexOf('=');
    if (igual > 0 && parte.slice(0, igual).trim() === COOKIE_SESION) {
      const valor = parte.slice(igual + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(valor) ? valor : null;
    }
  }
  return null;
}

/** The session cookie: script-proof, same-site only, and over HTTPS only when served so. */
export function ponerCookie(reply: FastifyReply, token: string, segura: boolean): void {
  const atributos = [
    `${COOKIE_SESION}=${token}`,
    `Path=${RUTA_API}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (segura) atributos.push('Secure');
  reply.header('Set-Cookie', atributos.join('; '));
}

export function borrarCookie(reply: FastifyReply, segura: boolean): void {
  const atributos = [
    `${COOKIE_SESION}=`,
    `Path=${RUTA_API}`,
    'HttpOnly',
    'SameSite=Strict',
    'Max-Age=0',
  ];
  if (segura) atributos.push('Secure');
  reply.header('Set-Cookie', atributos.join('; '));
}

const ESCRITURAS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function esEscritura(metodo: string): boolean {
  return ESCRITURAS.has(metodo.toUpperCase());
}

/**
 * True when the request says it comes from a page of this same host. A write must say so: a
 * browser sends Origin on every cross-site write, and on same-origin ones too.
 */
export function mismoOrigen(req: FastifyRequest): boolean {
  const origen = req.headers.origin;
  const host = req.headers.host;
  if (origen === undefined || host === undefined) return false;
  try {
    const u = new URL(origen);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === host.toLowerCase();
  } catch {
    return false;
  }
}

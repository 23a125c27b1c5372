import { createHash, randomBytes } from 'node:crypto';

/** A key or a link's code: 256 random bits, as 43 URL-safe characters. */
export function nuevoSecreto(): string {
  return randomBytes(32).toString('base64url');
}

/** How a key or a code is kept: its SHA-256 (enough for 256 random bits; no salt to guess past). */
export function hashDeSecreto(secreto: string): string {
  return createHash('sha256').update(secreto).digest('hex');
}

/** The shape of a key in an address; anything else under /t/ is a wrong key. */
export const FORMA_CLAVE = /^[A-Za-z0-9_-]{43}$/;

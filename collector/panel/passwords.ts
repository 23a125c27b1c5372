import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const LARGO_MINIMO_CLAVE = 10;

const OPCIONES: ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const LARGO_HASH = 32;

function derivar(clave: string, sal: Buffer, op: ScryptOptions): Promise<Buffer> {
  return new Promise((listo, falla) =>
    scrypt(clave.normalize('NFC'), sal, LARGO_HASH, op, (e, hash) => (e ? falla(e) : listo(hash))),
  );
}

/** A salted scrypt hash with its parameters: "scrypt$N$r$p$salt$hash" (base64url). */
export async function hashearClave(clave: string): Promise<string> {
  const sal = randomBytes(16);
  const hash = await derivar(clave, sal, OPCIONES);
  return [
    'scrypt',
    OPCIONES.N,
    OPCIONES.r,
    OPCIONES.p,
    sal.toString('base64url'),
    hash.toString('base64url'),
  ].join('$');
}

// an unknown name is checked against this, so it costs what a wrong password costs
const HASH_DE_NADIE = hashearClave(randomBytes(16).toString('hex'));

/** True when `clave` matches `guardado`; with `guardado` null, false after the same work. */
export async function verificarClave(clave: string, guardado: string | null): Promise<boolean> {
  const partes = (guardado ?? (await HASH_DE_NADIE)).split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [, n, r, p, sal, hash] = partes;
  const esperado = Buffer.from(hash!, 'base64url');
  const op = { N: Number(n), r: Number(r), p: Number(p), maxmem: OPCIONES.maxmem };
  const calculado = await derivar(clave, Buffer.from(sal!, 'base64url'), op);
  return timingSafeEqual(calculado, esperado) && guardado !== null;
}

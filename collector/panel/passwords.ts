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

/**
 * True when `clave` matches `guardado`; with `guardado` null, false after the same work against
 * `deNadie` (a hash of no one's password).
 */
export async function verificarClave(
  clave: string,
  guardado: string | null,
  deNadie: () => Promise<string> = () => hashearClave(randomBytes(16).toString('hex')),
): Promise<boolean> {
  const partes = (guardado ?? (await deNadie())).split('$');
  if (partes.length !== 6 || partes[0] !== 'scrypt') return false;
  const [, n, r, p, sal, hash] = partes;
  const esperado = Buffer.from(hash!, 'base64url');
  const op = { N: Number(n), r: Number(r), p: Number(p), maxmem: OPCIONES.maxmem };
  const calculado = await derivar(clave, Buffer.from(sal!, 'base64url'), op);
  return timingSafeEqual(calculado, esperado) && guardado !== null;
}

/** A place among the password checks: taken before the attempt is reserved, let go after. */
export interface TurnoDeClave {
  verificar(clave: string, guardado: string | null): Promise<boolean>;
  soltar(): void;
}

/**
 * The password checks of a collector, a bounded number at once: scrypt runs in Node's thread
 * pool, which the app's files and the SQLite work also need, so a burst of sign-ins from many
 * names and addresses waits here instead of filling it. Past `enEspera` waiting, none is taken.
 */
export class VerificadorDeClaves {
  private tomados = 0;
  private corriendo = 0;
  private readonly cola: Array<() => void> = [];
  private deNadie: Promise<string> | undefined;

  constructor(
    readonly simultaneas = 1,
    readonly enEspera = 16,
  ) {}

  /** A place to check one password, or null when too many are taken. */
  turno(): TurnoDeClave | null {
    if (this.tomados >= this.simultaneas + this.enEspera) return null;
    this.tomados++;
    let suelto = false;
    return {
      verificar: (clave, guardado) =>
        this.enSuTurno(() =>
          // an unknown name is checked against this, so it costs what a wrong password costs
          verificarClave(
            clave,
            guardado,
            () => (this.deNadie ??= hashearClave(randomBytes(16).toString('hex'))),
          ),
        ),
      soltar: () => {
        if (suelto) return;
        suelto = true;
        this.tomados--;
      },
    };
  }

  private async enSuTurno<T>(fn: () => Promise<T>): Promise<T> {
    if (this.corriendo >= this.simultaneas) {
      await new Promise<void>((listo) => this.cola.push(listo));
    } else this.corriendo++;
    try {
      return await fn();
    } finally {
      // the place passes straight to the next waiting check
      const siguiente = this.cola.shift();
      if (siguiente) siguiente();
      else this.corriendo--;
    }
  }
}

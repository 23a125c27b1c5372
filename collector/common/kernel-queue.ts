import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';

/** Linux's tables of TCP connections, one line each: addresses, state, and the queues' sizes. */
const TABLAS = ['/proc/net/tcp', '/proc/net/tcp6'];

/** An IPv4 address as those tables write it: the four bytes in hex, in the machine's order. */
function ipv4Hex(direccion: string): string | null {
  const m = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(direccion);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return Buffer.from(bytes.reverse()).toString('hex').toUpperCase();
}

/** One TCP connection as the kernel lists it: its state (hex, "01" established) and its queue. */
export interface ConexionEnElNucleo {
  estado: string;
  /** Bytes sent and not acknowledged, or not sent yet. */
  pendientes: number;
}

/**
 * The kernel's entry for the connection from `local` (our port) to `remota`, or null where the
 * system does not tell (not Linux) or has none.
 */
export async function conexionEnElNucleo(
  local: number,
  remota: { port: number; address?: string },
): Promise<ConexionEnElNucleo | null> {
  const nuestro = `:${local.toString(16).toUpperCase().padStart(4, '0')}`;
  const suyo = `:${remota.port.toString(16).toUpperCase().padStart(4, '0')}`;
  const v4 = remota.address === undefined ? null : ipv4Hex(remota.address);
  for (const tabla of TABLAS) {
    let texto: string;
    try {
      texto = await readFile(tabla, 'latin1');
    } catch (e) {
      // another system, or a kernel without IPv6: nothing to tell from this table
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    for (const linea of texto.split('\n')) {
      const [, dir, rem, estado, colas] = linea.trim().split(/\s+/);
      if (dir === undefined || rem === undefined || estado === undefined || colas === undefined)
        continue;
      if (!dir.endsWith(nuestro) || !rem.endsWith(suyo)) continue;
      // the peer's address too where it can be read (IPv4, or IPv4 mapped in IPv6)
      if (v4 !== null && !rem.startsWith(v4) && !rem.endsWith(`${v4}${suyo}`)) continue;
      return { estado, pendientes: Number.parseInt(colas.split(':')[0]!, 16) };
    }
  }
  return null;
}

/**
 * Bytes the kernel still holds for the peer of `socket`, or null where the system does not tell.
 * What a peer that stopped reading leaves there never shrinks; a slow reader makes it shrink.
 */
export async function pendientesEnElNucleo(socket: Socket): Promise<number | null> {
  const { localPort, remotePort, remoteAddress } = socket;
  if (localPort === undefined || remotePort === undefined) return null;
  const c = await conexionEnElNucleo(localPort, { port: remotePort, address: remoteAddress });
  return c?.pendientes ?? null;
}

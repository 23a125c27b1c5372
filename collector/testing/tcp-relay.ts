import { connect, createServer, type AddressInfo, type Socket } from 'node:net';

/** A TCP relay on 127.0.0.1 to a server that a test can take away and bring back. */
export interface RelevoTcp {
  /** The relay's port, the same after `reanudar`. */
  port: number;
  /** Cuts every open connection and refuses new ones, as a stopped server does. */
  cortar(): Promise<void>;
  /** Passes nothing either way, on open and new connections, as a frozen server does. */
  congelar(): void;
  reanudar(): Promise<void>;
  cerrar(): Promise<void>;
}

/** Relays 127.0.0.1:(a free port) to `destino` (host:port), until cut. */
export async function relevoTcp(destino: { host: string; port: number }): Promise<RelevoTcp> {
  const abiertas = new Set<Socket>();
  let congelado = false;
  const servidor = createServer((entrante) => {
    if (congelado) {
      abiertas.add(entrante);
      entrante.on('close', () => abiertas.delete(entrante));
      entrante.on('error', () => {});
      return;
    }
    const saliente = connect(destino.port, destino.host);
    for (const s of [entrante, saliente]) {
      abiertas.add(s);
      s.on('close', () => abiertas.delete(s));
      s.on('error', () => (s === entrante ? saliente : entrante).destroy());
    }
    entrante.pipe(saliente).pipe(entrante);
  });
  const escuchar = (port: number) =>
    new Promise<void>((listo, falla) => {
      servidor.once('error', falla);
      servidor.listen(port, '127.0.0.1', () => {
        servidor.off('error', falla);
        listo();
      });
    });
  await escuchar(0);
  const port = (servidor.address() as AddressInfo).port;
  const cortar = async () => {
    congelado = false;
    const cerrado = new Promise<void>((listo) => servidor.close(() => listo()));
    for (const s of abiertas) s.destroy();
    if (servidor.listening) await cerrado;
  };
  return {
    port,
    cortar,
    congelar() {
      congelado = true;
      for (const s of abiertas) {
        s.unpipe();
        s.pause();
      }
    },
    reanudar: () => escuchar(port),
    cerrar: cortar,
  };
}

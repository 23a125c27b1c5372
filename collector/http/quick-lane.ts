import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** An answer ready to go: its status, its own header lines (each ending in CRLF) and its body. */
export interface RespuestaHecha {
  estado: 200 | 304;
  cabeceras: string;
  /** One buffer, or the parts of a large one, written in order. */
  cuerpo?: Buffer | readonly Buffer[];
}

/** What a quick route reads of a request. */
export interface PedidoRapido {
  ifNoneMatch?: string;
  acceptEncoding?: string;
}

/**
 * A route the lane may answer: its answer when it is at hand, else null (Node's server and the
 * framework answer it then, with everything they check and say).
 */
export type RutaRapida = (
  p: PedidoRapido,
) => RespuestaHecha | Promise<RespuestaHecha | null> | null;

export interface OpcionesCarril {
  /** A connection on which nothing moves for this long goes to the server's idle handling. */
  inactividadMs: number;
  /**
   * The route an address reaches (a phone's key taken off and let in), or null when the server
   * must say why not.
   */
  admitir(url: string): string | null | Promise<string | null>;
  /** Told of every answer the lane finished on a connection. */
  respondida(socket: Socket): void;
  /** A request whose answer is still awaited when the idle limit passes. */
  demorada(socket: Socket): void;
  /**
   * Runs a turn's requests, all read before the call: the store's token of other programs'
   * commits may be read once for them all.
   */
  enLote?<T>(fn: () => T): T;
}

/** A request's head longer than this is left to Node's parser and its limits. */
const CABEZA_MAXIMA = 8 * 1024;
/** A GET's request line, then header lines: a token, a colon, a value without CR or LF. */
const CABEZA_VALIDA =
  /^GET \/[!-~]* HTTP\/1\.1(?:\r\n[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[\t\x20-\x7e\x80-\xff]*)*$/;
/** Headers that bring a body, a framing or a protocol switch: the server's to handle. */
const AJENAS = new Set([
  'content-length',
  'transfer-encoding',
  'content-type',
  'content-encoding',
  'expect',
  'upgrade',
]);
const FIN_CABEZA = Buffer.from('\r\n\r\n', 'latin1');
/** A body up to this size is copied beside its head into one buffer; a larger one is not. */
const CON_LA_CABEZA_HASTA = 512 * 1024;
/** The lengths of the names the lane reads or leaves to the server. */
const LARGOS = new Set(
  [...AJENAS, 'host', 'if-none-match', 'accept-encoding', 'connection'].map((n) => n.length),
);

interface Pedido extends PedidoRapido {
  ruta: string;
  host?: string;
  cerrar: boolean;
  /** Bytes of the request, its blank line included. */
  largo: number;
}

/**
 * Reads one whole request's head from `datos`: undefined when the head has not arrived whole (or
 * is too long), null when it is anything but a plain GET the lane may answer.
 */
export function leerPedido(datos: Buffer): Pedido | null | undefined {
  const fin = datos.indexOf(FIN_CABEZA);
  if (fin < 0 || fin > CABEZA_MAXIMA) return undefined;
  const cabeza = datos.toString('latin1', 0, fin);
  // the whole head checked at once: request line, then well-formed lines split by CRLF only
  if (!CABEZA_VALIDA.test(cabeza)) return null;
  const finLinea = cabeza.indexOf('\r\n');
  const p: Pedido = {
    ruta: cabeza.slice(4, (finLinea < 0 ? cabeza.length : finLinea) - 9),
    cerrar: false,
    largo: fin + FIN_CABEZA.length,
  };
  let conexion = false;
  for (let i = finLinea; i >= 0;) {
    const desde = i + 2;
    const siguiente = cabeza.indexOf('\r\n', desde);
    const hasta = siguiente < 0 ? cabeza.length : siguiente;
    i = siguiente;
    const dos = cabeza.indexOf(':', desde);
    // most names are none the lane reads: their length says so before any copy
    if (!LARGOS.has(dos - desde)) continue;
    const nombre = cabeza.slice(desde, dos).toLowerCase();
    if (AJENAS.has(nombre)) return null;
    const valor = sinBlancos(cabeza, dos + 1, hasta);
    // one the lane reads, repeated, is joined or refused by Node: its rules, not the lane's
    if (nombre === 'host') {
      if (p.host !== undefined) return null;
      p.host = valor;
    } else if (nombre === 'if-none-match') {
      if (p.ifNoneMatch !== undefined) return null;
      p.ifNoneMatch = valor;
    } else if (nombre === 'accept-encoding') {
      if (p.acceptEncoding !== undefined) return null;
      p.acceptEncoding = valor;
    } else if (nombre === 'connection') {
      if (conexion) return null;
      conexion = true;
      const opciones = valor
        .toLowerCase()
        .split(',')
        .map((o) => o.trim());
      if (opciones.includes('upgrade')) return null;
      p.cerrar = opciones.includes('close');
    }
  }
  return p;
}

/** `texto` from `desde` to `hasta` without the spaces and tabs at its ends, as HTTP trims. */
function sinBlancos(texto: string, desde: number, hasta: number): string {
  while (desde < hasta && (texto[desde] === ' ' || texto[desde] === '\t')) desde++;
  while (hasta > desde && (texto[hasta - 1] === ' ' || texto[hasta - 1] === '\t')) hasta--;
  return texto.slice(desde, hasta);
}

let segundoFecha = -1;
let fecha = '';
/** The Date header's value, made once a second. */
function fechaHttp(): string {
  const s = Math.floor(Date.now() / 1000);
  if (s !== segundoFecha) {
    segundoFecha = s;
    fecha = new Date(s * 1000).toUTCString();
  }
  return fecha;
}

const ESTADOS = { 200: 'HTTP/1.1 200 OK\r\n', 304: 'HTTP/1.1 304 Not Modified\r\n' };

/**
 * The lists' answers straight off the connection, below Node's HTTP server and the framework:
 * plain GETs of a few routes, read and written a whole request at a time, in order. At the first
 * request it does not take (another route or method, a body, a head that came in pieces, one its
 * route declines), the lane hands the connection, with every byte it has not answered, to the
 * server for good, so whatever that checks, refuses or logs still applies.
 */
export class CarrilRapido {
  private readonly rutas = new Map<string, RutaRapida>();
  private readonly abiertas = new Set<Socket>();
  private cerrando = false;
  /** Connections with a request read, answered together once the loop has read this turn's. */
  private listas: Array<() => void> = [];
  private programada = false;
  private enCurso: Array<() => void> = [];
  /** Each answer's bytes as last written, its head included, and the second of their Date. */
  private readonly enteras = new WeakMap<
    RespuestaHecha,
    { segundo: number; bytes: Buffer; partes?: readonly Buffer[] }
  >();
  private readonly cabezaConexion: string;

  constructor(private readonly op: OpcionesCarril) {
    this.cabezaConexion = `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(op.inactividadMs / 1000)}\r\n\r\n`;
  }

  ruta(ruta: string, responder: RutaRapida): void {
    this.rutas.set(ruta, responder);
  }

  /** Takes each new connection of `server` first; its own listeners get those the lane lets go. */
  instalar(server: Server): void {
    const propios = server.listeners('connection') as Array<(s: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      if (this.cerrando) {
        for (const escuchar of propios) escuchar.call(server, socket);
        return;
      }
      this.atender(socket, server, propios);
    });
  }

  /** From now on every request goes to the server; the connections the lane holds are cut. */
  cerrar(): void {
    this.cerrando = true;
    for (const s of this.abiertas) s.destroy();
    this.abiertas.clear();
  }

  private atender(socket: Socket, server: Server, propios: Array<(s: Socket) => void>): void {
    let pendiente: Buffer | undefined;
    let ocupado = false;
    let esperando = false;
    const alDato = (d: Buffer) => {
      pendiente = pendiente === undefined ? d : Buffer.concat([pendiente, d]);
      if (ocupado) return;
      ocupado = true;
      this.enTurno(aSeguir);
    };
    // the server's idle handling, as for its own connections
    const alQuedarQuieto = () => {
      if (esperando) this.op.demorada(socket);
      else if (!server.emit('timeout', socket)) socket.destroy();
    };
    const alError = () => {};
    // the peer sent all it will: as Node's server does, the connection is ended, and an answer
    // still awaited is dropped
    let terminado = false;
    const alTerminar = () => {
      terminado = true;
      socket.end();
    };
    const alCerrar = () => this.abiertas.delete(socket);
    const entregar = () => {
      socket.off('data', alDato);
      socket.off('timeout', alQuedarQuieto);
      socket.off('error', alError);
      socket.off('end', alTerminar);
      socket.off('close', alCerrar);
      socket.setTimeout(0);
      this.abiertas.delete(socket);
      ocupado = true;
      for (const escuchar of propios) escuchar.call(server, socket);
      // what was read and not answered goes to the server's parser first, in order
      if (pendiente !== undefined && pendiente.length > 0 && !socket.destroyed) {
        socket.emit('data', pendiente);
      }
      pendiente = undefined;
    };
    const aSeguir = () => void seguir();
    const seguir = async () => {
      ocupado = true;
      try {
        while (pendiente !== undefined && pendiente.length > 0) {
          if (terminado || socket.destroyed) return;
          if (this.cerrando) return entregar();
          const pedido = leerPedido(pendiente);
          if (pedido == null || pedido.host === undefined) return entregar();
          let respuesta = this.responder(pedido);
          if (respuesta instanceof Promise) {
            esperando = true;
            respuesta = await respuesta;
            esperando = false;
            // refused meanwhile (the idle limit), or the peer went away
            if (terminado || socket.destroyed || socket.writableEnded) return;
          }
          if (respuesta === null) return entregar();
          pendiente =
            pendiente.length === pedido.largo ? undefined : pendiente.subarray(pedido.largo);
          const libre = this.escribir(socket, respuesta, pedido.cerrar);
          this.op.respondida(socket);
          if (pedido.cerrar) {
            socket.off('data', alDato);
            return;
          }
          // the next request waits until this answer has left for the kernel
          if (!libre) await new Promise((listo) => socket.once('drain', listo));
        }
        ocupado = false;
      } catch {
        esperando = false;
        if (!socket.destroyed) entregar();
      }
    };
    this.abiertas.add(socket);
    socket.on('data', alDato);
    socket.on('timeout', alQuedarQuieto);
    socket.on('error', alError);
    socket.once('end', alTerminar);
    socket.once('close', alCerrar);
    socket.setTimeout(this.op.inactividadMs);
  }

  /** Runs `fn` after the loop has read this turn's data, with the other connections ready. */
  private enTurno(fn: () => void): void {
    this.listas.push(fn);
    if (this.programada) return;
    this.programada = true;
    setImmediate(this.atenderListas);
  }

  private readonly atenderListas = () => {
    this.programada = false;
    this.enCurso = this.listas;
    this.listas = [];
    if (this.op.enLote === undefined) this.correrListas();
    else this.op.enLote(this.correrListas);
    this.enCurso = [];
  };

  private readonly correrListas = () => {
    for (const seguir of this.enCurso) seguir();
  };

  /** The answer, at once where everything it needs is at hand. */
  private responder(p: Pedido): RespuestaHecha | null | Promise<RespuestaHecha | null> {
    const ruta = this.op.admitir(p.ruta);
    if (ruta instanceof Promise) return ruta.then((r) => this.deRuta(r, p));
    return this.deRuta(ruta, p);
  }

  private deRuta(ruta: string | null, p: Pedido) {
    const responder = ruta === null ? undefined : this.rutas.get(ruta);
    return responder === undefined ? null : responder(p);
  }

  /** Writes the answer; false when the socket asks to wait before more is written. */
  private escribir(socket: Socket, r: RespuestaHecha, cerrar: boolean): boolean {
    const segundo = Math.floor(Date.now() / 1000);
    let hecha = cerrar ? undefined : this.enteras.get(r);
    // head and a small body of one part in one buffer, one write: made again when the Date
    // changes (a large body is written beside the head, never copied)
    if (hecha?.segundo !== segundo) {
      const cuerpo = r.estado === 304 ? undefined : r.cuerpo;
      const partes = cuerpo === undefined ? [] : Buffer.isBuffer(cuerpo) ? [cuerpo] : cuerpo;
      const bytes = partes.reduce((n, p) => n + p.length, 0);
      const largo =
        cuerpo === undefined
          ? ''
          : `content-length: ${bytes}\r\ncontent-type: application/json; charset=utf-8\r\n`;
      const conexion = cerrar ? 'Connection: close\r\n\r\n' : this.cabezaConexion;
      const cabeza = Buffer.from(
        `${ESTADOS[r.estado]}${r.cabeceras}${largo}Date: ${fechaHttp()}\r\n${conexion}`,
        'latin1',
      );
      hecha =
        partes.length <= 1 && bytes <= CON_LA_CABEZA_HASTA
          ? { segundo, bytes: Buffer.concat([cabeza, ...partes]) }
          : { segundo, bytes: cabeza, partes };
      if (!cerrar) this.enteras.set(r, hecha);
    }
    const partes = hecha.partes;
    if (partes === undefined) {
      if (cerrar) socket.end(hecha.bytes);
      return cerrar || socket.write(hecha.bytes);
    }
    // a large body handed over with its head: the kernel takes what its buffer holds
    socket.cork();
    socket.write(hecha.bytes);
    let libre = true;
    for (const p of partes) libre = socket.write(p);
    if (cerrar) socket.end();
    socket.uncork();
    return cerrar || libre;
  }
}

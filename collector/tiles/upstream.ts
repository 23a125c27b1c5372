import { textoDeError } from '../../src/records/error-text';
import { rechazo } from '../common/refusals';
import { BYTES_PARA_TIPO, tipoDeTesela } from './image-type';
import type { AlmacenTeselas, TeselaGuardada } from './tile-store';

/** A tile the upstream could not give and the store does not hold: answered with `status`. */
export class FallaOrigen extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'FallaOrigen';
  }
}

export interface OpcionesOrigen {
  /** Base address of the upstream tile server, without a trailing slash. */
  origen: string;
  agente: string;
  /** Upstream fetches at once; the public server's usage policy allows two. */
  paralelo?: number;
  /** Tiles waiting for a turn at most; a new one past them is refused. */
  enEspera?: number;
  /**
   * How long a request waits for its tile, turn and fetch together (ms); under the connection's
   * idle limit, so a slow upstream is answered as such and not as a slow client.
   */
  limiteMs?: number;
  /** Freshness when the upstream sends no max-age or Expires. */
  frescuraPorDefectoMs?: number;
  ahora?: () => number;
  log?: (linea: string) => void;
}

export const TAMANO_MAXIMO = 2 * 1024 * 1024;
const UN_DIA = 24 * 60 * 60 * 1000;

/** One upstream fetch of a tile and the requests waiting for it. */
interface Descarga {
  promesa: Promise<TeselaGuardada>;
  control: AbortController;
  clave: string;
  esperan: number;
  /** Set while the fetch waits for a turn: true starts it, false drops it unstarted. */
  turno?: (empezar: boolean) => void;
}

/**
 * Fetches missing and stale tiles from the one configured upstream, keeps them, and gives back
 * what to serve. One fetch per tile however many ask at once; at most `paralelo` fetches run,
 * at most `enEspera` wait; a fetch nobody waits for any more is dropped.
 */
export class OrigenTeselas {
  private readonly enCurso = new Map<string, Descarga>();
  private readonly cola: Descarga[] = [];
  private activos = 0;
  private readonly paralelo: number;
  private readonly enEspera: number;
  private readonly limiteMs: number;
  private readonly frescuraMs: number;
  readonly ahora: () => number;

  constructor(
    private readonly almacen: AlmacenTeselas,
    private readonly op: OpcionesOrigen,
  ) {
    this.paralelo = op.paralelo ?? 2;
    this.enEspera = op.enEspera ?? 64;
    this.limiteMs = op.limiteMs ?? 10_000;
    this.frescuraMs = op.frescuraPorDefectoMs ?? UN_DIA;
    this.ahora = op.ahora ?? Date.now;
  }

  /** What asking for this tile now would do: join a fetch under way, start one, or find no room. */
  pedidoDe(z: number, x: number, y: number): 'unirse' | 'nueva' | 'sin-lugar' {
    if (this.enCurso.has(`${z}/${x}/${y}`)) return 'unirse';
    return this.sinLugar() ? 'sin-lugar' : 'nueva';
  }

  private sinLugar(): boolean {
    return this.activos >= this.paralelo && this.cola.length >= this.enEspera;
  }

  /**
   * The tile fetched or revalidated; `guardada` (stale) when the upstream fails or is too slow.
   * `senal` says the asking request is gone: its share of the fetch is given up.
   */
  traer(
    z: number,
    x: number,
    y: number,
    guardada: TeselaGuardada | null,
    senal?: AbortSignal,
  ): Promise<TeselaGuardada> {
    const clave = `${z}/${x}/${y}`;
    let descarga = this.enCurso.get(clave);
    if (!descarga) {
      if (this.sinLugar()) {
        return Promise.reject(rechazo('teselas-en-espera'));
      }
      const nueva = this.iniciar(clave, z, x, y, guardada);
      this.enCurso.set(clave, nueva);
      nueva.promesa
        .catch(() => {})
        .finally(() => {
          if (this.enCurso.get(clave) === nueva) this.enCurso.delete(clave);
        });
      descarga = nueva;
    }
    return this.esperar(descarga, guardada, senal);
  }

  private iniciar(
    clave: string,
    z: number,
    x: number,
    y: number,
    guardada: TeselaGuardada | null,
  ): Descarga {
    const control = new AbortController();
    const descarga: Descarga = { clave, control, esperan: 0, promesa: Promise.resolve(null!) };
    const turno = new Promise<boolean>((listo) => {
      if (this.activos < this.paralelo) {
        this.activos++;
        listo(true);
      } else {
        descarga.turno = listo;
        this.cola.push(descarga);
      }
    });
    descarga.promesa = (async () => {
      if (!(await turno)) throw control.signal.reason;
      try {
        return await this.pedir(z, x, y, guardada, control.signal);
      } finally {
        this.pasarTurno();
      }
    })();
    return descarga;
  }

  /** The turn passes straight to the next waiting fetch, so the count never drops and rises again. */
  private pasarTurno(): void {
    const siguiente = this.cola.shift();
    if (siguiente) {
      const turno = siguiente.turno!;
      siguiente.turno = undefined;
      turno(true);
    } else this.activos--;
  }

  /** One request's wait for a fetch: cut when the request leaves or its time runs out. */
  private esperar(
    descarga: Descarga,
    guardada: TeselaGuardada | null,
    senal: AbortSignal | undefined,
  ): Promise<TeselaGuardada> {
    descarga.esperan++;
    return new Promise<TeselaGuardada>((listo, falla) => {
      let hecho = false;
      const terminar = () => {
        hecho = true;
        clearTimeout(reloj);
        senal?.removeEventListener('abort', irse);
      };
      const soltar = () => {
        if (--descarga.esperan === 0) this.abandonar(descarga);
      };
      const irse = () => {
        if (hecho) return;
        terminar();
        soltar();
        falla(new FallaOrigen(499, 'el pedido se fue antes de su tesela'));
      };
      const reloj = setTimeout(() => {
        if (hecho) return;
        terminar();
        soltar();
        if (guardada) listo(guardada);
        else falla(new FallaOrigen(504, `sin respuesta en ${this.limiteMs} ms`));
      }, this.limiteMs);
      if (senal?.aborted) return irse();
      senal?.addEventListener('abort', irse, { once: true });
      descarga.promesa.then(
        (t) => {
          if (hecho) return;
          terminar();
          descarga.esperan--;
          listo(t);
        },
        (e: unknown) => {
          if (hecho) return;
          terminar();
          descarga.esperan--;
          falla(e);
        },
      );
    });
  }

  /** Nobody waits for this fetch any more: it leaves the queue, or its connection is cut. */
  private abandonar(descarga: Descarga): void {
    // a request for the same tile from now on starts a fetch of its own
    if (this.enCurso.get(descarga.clave) === descarga) this.enCurso.delete(descarga.clave);
    descarga.control.abort(new Error('nadie espera la tesela'));
    const enCola = this.cola.indexOf(descarga);
    if (enCola >= 0) {
      this.cola.splice(enCola, 1);
      const turno = descarga.turno!;
      descarga.turno = undefined;
      turno(false);
    }
  }

  private async pedir(
    z: number,
    x: number,
    y: number,
    guardada: TeselaGuardada | null,
    abandono: AbortSignal,
  ): Promise<TeselaGuardada> {
    // built from the checked numbers only: nothing of the phone's request goes upstream
    const url = `${this.op.origen}/${z}/${x}/${y}.png`;
    const headers: Record<string, string> = { 'User-Agent': this.op.agente };
    if (guardada?.etagOrigen) headers['If-None-Match'] = guardada.etagOrigen;
    if (guardada?.modificadaOrigen) headers['If-Modified-Since'] = guardada.modificadaOrigen;
    const tiempo = AbortSignal.timeout(this.limiteMs);
    const senal = AbortSignal.any([abandono, tiempo]);
    let respuesta: Response;
    try {
      respuesta = await fetch(url, { headers, redirect: 'manual', signal: senal });
    } catch (e) {
      // dropped because nobody waits: nothing to tell anyone
      if (abandono.aborted) throw e;
      return this.sinOrigen(guardada, tiempo.aborted ? 504 : 502, `${url}: ${textoDeError(e)}`);
    }
    const h = respuesta.headers;
    if (respuesta.status === 304 && guardada) {
      await respuesta.body?.cancel();
      const vence = this.vencimiento(h);
      this.almacen.renovar(z, x, y, vence, h.get('etag'), h.get('last-modified'));
      return { ...guardada, vence };
    }
    const tipo = (h.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    const largo = Number(h.get('content-length') ?? 0);
    if (respuesta.status !== 200 || !tipo.startsWith('image/') || !(largo <= TAMANO_MAXIMO)) {
      await respuesta.body?.cancel().catch(() => {});
      const status = respuesta.status === 404 ? 404 : 502;
      return this.sinOrigen(
        guardada,
        status,
        `${url}: estado ${respuesta.status} (${tipo}, ${largo} bytes)`,
      );
    }
    let datos: Buffer;
    try {
      datos = await leerTesela(respuesta);
    } catch (e) {
      if (abandono.aborted) throw e;
      const status = e instanceof FallaOrigen ? e.status : tiempo.aborted ? 504 : 502;
      return this.sinOrigen(guardada, status, `${url}: ${textoDeError(e)}`);
    }
    return this.almacen.guardar(z, x, y, {
      datos,
      tipo: tipoDeTesela(datos)!,
      etagOrigen: h.get('etag'),
      modificadaOrigen: h.get('last-modified'),
      vence: this.vencimiento(h),
    });
  }

  /** A stale tile is better than a blank map; without one the phone gets the failure. */
  private sinOrigen(guardada: TeselaGuardada | null, status: number, detalle: string) {
    this.op.log?.(`Teselas: el servidor de origen falló (${detalle}).`);
    if (guardada) return guardada;
    throw new FallaOrigen(status, detalle);
  }

  private vencimiento(h: Headers): number {
    const ahora = this.ahora();
    const cache = h.get('cache-control') ?? '';
    if (/(^|,)\s*(no-cache|no-store)\b/i.test(cache)) return ahora;
    const maxAge = /(?:^|,)\s*max-age\s*=\s*"?(\d+)/i.exec(cache);
    if (maxAge) return ahora + Number(maxAge[1]) * 1000;
    const expira = Date.parse(h.get('expires') ?? '');
    if (!Number.isNaN(expira)) {
      const fecha = Date.parse(h.get('date') ?? '');
      return ahora + Math.max(0, expira - (Number.isNaN(fecha) ? ahora : fecha));
    }
    return ahora + this.frescuraMs;
  }
}

/**
 * The body as it streams in, cut as soon as it passes the tile limit or its first bytes are
 * not a PNG, JPEG or WebP image: never more than one tile's worth is held.
 */
async function leerTesela(respuesta: Response): Promise<Buffer> {
  const trozos: Uint8Array[] = [];
  let total = 0;
  let visto = false;
  const lector = respuesta.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      total += value.byteLength;
      if (total > TAMANO_MAXIMO) throw new FallaOrigen(502, `más de ${TAMANO_MAXIMO} bytes`);
      trozos.push(value);
      if (!visto && total >= BYTES_PARA_TIPO) {
        if (tipoDeTesela(Buffer.concat(trozos)) === null) throw noEsImagen();
        visto = true;
      }
    }
  } catch (e) {
    await lector.cancel().catch(() => {});
    throw e;
  }
  const datos = Buffer.concat(trozos, total);
  if (tipoDeTesela(datos) === null) throw noEsImagen();
  return datos;
}

const noEsImagen = () => new FallaOrigen(502, 'no es PNG, JPEG ni WebP');

import { textoDeError } from '../../src/records/error-text';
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
  limiteMs?: number;
  /** Freshness when the upstream sends no max-age or Expires. */
  frescuraPorDefectoMs?: number;
  ahora?: () => number;
  log?: (linea: string) => void;
}

const TAMANO_MAXIMO = 2 * 1024 * 1024;
const UN_DIA = 24 * 60 * 60 * 1000;

/**
 * Fetches missing and stale tiles from the one configured upstream, keeps them, and gives back
 * what to serve. One fetch per tile however many ask at once; at most `paralelo` fetches run.
 */
export class OrigenTeselas {
  private readonly enCurso = new Map<string, Promise<TeselaGuardada>>();
  private readonly espera: Array<() => void> = [];
  private activos = 0;
  private readonly paralelo: number;
  private readonly limiteMs: number;
  private readonly frescuraMs: number;
  readonly ahora: () => number;

  constructor(
    private readonly almacen: AlmacenTeselas,
    private readonly op: OpcionesOrigen,
  ) {
    this.paralelo = op.paralelo ?? 2;
    this.limiteMs = op.limiteMs ?? 10_000;
    this.frescuraMs = op.frescuraPorDefectoMs ?? UN_DIA;
    this.ahora = op.ahora ?? Date.now;
  }

  /** The tile fetched or revalidated; `guardada` (stale) when the upstream fails. */
  traer(z: number, x: number, y: number, guardada: TeselaGuardada | null): Promise<TeselaGuardada> {
    const clave = `${z}/${x}/${y}`;
    let pedido = this.enCurso.get(clave);
    if (!pedido) {
      pedido = this.conTurno(() => this.pedir(z, x, y, guardada)).finally(() =>
        this.enCurso.delete(clave),
      );
      this.enCurso.set(clave, pedido);
    }
    return pedido;
  }

  private async conTurno<T>(trabajo: () => Promise<T>): Promise<T> {
    if (this.activos >= this.paralelo) await new Promise<void>((listo) => this.espera.push(listo));
    else this.activos++;
    try {
      return await trabajo();
    } finally {
      // the turn passes straight to the next waiter, so the count never drops and rises again
      const siguiente = this.espera.shift();
      if (siguiente) siguiente();
      else this.activos--;
    }
  }

  private async pedir(
    z: number,
    x: number,
    y: number,
    guardada: TeselaGuardada | null,
  ): Promise<TeselaGuardada> {
    // built from the checked numbers only: nothing of the phone's request goes upstream
    const url = `${this.op.origen}/${z}/${x}/${y}.png`;
    const headers: Record<string, string> = { 'User-Agent': this.op.agente };
    if (guardada?.etagOrigen) headers['If-None-Match'] = guardada.etagOrigen;
    if (guardada?.modificadaOrigen) headers['If-Modified-Since'] = guardada.modificadaOrigen;
    let respuesta: Response;
    let datos: Buffer;
    try {
      respuesta = await fetch(url, {
        headers,
        redirect: 'manual',
        signal: AbortSignal.timeout(this.limiteMs),
      });
      datos = Buffer.from(await respuesta.arrayBuffer());
    } catch (e) {
      return this.sinOrigen(guardada, 502, `${url}: ${textoDeError(e)}`);
    }
    const h = respuesta.headers;
    if (respuesta.status === 304 && guardada) {
      const vence = this.vencimiento(h);
      this.almacen.renovar(z, x, y, vence, h.get('etag'), h.get('last-modified'));
      return { ...guardada, vence };
    }
    const tipo = (h.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (respuesta.status !== 200 || !tipo.startsWith('image/') || datos.length > TAMANO_MAXIMO) {
      const status = respuesta.status === 404 ? 404 : 502;
      return this.sinOrigen(guardada, status, `${url}: estado ${respuesta.status} (${tipo})`);
    }
    return this.almacen.guardar(z, x, y, {
      datos,
      tipo,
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

import type { Clock } from '../platform/types';
import {
  BASE_COMPLETA,
  ENCABEZADO_BASE,
  PARAMETRO_DESDE,
  RUTA_HISTORIAL,
  textoDeError,
} from '../records';
import type { Conexion } from '../server/exchange';
import { leerEnPartes, SinRespuestaError, type LectorCuerpo } from '../server/history-stream';
import type { EntradaHistorial } from '../server/reads';
import { clase, DivisorArreglo, ELEMENTOS_POR_PIEZA, type Pieza } from './array-splitter';
import type { Constructor, CrearConstructor } from './history-builders';
import {
  AplicacionCambios,
  CambiosInaplicablesError,
  leerCambios,
  uuidDeEntrada,
  type CambiosHistorial,
} from './history-changes';
import {
  claveDe,
  HistorialGuardado,
  type EscrituraGuardado,
  type IndiceGuardado,
} from './kept-history';

/** What a history task runs with, where it runs: the network, and the kept history if any. */
export interface ConexionHistorial extends Omit<Conexion, 'limiteMs'> {
  /** Where the last history received is kept; absent: every load asks for the whole. */
  guardado?: HistorialGuardado;
  clock: Clock;
  /**
   * Gives the thread's waiting tasks a turn, resolving right after them (no timer's delay).
   * Where the answer is read on the thread that receives it, a turn after each piece read lets
   * the network's parts come in meanwhile: the time limit is then spent on the answer coming in,
   * not on its reading. Absent: the pieces are read back to back.
   */
  ceder?: () => Promise<void>;
}

export type ResultadoHistorial<T> =
  | { tipo: 'lista'; agrupado: T; sinGuardar?: string }
  | { tipo: 'sinLista' }
  | { tipo: 'falla'; error: string }
  /** No answer came: the kept history, if there is one, with when it was received. */
  | { tipo: 'sinConexion'; error: string; guardado: { agrupado: T; recibido: number } | null };

/** The ETag's value as the `desde` parameter carries it: no weak mark, no quotes. */
export function valorDeEtag(etag: string): string {
  return etag.replace(/^W\//, '').replace(/^"(.*)"$/, '$1');
}

/**
 * One load of a history screen: asks for what changed since the kept version (the whole history
 * when none is kept, or when the server answers it whole), keeps the new version, and builds
 * the screen's packed history from it with `crear`, exactly as from the whole answer. With no
 * answer at all, the kept history is built instead.
 */
export function cargarHistorial<T>(
  urlServidor: string,
  con: ConexionHistorial & { limiteMs?: number },
  crear: CrearConstructor<T>,
): Promise<ResultadoHistorial<T>> {
  const guardado = con.guardado;
  if (!guardado) return pedir(urlServidor, con, crear, null, null).then((r) => r.resultado);
  return new Promise((resolver, rechazar) => {
    // one load at a time per store: two never write one version at once. The screen has its
    // history as soon as it is built; the turn ends once the new version is kept
    guardado
      .enTurno(async () => {
        const indice = await guardado.indice();
        let hecho: Pedido<T>;
        try {
          hecho = await pedir(urlServidor, con, crear, guardado, indice);
        } catch (error) {
          // the kept copy and the changes disagree: the whole history puts it right
          if (!(error instanceof CambiosInaplicablesError)) throw error;
          hecho = await pedir(urlServidor, con, crear, guardado, null);
        }
        const { resultado } = hecho;
        const falla = guardado.tomarFalla();
        resolver(
          falla !== null && resultado.tipo === 'lista'
            ? { ...resultado, sinGuardar: falla }
            : resultado,
        );
        const sinGuardar = await hecho.guardar?.();
        if (sinGuardar) guardado.anotarFalla(sinGuardar);
      })
      .catch(rechazar);
  });
}

/** A load's result, and (when there is a new version to keep) what keeps it. */
interface Pedido<T> {
  resultado: ResultadoHistorial<T>;
  /** Keeps the version; gives the failure's text when it could not be kept, else null. */
  guardar?: () => Promise<string | null>;
}

async function pedir<T>(
  urlServidor: string,
  con: ConexionHistorial & { limiteMs?: number },
  crear: CrearConstructor<T>,
  guardado: HistorialGuardado | null,
  indice: IndiceGuardado | null,
): Promise<Pedido<T>> {
  const desde = indice?.etag ? valorDeEtag(indice.etag) : null;
  const url =
    urlServidor +
    RUTA_HISTORIAL +
    (desde === null ? '' : `?${PARAMETRO_DESDE}=${encodeURIComponent(desde)}`);
  const ahora = () => con.clock.now().getTime();
  let recepcion: Recepcion<T> | null = null;
  try {
    const status = await leerEnPartes(con, url, (_status, headers) => {
      const etag = headers.get('etag');
      const generacion = siguienteGeneracion(ahora(), indice);
      const escritura = guardado?.escritura(generacion) ?? null;
      recepcion =
        desde !== null &&
        headers.get(ENCABEZADO_BASE) === desde &&
        headers.get(ENCABEZADO_BASE) !== BASE_COMPLETA
          ? new RecepcionCambios(guardado!, indice!, escritura!, crear, etag)
          : new RecepcionCompleta(escritura, crear, etag, con.ceder);
      return recepcion;
    });
    if (status !== 200 || recepcion === null) return { resultado: { tipo: 'sinLista' } };
    const hecha = recepcion as Recepcion<T>;
    const agrupado = await hecha.construir(guardado);
    const recibido = ahora();
    return { resultado: { tipo: 'lista', agrupado }, guardar: () => hecha.guardar(recibido) };
  } catch (error) {
    await (recepcion as Recepcion<T> | null)?.descartar();
    if (error instanceof CambiosInaplicablesError) throw error;
    if (!(error instanceof SinRespuestaError)) {
      return { resultado: { tipo: 'falla', error: textoDeError(error) } };
    }
    const causa = textoDeError(error.causa);
    if (!guardado || !indice) {
      return { resultado: { tipo: 'sinConexion', error: causa, guardado: null } };
    }
    try {
      const agrupado = await construirGuardado(guardado, indice, crear);
      return {
        resultado: {
          tipo: 'sinConexion',
          error: causa,
          guardado: { agrupado, recibido: indice.recibido },
        },
      };
    } catch (malGuardado) {
      return {
        resultado: {
          tipo: 'sinConexion',
          error: `${causa}; ${textoDeError(malGuardado)}`,
          guardado: null,
        },
      };
    }
  }
}

/** Chunk names grow with each version, even where the clock steps back. */
function siguienteGeneracion(ahora: number, indice: IndiceGuardado | null): number {
  let mayor = 0;
  for (const t of indice?.trozos ?? [])
    mayor = Math.max(mayor, Number(/^t(\d+)-/.exec(t)?.[1] ?? 0));
  return Math.max(ahora, mayor + 1);
}

/** The screen's history built from the kept chunks alone (or the builder still open on them). */
export async function construirGuardado<T>(
  guardado: HistorialGuardado,
  indice: IndiceGuardado,
  crear: CrearConstructor<T>,
): Promise<T> {
  const abierto = guardado.enMemoriaDe<T>(crear, indice);
  if (abierto) return abierto.cerrar();
  const c = await deTrozos(guardado, indice.trozos, crear, new Set(indice.retiros));
  guardado.recordar(crear, indice, c as Constructor<unknown>);
  return c.cerrar();
}

/** A builder given every entry of `trozos`, once more when a withdrawal came late. */
async function deTrozos<T>(
  guardado: HistorialGuardado,
  trozos: readonly string[],
  crear: CrearConstructor<T>,
  retiros: ReadonlySet<string>,
): Promise<Constructor<T>> {
  for (;;) {
    const c = crear(retiros);
    for (const nombre of trozos) c.agregar(await guardado.trozo(nombre));
    if (!c.rehacer) return c;
    retiros = c.retiros;
  }
}

/** A 200 answer being read: into the screen's history, and into a new kept version. */
interface Recepcion<T> extends LectorCuerpo {
  construir(guardado: HistorialGuardado | null): Promise<T>;
  /** Keeps the version; gives the failure's text when it could not be kept, else null. */
  guardar(recibido: number): Promise<string | null>;
  descartar(): Promise<void>;
}

/** Characters of a whole answer read ahead of its kept chunks' writes, at most. */
const POR_ESCRIBIR_MAXIMO = 64_000_000;

/** The whole history, its array read a piece at a time as it arrives. */
class RecepcionCompleta<T> implements Recepcion<T> {
  private readonly divisor = new DivisorArreglo();
  private constructor_: Constructor<T>;
  private contadas = 0;
  /** The pieces, when there is no store to read them back from. */
  private readonly enMemoria: EntradaHistorial[][] = [];
  private fallaGuardado: unknown = null;
  private guardado: HistorialGuardado | null = null;
  private escrituras: Promise<unknown> = Promise.resolve();
  /** Characters of pieces read but not yet written. */
  private porEscribir = 0;
  /** The reading, waiting for the writes to catch up. */
  private alcanzada: (() => void) | null = null;

  constructor(
    private readonly escritura: EscrituraGuardado | null,
    private readonly crear: CrearConstructor<T>,
    private readonly etag: string | null,
    private readonly ceder?: () => Promise<void>,
  ) {
    this.constructor_ = crear(new Set());
  }

  async parte(texto: string): Promise<void> {
    for (const pieza of this.divisor.agregar(texto)) await this.pieza(pieza);
  }

  async fin(): Promise<void> {
    for (const pieza of this.divisor.terminar()) await this.pieza(pieza);
  }

  private async pieza({ texto, lista: leida }: Pieza): Promise<void> {
    const lista = leida ?? (JSON.parse(texto) as unknown[]);
    for (let i = 0; i < lista.length; i++) {
      const e = lista[i];
      // one element that is no object fails the whole list: no partial list is given
      if (typeof e !== 'object' || e === null || Array.isArray(e)) {
        throw new TypeError(`Element ${this.contadas + i} is ${clase(e)}, not an object`);
      }
    }
    this.contadas += lista.length;
    const entradas = lista as EntradaHistorial[];
    this.constructor_.agregar(entradas);
    if (!this.escritura) this.enMemoria.push(entradas);
    else {
      // written behind the reading: the screen does not wait for the files
      const escritura = this.escritura;
      this.porEscribir += texto.length;
      this.escrituras = this.escrituras.then(async () => {
        if (this.fallaGuardado === null) {
          await escritura.agregar(texto).catch((e: unknown) => (this.fallaGuardado = e));
        }
        this.porEscribir -= texto.length;
        if (this.porEscribir <= POR_ESCRIBIR_MAXIMO / 2) {
          this.alcanzada?.();
          this.alcanzada = null;
        }
      });
      // but not far behind: the texts waiting for slow files would fill the memory first. The
      // reading goes on once half are written, so reading and writing keep overlapping
      if (this.porEscribir > POR_ESCRIBIR_MAXIMO) {
        await new Promise<void>((seguir) => (this.alcanzada = seguir));
      }
    }
    // the network's parts (and the files' writes) get their turn before the next piece
    if (this.ceder) await this.ceder();
  }

  async construir(guardado: HistorialGuardado | null): Promise<T> {
    this.guardado = guardado;
    while (this.constructor_.rehacer) {
      // a withdrawal came after an entry it takes out: once more, every withdrawal known
      const retiros = this.constructor_.retiros;
      await this.escrituras;
      if (this.escritura && guardado && this.fallaGuardado === null) {
        this.constructor_ = await deTrozos(guardado, this.escritura.trozos, this.crear, retiros);
      } else {
        const otra = this.crear(retiros);
        for (const entradas of this.enMemoria) otra.agregar(entradas);
        this.constructor_ = otra;
      }
    }
    return this.constructor_.cerrar();
  }

  async guardar(recibido: number): Promise<string | null> {
    if (!this.escritura) return null;
    await this.escrituras;
    if (this.fallaGuardado !== null) {
      await this.descartar();
      return textoDeError(this.fallaGuardado);
    }
    try {
      const indice = await this.escritura.confirmar({
        etag: this.etag,
        recibido,
        retiros: [...this.constructor_.retiros],
      });
      this.guardado?.recordar(this.crear, indice, this.constructor_ as Constructor<unknown>);
      return null;
    } catch (error) {
      return textoDeError(error);
    }
  }

  async descartar(): Promise<void> {
    await this.escrituras;
    await this.escritura?.descartar();
  }
}

/**
 * What changed since the kept version: read whole (it is small), then applied. Readings only
 * added at the end go on from the builders still open on the kept version and rewrite the last
 * chunk alone; any other change is applied chunk by chunk.
 */
class RecepcionCambios<T> implements Recepcion<T> {
  private readonly partes: string[] = [];
  private final: Constructor<T> | null = null;
  /** The open builders of the version before that the added readings were given to. */
  private seguidos: Array<[unknown, Constructor<unknown>]> = [];

  constructor(
    private readonly guardado: HistorialGuardado,
    private readonly indice: IndiceGuardado,
    private readonly escritura: EscrituraGuardado,
    private readonly crear: CrearConstructor<T>,
    private readonly etag: string | null,
  ) {}

  parte(texto: string): void {
    this.partes.push(texto);
  }

  fin(): void {}

  async construir(): Promise<T> {
    const cambios = leerCambios(this.partes.join(''));
    const abierto = this.guardado.enMemoriaDe<T>(this.crear, this.indice);
    const nuevas = abierto ? soloAgregadas(cambios, abierto) : null;
    if (abierto && nuevas) {
      await this.agregarAlFinal(nuevas);
      for (const [crear, m] of this.guardado.enMemoria) {
        const deEsta = m.clave === claveDe(this.indice);
        if (
          m.constructor !== abierto &&
          (!deEsta || soloAgregadas(cambios, m.constructor) === null)
        )
          continue;
        m.constructor.agregar(nuevas);
        if (m.constructor.rehacer) throw new CambiosInaplicablesError('a withdrawal');
        this.seguidos.push([crear, m.constructor]);
      }
      this.final = abierto;
      return abierto.cerrar();
    }
    return this.aplicar(new AplicacionCambios(cambios));
  }

  /** The new readings written into the last chunk, the others kept as they are. */
  private async agregarAlFinal(nuevas: EntradaHistorial[]): Promise<void> {
    const { trozos } = this.indice;
    const ultimo = trozos[trozos.length - 1];
    for (const nombre of trozos.slice(0, nuevas.length > 0 ? -1 : undefined)) {
      this.escritura.reusar(nombre);
    }
    if (nuevas.length === 0) return;
    const entradas = ultimo === undefined ? [] : await this.guardado.trozo(ultimo);
    entradas.push(...nuevas);
    for (let i = 0; i < entradas.length; i += ELEMENTOS_POR_PIEZA) {
      await this.escritura.agregar(JSON.stringify(entradas.slice(i, i + ELEMENTOS_POR_PIEZA)));
    }
  }

  private async aplicar(aplicacion: AplicacionCambios): Promise<T> {
    const c = this.crear(new Set(this.indice.retiros));
    const escribir = async (entradas: EntradaHistorial[]) => {
      for (let i = 0; i < entradas.length; i += ELEMENTOS_POR_PIEZA) {
        const pieza = entradas.slice(i, i + ELEMENTOS_POR_PIEZA);
        c.agregar(pieza);
        await this.escritura.agregar(JSON.stringify(pieza));
      }
    };
    await escribir(aplicacion.primeras());
    for (const nombre of this.indice.trozos) {
      const entradas = await this.guardado.trozo(nombre);
      const cambiadas = aplicacion.trozo(entradas);
      if (cambiadas === null) {
        c.agregar(entradas);
        this.escritura.reusar(nombre);
      } else await escribir(cambiadas);
    }
    aplicacion.terminar();
    this.final = c.rehacer
      ? await deTrozos(this.guardado, this.escritura.trozos, this.crear, c.retiros)
      : c;
    return this.final.cerrar();
  }

  async guardar(recibido: number): Promise<string | null> {
    try {
      const indice = await this.escritura.confirmar({
        etag: this.etag,
        recibido,
        retiros: [...(this.final?.retiros ?? this.indice.retiros)],
      });
      for (const [crear, c] of this.seguidos) this.guardado.recordar(crear, indice, c);
      if (this.final)
        this.guardado.recordar(this.crear, indice, this.final as Constructor<unknown>);
      return null;
    } catch (error) {
      return textoDeError(error);
    }
  }

  async descartar(): Promise<void> {
    // the builders that took the added readings no longer match the kept version
    for (const [crear] of this.seguidos) this.guardado.enMemoria.delete(crear);
    this.guardado.enMemoria.delete(this.crear);
    await this.escritura.descartar();
  }
}

/**
 * The entries the changes add after the last one `c` was given, when that is all they do (no
 * entry taken out, each put right after the one before, none of a uuid already counted); null
 * otherwise.
 */
function soloAgregadas(
  cambios: CambiosHistorial,
  c: Constructor<unknown>,
): EntradaHistorial[] | null {
  if (cambios.quitar.size > 0) return null;
  let antes = c.ultimaUuid;
  const nuevas: EntradaHistorial[] = [];
  for (const p of cambios.poner) {
    const uuid = uuidDeEntrada(p.entrada);
    if (p.tras !== antes || uuid === '' || c.contada(uuid)) return null;
    nuevas.push(p.entrada);
    antes = uuid;
  }
  return nuevas;
}

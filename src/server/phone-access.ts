import {
  SIN_DIRECTORIO,
  type DebugConsole,
  type DocumentsDirectory,
  type FetchFn,
  type Timers,
} from '../platform/types';
import { PREFIJO_CLAVE, RUTA_ALTA_TELEFONO, textoDeError } from '../records';
import { intercambiar } from './exchange';

/** The phone's key and label, kept beside the app's three files. */
export const ARCHIVO_TELEFONO = 'telefono.json';
export const LINEA_NO_HABILITADO = 'Este teléfono no está habilitado; pida un enlace a la oficina';
export const lineaHabilitado = (etiqueta: string) => `Teléfono habilitado: ${etiqueta}`;
/** When the link's answer did not come (no network, a 5xx): the link stays unused. */
export const LINEA_ENLACE_SIN_RESPUESTA =
  'No se pudo usar el enlace ahora; ábralo otra vez con conexión';
const FORMA_CLAVE = /^[A-Za-z0-9_-]{43}$/;
/** What a link that enrolled nothing says, by the collector's status. */
const LINEA_ENLACE: Readonly<Record<number, string>> = {
  409: 'Este enlace ya se usó; pida otro a la oficina',
  410: 'Este enlace venció; pida otro a la oficina',
  404: 'Este enlace no es válido; pida otro a la oficina',
};

export interface DependenciasAcceso {
  documents: DocumentsDirectory;
  fetch: FetchFn;
  timers: Timers;
  console: DebugConsole;
}

/**
 * This phone's access to the collector: the key it was enrolled with (none before), the address
 * every request goes to under it, and the one line the home screen says about it. A refusal for
 * want of a key (401) is said once; the readings stay in the outbox and go out once enrolled.
 */
export class AccesoTelefono {
  clave: string | null = null;
  etiqueta: string | null = null;
  /** What the home screen says about this phone's access; null: nothing. */
  linea: string | null = null;
  private readonly oyentes = new Set<() => void>();

  constructor(
    private readonly deps: DependenciasAcceso,
    /** The collector's address without a key; empty: the app's own origin. */
    private readonly urlServidor: string,
  ) {}

  /** The address of the collector's scripts (and relayed tiles) for this phone. */
  get base(): string {
    return this.clave === null
      ? this.urlServidor
      : `${this.urlServidor}${PREFIJO_CLAVE}${this.clave}`;
  }

  /**
   * Reads the kept key, then trades `codigo` (an enrolment link's, if the app was opened by one)
   * for a new one. Never rejects: a failure leaves the phone as it was and says why.
   */
  async preparar(codigo: string | null): Promise<void> {
    try {
      const guardado = await this.leer();
      if (guardado !== null) [this.clave, this.etiqueta] = [guardado.clave, guardado.etiqueta];
    } catch (e) {
      this.deps.console.log('No se pudo leer el acceso del teléfono: ' + textoDeError(e));
    }
    if (codigo !== null) await this.canjear(codigo);
  }

  /** A collector's 401 under this phone's address: said once until enrolled. */
  rechazado(): void {
    if (this.linea === LINEA_NO_HABILITADO) return;
    this.linea = LINEA_NO_HABILITADO;
    for (const o of this.oyentes) o();
  }

  /** Calls `alCambiar` when the line changes; gives back a function that stops it. */
  escuchar(alCambiar: () => void): () => void {
    this.oyentes.add(alCambiar);
    return () => this.oyentes.delete(alCambiar);
  }

  /** `fetch` that tells this object of a 401 from the collector's phone paths. */
  vigilar(fetch: FetchFn): FetchFn {
    return async (input, init) => {
      const r = await fetch(input, init);
      if (r.status === 401 && this.esDelCollector(input)) this.rechazado();
      return r;
    };
  }

  private esDelCollector(url: string): boolean {
    const base = this.base;
    if (base === '') return url.startsWith('/');
    return url.startsWith(base + '/');
  }

  private async canjear(codigo: string): Promise<void> {
    let r;
    try {
      r = await intercambiar(this.deps, this.urlServidor + RUTA_ALTA_TELEFONO, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: codigo,
      });
    } catch (e) {
      this.deps.console.log('Error de red: ' + textoDeError(e));
      this.linea = LINEA_ENLACE_SIN_RESPUESTA;
      return;
    }
    const dato = r.status === 200 ? leerAlta(r.texto) : null;
    if (dato === null) {
      this.linea = LINEA_ENLACE[r.status] ?? LINEA_ENLACE_SIN_RESPUESTA;
      return;
    }
    await this.guardar(dato);
    [this.clave, this.etiqueta] = [dato.clave, dato.etiqueta];
    this.linea = lineaHabilitado(dato.etiqueta);
  }

  private async ruta(): Promise<string> {
    const directorio = await this.deps.documents.obtenerRuta();
    if (directorio === null) throw new Error(SIN_DIRECTORIO);
    return `${directorio}/${ARCHIVO_TELEFONO}`;
  }

  private async leer(): Promise<{ clave: string; etiqueta: string } | null> {
    const ruta = await this.ruta();
    if (!(await this.deps.documents.existe(ruta))) return null;
    return leerAlta(new TextDecoder().decode(await this.deps.documents.leerBytes(ruta)));
  }

  private async guardar(dato: { clave: string; etiqueta: string }): Promise<void> {
    const texto = JSON.stringify({ clave: dato.clave, etiqueta: dato.etiqueta });
    await this.deps.documents.escribirBytes(await this.ruta(), new TextEncoder().encode(texto));
  }
}

/** `{ clave, etiqueta }` from a text, or null when it is not one. */
function leerAlta(texto: string | null): { clave: string; etiqueta: string } | null {
  if (texto === null) return null;
  try {
    const d = JSON.parse(texto) as { clave?: unknown; etiqueta?: unknown };
    if (typeof d.clave !== 'string' || !FORMA_CLAVE.test(d.clave)) return null;
    return { clave: d.clave, etiqueta: typeof d.etiqueta === 'string' ? d.etiqueta : '' };
  } catch {
    return null;
  }
}

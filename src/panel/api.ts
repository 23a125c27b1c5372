import type {
  Ajustes,
  Campania,
  EntradaAuditoria,
  Filtro,
  FiltroAuditoria,
  Lugar,
  LugarAprendido,
  PaginaLecturas,
  Resumen,
  Telefono,
  Movil,
  EnlaceAlta,
} from './tipos';

/** The part of fetch the console uses. */
export type Pedir = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    credentials: 'same-origin';
  },
) => Promise<{ status: number; ok: boolean; text(): Promise<string> }>;

/** A refusal of the collector, with the Spanish text it gave. */
export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ErrorApi';
  }
}

export const BASE_API = '/api/panel';

/** The query text of a filter (lugar repeated, empty fields left out). */
export function consulta(campos: Record<string, string | string[] | undefined>): string {
  const q = new URLSearchParams();
  for (const [clave, valor] of Object.entries(campos)) {
    for (const v of Array.isArray(valor) ? valor : [valor])
      if (v !== undefined && v !== '') q.append(clave, v);
  }
  const texto = q.toString();
  return texto === '' ? '' : `?${texto}`;
}

/** The console's calls to the collector, one method per action. */
export class ApiPanel {
  /** Called when the collector says the session is over (expired, revoked). */
  alPerderSesion: () => void = () => undefined;

  constructor(
    private readonly pedir: Pedir,
    private readonly base = BASE_API,
  ) {}

  private async llamar<T>(
    metodo: string,
    ruta: string,
    cuerpo?: unknown,
    tipo = 'application/json',
  ): Promise<T> {
    const headers: Record<string, string> = {};
    let body: string | undefined;
    if (cuerpo !== undefined) {
      headers['Content-Type'] = tipo;
      body = typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
    }
    const r = await this.pedir(this.base + ruta, {
      method: metodo,
      headers,
      body,
      credentials: 'same-origin',
    });
    const texto = await r.text();
    let datos: unknown = null;
    try {
      datos = texto === '' ? null : JSON.parse(texto);
    } catch {
      datos = { error: texto };
    }
    if (!r.ok) {
      const mensaje = (datos as { error?: string } | null)?.error ?? `Error ${r.status}.`;
      if (r.status === 401 && ruta !== '/sesion') this.alPerderSesion();
      throw new ErrorApi(r.status, mensaje);
    }
    return datos as T;
  }

  moviles() {
    return this.llamar<{ moviles: Movil[] }>('GET', '/moviles');
  }
  agregarMovil(etiqueta: string) {
    return this.llamar<EnlaceAlta>('POST', '/moviles', { etiqueta });
  }
  nuevoEnlace(id: string) {
    return this.llamar<EnlaceAlta>('POST', `/moviles/${encodeURIComponent(id)}/enlace`, {});
  }
  retirarAcceso(id: string) {
    return this.llamar<unknown>('POST', `/moviles/${encodeURIComponent(id)}/retiro`, {});
  }
  entrar(nombre: string, clave: string) {
    return this.llamar<{ operador: string }>('POST', '/sesion', { nombre, clave });
  }
  sesion() {
    return this.llamar<{ operador: string }>('GET', '/sesion');
  }
  salir() {
    return this.llamar<unknown>('DELETE', '/sesion');
  }
  resumen(desde: string, hasta: string, lugares: string[]) {
    return this.llamar<Resumen>('GET', '/resumen' + consulta({ desde, hasta, lugar: lugares }));
  }
  lecturas(f: Filtro, cursor?: string) {
    return this.llamar<PaginaLecturas>('GET', '/lecturas' + consulta({ ...f, cursor }));
  }
  corregir(uuid: string, cambio: { lugar?: string; mm?: number }) {
    return this.llamar<unknown>('PATCH', `/lecturas/${encodeURIComponent(uuid)}`, cambio);
  }
  retirar(uuid: string, motivo: string) {
    return this.llamar<unknown>('POST', `/lecturas/${encodeURIComponent(uuid)}/retiro`, { motivo });
  }
  /** Stands a reading withdrawn in the console again. */
  restaurar(uuid: string) {
    return this.llamar<unknown>('POST', `/lecturas/${encodeURIComponent(uuid)}/restauracion`, {});
  }
  /** Puts back the values the phone sent for a corrected reading. */
  revertir(uuid: string) {
    return this.llamar<unknown>('POST', `/lecturas/${encodeURIComponent(uuid)}/reversion`, {});
  }
  /** Corrects every standing reading under the learned name `nombre` to the imported `con`. */
  unificar(nombre: string, con: string) {
    return this.llamar<{ lecturas: number }>(
      'POST',
      `/lugares/${encodeURIComponent(nombre)}/unificacion`,
      { con },
    );
  }
  lugares() {
    return this.llamar<{ importados: Lugar[]; aprendidos: LugarAprendido[] }>('GET', '/lugares');
  }
  agregarLugar(l: Lugar) {
    return this.llamar<unknown>('POST', '/lugares', l);
  }
  cambiarLugar(nombre: string, l: Lugar) {
    return this.llamar<unknown>('PUT', `/lugares/${encodeURIComponent(nombre)}`, l);
  }
  borrarLugar(nombre: string) {
    return this.llamar<unknown>('DELETE', `/lugares/${encodeURIComponent(nombre)}`);
  }
  subirLugares(csv: string) {
    return this.llamar<{ lugares: number }>('PUT', '/lugares', csv, 'text/csv; charset=utf-8');
  }
  /** The console's operators, by name. */
  operadores() {
    return this.llamar<string[]>('GET', '/operadores');
  }
  telefonos() {
    return this.llamar<Telefono[]>('GET', '/telefonos');
  }
  etiquetar(telefono: string, etiqueta: string) {
    return this.llamar<unknown>('PUT', `/telefonos/${encodeURIComponent(telefono)}`, { etiqueta });
  }
  auditoria(f: FiltroAuditoria = {}, antes?: number) {
    return this.llamar<EntradaAuditoria[]>(
      'GET',
      '/auditoria' + consulta({ ...f, antes: antes?.toString() }),
    );
  }
  /** Marks a flagged reading's flags reviewed. */
  revisar(uuid: string) {
    return this.llamar<unknown>('POST', `/lecturas/${encodeURIComponent(uuid)}/revision`, {});
  }
  /** A season (by the year it starts; the running one when left out), and rain since a day. */
  campania(anio?: number, desde?: string, mm?: string) {
    return this.llamar<Campania>(
      'GET',
      '/campania' + consulta({ anio: anio?.toString(), desde, mm }),
    );
  }
  ajustes() {
    return this.llamar<Ajustes>('GET', '/ajustes');
  }
  cambiarAjustes(cambio: Partial<Ajustes>) {
    return this.llamar<unknown>('PUT', '/ajustes', cambio);
  }
  /** Where the browser downloads an export from (the session cookie goes with it). */
  urlExportar(formato: 'csv' | 'geojson', dialecto: 'comma' | 'semicolon', f: Filtro): string {
    return `${this.base}/exportar${consulta({ formato, dialecto: formato === 'csv' ? dialecto : undefined, desde: f.desde, hasta: f.hasta, lugar: f.lugar })}`;
  }
}

/** The message to show for a failed action. */
export function textoDeFallo(e: unknown): string {
  if (e instanceof ErrorApi) return e.message;
  return 'No se pudo hablar con el collector.';
}

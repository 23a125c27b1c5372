/** A Content-Type value taken apart: type and subtype lower-cased, parameters by lower-cased name. */
export interface MediaType {
  tipo: string;
  subtipo: string;
  /** Values as sent, quoted strings unquoted; the first of repeated names wins. */
  parametros: Map<string, string>;
}

const TOKEN = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;
const OWS = /[ \t]/;
// qdtext and the characters a quoted-pair may escape: HTAB, SP, VCHAR, obs-text
const QDTEXT = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const ESCAPABLE = /[\t \x21-\x7e\x80-\xff]/;

/**
 * Reads a media type as HTTP defines it (`type/subtype *( OWS ";" OWS [ name=value ] )`, value a
 * token or a quoted string). Empty parameters, as in a trailing ";", are allowed as in RFC 9110.
 * Anything else throws: an answer whose Content-Type cannot be read is not decoded at all.
 */
export function leerMediaType(valor: string): MediaType {
  const lector = new Lector(valor);
  lector.saltarOws();
  const tipo = lector.token('type').toLowerCase();
  lector.esperar('/');
  const subtipo = lector.token('subtype').toLowerCase();
  const parametros = new Map<string, string>();
  for (;;) {
    lector.saltarOws();
    if (lector.alFinal()) break;
    lector.esperar(';');
    lector.saltarOws();
    if (lector.alFinal() || lector.ve(';')) continue;
    const nombre = lector.token('parameter name').toLowerCase();
    lector.esperar('=');
    const valorParametro = lector.ve('"')
      ? lector.textoEntreComillas()
      : lector.token('parameter value');
    if (!parametros.has(nombre)) parametros.set(nombre, valorParametro);
  }
  return { tipo, subtipo, parametros };
}

class Lector {
  private pos = 0;
  constructor(private readonly texto: string) {}

  alFinal(): boolean {
    return this.pos >= this.texto.length;
  }

  ve(c: string): boolean {
    return this.texto[this.pos] === c;
  }

  saltarOws(): void {
    while (!this.alFinal() && OWS.test(this.texto[this.pos])) this.pos++;
  }

  esperar(c: string): void {
    if (!this.ve(c)) this.fallar(`"${c}" expected`);
    this.pos++;
  }

  token(que: string): string {
    const inicio = this.pos;
    while (!this.alFinal() && TOKEN.test(this.texto[this.pos])) this.pos++;
    if (this.pos === inicio) this.fallar(`${que} expected`);
    return this.texto.slice(inicio, this.pos);
  }

  textoEntreComillas(): string {
    this.pos++; // the opening quote
    let resultado = '';
    for (;;) {
      if (this.alFinal()) this.fallar('unterminated quoted string');
      const c = this.texto[this.pos++];
      if (c === '"') return resultado;
      if (c === '\\') {
        const escapado = this.texto[this.pos++];
        if (escapado === undefined || !ESCAPABLE.test(escapado)) this.fallar('bad quoted pair');
        resultado += escapado;
      } else if (QDTEXT.test(c)) {
        resultado += c;
      } else {
        this.fallar('bad character in quoted string');
      }
    }
  }

  private fallar(motivo: string): never {
    throw new MediaTypeError(`Invalid Content-Type "${this.texto}": ${motivo} at ${this.pos}`);
  }
}

export class MediaTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaTypeError';
  }
}

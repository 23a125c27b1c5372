/** Elements per piece of a long array: a piece's text stays near a megabyte. */
export const ELEMENTOS_POR_PIEZA = 4096;
/** A piece closes past this many characters whatever its count, so none nears the string limit. */
export const CARACTERES_POR_PIEZA = 4_000_000;

const ESPACIO = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** A piece: the JSON text of an array of some elements, and those elements once read. */
export interface Pieza {
  texto: string;
  /** The elements, when cutting already read them; null: JSON.parse(texto) is still to do. */
  lista: unknown[] | null;
}
const COMILLA = 0x22;
const BARRA = 0x5c;

/**
 * Cuts the text of a JSON array, as it arrives in parts, into the texts of smaller arrays of its
 * elements, in order: each piece is read by JSON.parse alone, so the whole answer is never one
 * string. Only the array's own commas and brackets are found here; each piece's JSON is checked
 * when it is read. A text that is no array at all is kept whole and read at the end, so it fails
 * as reading the whole text would.
 */
export class DivisorArreglo {
  private estado: 'inicio' | 'dentro' | 'fin' | 'entero' = 'inicio';
  /**
   * Until a cut fails: the text after the last cut, cut where "},{" follows a long enough run
   * and kept only when JSON.parse reads it whole. A cut anywhere but between two elements leaves
   * a string or a bracket open, so reading it fails; then every character is scanned instead.
   */
  private rapido = true;
  private resto: string[] = [];
  private largoResto = 0;
  private hondo = 0;
  private enCadena = false;
  private escape = false;
  /** True right after "[" or a separating comma: an element must follow. */
  private vacio = true;
  private hayElementos = false;
  private partes: string[] = [];
  private caracteres = 0;
  private elementos = 0;
  private primeraParte = true;

  constructor(
    private readonly porPieza = ELEMENTOS_POR_PIEZA,
    private readonly caracteresPorPieza = CARACTERES_POR_PIEZA,
  ) {}

  /** Takes the next part of the text; gives the pieces it completed (JSON array texts). */
  agregar(texto: string): Pieza[] {
    const piezas: Pieza[] = [];
    let i = 0;
    if (this.primeraParte && texto.length > 0) {
      this.primeraParte = false;
      // a byte-order mark before the JSON text is ignored, as for the whole answer
      if (texto.charCodeAt(0) === 0xfeff) i = 1;
    }
    if (this.estado === 'inicio') {
      while (i < texto.length && ESPACIO.has(texto.charCodeAt(i))) i++;
      if (i === texto.length) return piezas;
      if (texto.charCodeAt(i) !== 0x5b) {
        this.estado = 'entero';
        this.partes.push(texto.slice(i));
        return piezas;
      }
      this.estado = 'dentro';
      i++;
    }
    if (this.rapido && this.estado === 'dentro') return this.agregarRapido(texto.slice(i));
    if (this.estado === 'entero') {
      this.partes.push(texto);
      return piezas;
    }
    if (this.estado === 'fin') {
      this.soloEspacios(texto, i);
      return piezas;
    }
    let desde = i;
    const n = texto.length;
    if (this.enCadena) {
      i = this.finDeCadena(texto, i);
      if (!this.enCadena) i++;
    }
    for (; i < n; i++) {
      const c = texto.charCodeAt(i);
      if (c === COMILLA) {
        this.vacio = false;
        this.enCadena = true;
        i = this.finDeCadena(texto, i + 1);
      } else if (c === 0x7b || c === 0x5b) {
        this.vacio = false;
        this.hondo++;
      } else if (c === 0x7d) {
        this.hondo--;
      } else if (c === 0x5d) {
        if (this.hondo > 0) {
          this.hondo--;
          continue;
        }
        if (this.vacio && this.hayElementos) throw new SyntaxError("Unexpected ']' in JSON");
        this.partes.push(texto.slice(desde, i));
        this.caracteres += i - desde;
        if (!this.vacio) this.elementos++;
        if (this.elementos > 0) piezas.push({ texto: this.cerrarPieza(), lista: null });
        this.estado = 'fin';
        this.soloEspacios(texto, i + 1);
        return piezas;
      } else if (c === 0x2c && this.hondo === 0) {
        if (this.vacio) throw new SyntaxError("Unexpected ',' in JSON");
        this.vacio = true;
        this.hayElementos = true;
        this.elementos++;
        const largo = this.caracteres + i - desde;
        if (this.elementos >= this.porPieza || largo >= this.caracteresPorPieza) {
          this.partes.push(texto.slice(desde, i));
          this.caracteres = largo;
          piezas.push({ texto: this.cerrarPieza(), lista: null });
          desde = i + 1;
        }
      } else if (this.hondo === 0 && !ESPACIO.has(c)) {
        this.vacio = false;
      }
    }
    if (desde < n) {
      this.partes.push(texto.slice(desde));
      this.caracteres += n - desde;
    }
    return piezas;
  }

  /**
   * The end of the text: the last pieces. Throws when the text ended early, or (for a text that
   * is no array) with what reading it whole gives.
   */
  terminar(): Pieza[] {
    if (this.rapido && this.estado === 'dentro') {
      // the rest holds the last elements and the closing bracket
      const texto = this.resto.join('');
      try {
        const lista = JSON.parse('[' + texto) as unknown[];
        return lista.length === 0
          ? []
          : [{ texto: '[' + texto.slice(0, texto.lastIndexOf(']')) + ']', lista }];
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        this.aCuidadoso();
        const piezas = this.agregar(texto);
        return [...piezas, ...this.terminar()];
      }
    }
    if (this.estado === 'fin') return [];
    if (this.estado === 'entero') {
      const valor: unknown = JSON.parse(this.partes.join(''));
      throw new TypeError(`The answer is ${clase(valor)}, not an array`);
    }
    throw new SyntaxError('Unexpected end of JSON input');
  }

  private agregarRapido(texto: string): Pieza[] {
    const piezas: Pieza[] = [];
    this.resto.push(texto);
    this.largoResto += texto.length;
    const objetivo = Math.max(1, Math.floor(this.caracteresPorPieza / 8));
    while (this.rapido && this.largoResto >= objetivo * 2) {
      const todo = this.resto.join('');
      const k = todo.indexOf('},{', objetivo);
      if (k < 0) {
        this.resto = [todo];
        // no cut in sight: a layout other than the usual one, scanned by character
        if (todo.length > 4 * objetivo) this.aCuidadoso();
        break;
      }
      const pieza = '[' + todo.slice(0, k + 1) + ']';
      let lista: unknown[];
      try {
        lista = JSON.parse(pieza) as unknown[];
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        this.resto = [todo];
        this.aCuidadoso();
        break;
      }
      piezas.push({ texto: pieza, lista });
      this.hayElementos = true;
      const siguiente = todo.slice(k + 2);
      this.resto = [siguiente];
      this.largoResto = siguiente.length;
    }
    if (!this.rapido) {
      const pendiente = this.resto.join('');
      this.resto = [];
      piezas.push(...this.agregar(pendiente));
    }
    return piezas;
  }

  /** From here on every character is scanned; the text not yet cut is taken again by `agregar`. */
  private aCuidadoso(): void {
    this.rapido = false;
    this.largoResto = 0;
  }

  /** Where the string that began before `i` ends (the index of its closing quote), or the end. */
  private finDeCadena(texto: string, i: number): number {
    if (this.escape) {
      this.escape = false;
      i++;
    }
    let desde = i;
    for (;;) {
      const k = texto.indexOf('"', desde);
      if (k < 0) {
        // the string goes on in the next part: note whether it ends inside an escape
        let barras = 0;
        for (let j = texto.length - 1; j >= desde && texto.charCodeAt(j) === BARRA; j--) barras++;
        this.escape = barras % 2 === 1;
        return texto.length;
      }
      let barras = 0;
      for (let j = k - 1; j >= i && texto.charCodeAt(j) === BARRA; j--) barras++;
      if (barras % 2 === 0) {
        this.enCadena = false;
        return k;
      }
      desde = k + 1;
    }
  }

  private soloEspacios(texto: string, i: number): void {
    for (; i < texto.length; i++) {
      if (!ESPACIO.has(texto.charCodeAt(i))) {
        throw new SyntaxError('Unexpected non-whitespace character after JSON');
      }
    }
  }

  private cerrarPieza(): string {
    const pieza = '[' + this.partes.join('') + ']';
    this.partes = [];
    this.caracteres = 0;
    this.elementos = 0;
    return pieza;
  }
}

/** What a JSON value is, in the words of the history request's failures. */
export function clase(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}

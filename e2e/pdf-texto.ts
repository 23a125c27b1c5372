/*
 * Reads a printed PDF back as plain text, one line per page. It first indexes every object by
 * number with its stream inflated, and the rest works from that index: each page leads to its
 * fonts and content streams, and the glyph codes found there become characters through the fonts'
 * maps. Forms drawn inside a page are read by the same routine, calling itself.
 */
import { constants, inflateSync } from 'node:zlib';

/**
 * The text of a PDF as Chromium prints it: each page's content streams (Flate), their fonts'
 * ToUnicode maps, and the strings shown with Tj/TJ. Enough to check what a printed page says;
 * no layout beyond a blank after each text object (Chromium places glyphs one by one in it).
 */
export function textoDePdf(pdf: Buffer): string {
  // latin1 gives one character per byte, so the file can be searched as a string and its streams
  // turned back into the same bytes.
  const bruto = pdf.toString('latin1');
  const objetos = new Map<number, { dict: string; datos: Buffer | null }>();
  for (const m of bruto.matchAll(/(\d+) 0 obj\b([\s\S]*?)\bendobj/g)) {
    const cuerpo = m[2]!;
    const i = cuerpo.search(/\bstream\r?\n/);
    if (i < 0) {
      objetos.set(Number(m[1]), { dict: cuerpo, datos: null });
      continue;
    }
    const dict = cuerpo.slice(0, i);
    const inicio = cuerpo.indexOf('\n', i) + 1;
    const fin = cuerpo.lastIndexOf('endstream');
    let datos = Buffer.from(cuerpo.slice(inicio, fin).replace(/\r?\n$/, ''), 'latin1');
    if (/\/FlateDecode/.test(dict)) {
      // With Z_SYNC_FLUSH, zlib returns what it could decode instead of throwing when the data
      // ends early.
      datos = inflateSync(datos, { finishFlush: constants.Z_SYNC_FLUSH });
    }
    objetos.set(Number(m[1]), { dict, datos });
  }
  const ref = (texto: string, clave: string) => {
    const m = new RegExp(`/${clave}\\s+(\\d+) 0 R`).exec(texto);
    return m ? Number(m[1]) : null;
  };

  const mapas = new Map<number, Map<string, string>>();
  const mapaDe = (fuente: number): Map<string, string> => {
    // Each font's map is built once. A number with no object, such as the -1 used for an unknown
    // font, gets an empty map.
    if (mapas.has(fuente)) return mapas.get(fuente)!;
    const mapa = new Map<string, string>();
    const cmap = ref(objetos.get(fuente)?.dict ?? '', 'ToUnicode');
    const texto = cmap === null ? '' : (objetos.get(cmap)?.datos?.toString('latin1') ?? '');
    // The map holds big-endian UTF-16 and Node decodes little-endian, hence the swap: 00e1 becomes
    // e1 00 and reads á. swap16 throws unless the bytes come in pairs.
    const unicode = (hex: string) => Buffer.from(hex, 'hex').swap16().toString('utf16le');
    for (const b of texto.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const p of b[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
        mapa.set(p[1]!.toLowerCase(), unicode(p[2]!));
    }
    for (const b of texto.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
      for (const p of b[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
        const [a, z, u] = [parseInt(p[1]!, 16), parseInt(p[2]!, 16), parseInt(p[3]!, 16)];
        // A range <0003> <0005> <0041> gives 0003 A, 0004 B and 0005 C. Keys are padded to the
        // width of the source code so that lookups match.
        for (let c = a; c <= z; c++) {
          mapa.set(
            c.toString(16).padStart(p[1]!.length, '0'),
            unicode((u + c - a).toString(16).padStart(4, '0')),
          );
        }
      }
    }
    mapas.set(fuente, mapa);
    return mapa;
  };

  // a dictionary's entry that is itself a dictionary, inline or referenced
  const subdict = (dict: string, clave: string): string => {
    const r = ref(dict, clave);
    if (r !== null) return objetos.get(r)?.dict ?? '';
    const m = new RegExp(`/${clave}\\s*<<`).exec(dict);
    if (!m) return '';
    let nivel = 0;
    // Counts nesting from the opening << and stops when it returns to zero; the extra k++ steps
    // over the second character of each pair.
    for (let k = m.index + m[0].length - 2; k < dict.length - 1; k++) {
      if (dict.startsWith('<<', k)) {
        nivel++;
        k++;
      } else if (dict.startsWith('>>', k)) {
        if (--nivel === 0) return dict.slice(m.index, k + 2);
        k++;
      }
    }
    return '';
  };
  const nombres = (dict: string) =>
    new Map([...dict.matchAll(/\/([\w.+-]+)\s+(\d+) 0 R/g)].map((f) => [f[1]!, Number(f[2])]));

  // the strings a content stream shows, and those of the forms it draws (Chromium puts a
  // page's body in one when a canvas on it is drawn again for print)
  const textoDe = (flujo: string, recursos: string, hondura: number): string => {
    const fuentes = nombres(subdict(recursos, 'Font'));
    const formas = nombres(subdict(recursos, 'XObject'));
    let texto = '';
    let mapa = new Map<string, string>();
    let ancho = 4;
    for (const t of flujo.matchAll(
      /\/([\w.+-]+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>|\b(ET)\b|\/([\w.+-]+)\s+Do\b/g,
    )) {
      if (t[1] !== undefined) {
        mapa = mapaDe(fuentes.get(t[1]) ?? -1);
        // The code width is taken from the map's first key: with 4 digits, <00030004> is read as
        // two glyphs. Codes the map lacks add nothing.
        ancho = mapa.size > 0 ? [...mapa.keys()][0]!.length : 4;
      } else if (t[2] !== undefined) {
        for (let i = 0; i < t[2].length; i += ancho)
          texto += mapa.get(t[2].slice(i, i + ancho).toLowerCase()) ?? '';
      } else if (t[4] !== undefined) {
        const forma = objetos.get(formas.get(t[4]) ?? -1);
        // The depth limit ends the recursion if a form draws itself, directly or through another.
        if (forma?.datos && /\/Subtype\s*\/Form\b/.test(forma.dict) && hondura < 8)
          texto += ` ${textoDe(forma.datos.toString('latin1'), subdict(forma.dict, 'Resources'), hondura + 1)} `;
      } else texto += ' ';
    }
    return texto;
  };

  const paginas: string[] = [];
  for (const { dict } of objetos.values()) {
    // The word boundary keeps out /Pages, the nodes that only group pages.
    if (!/\/Type\s*\/Page\b/.test(dict)) continue;
    const recursos = subdict(dict, 'Resources');
    const contenidos =
      /\/Contents\s*\[([^\]]*)\]/.exec(dict)?.[1] ?? `${ref(dict, 'Contents')} 0 R`;
    let texto = '';
    for (const c of contenidos.matchAll(/(\d+) 0 R/g))
      texto += textoDe(objetos.get(Number(c[1]))?.datos?.toString('latin1') ?? '', recursos, 0);
    paginas.push(texto.replace(/\s+/g, ' ').trim());
  }
  // Pages follow the order in which their objects first appear in the file.
  return paginas.join('\n');
}

import { leerMediaType } from './media-type';

type JuegoDeCaracteres = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// Every name and alias the IANA character-set registry lists for the three encodings, lower-cased.
const NOMBRES = new Map<string, JuegoDeCaracteres>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

/** The encoding an answer's text is read in, from its Content-Type (null: no header). */
export function juegoDeCaracteresDe(contentType: string | null): JuegoDeCaracteres {
  if (contentType === null) return 'iso-8859-1';
  const tipo = leerMediaType(contentType);
  const charset = tipo.parametros.get('charset');
  if (charset !== undefined) return NOMBRES.get(charset.toLowerCase()) ?? 'iso-8859-1';
  return tipo.tipo === 'application' && tipo.subtipo === 'json' ? 'utf-8' : 'iso-8859-1';
}

// ignoreBOM keeps a leading U+FEFF in the text: the bytes are decoded, not interpreted
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Decodes an answer's body by its Content-Type. Throws on bytes invalid in the encoding. */
export function decodificarTexto(bytes: Uint8Array, contentType: string | null): string {
  switch (juegoDeCaracteresDe(contentType)) {
    case 'utf-8':
      return UTF8.decode(bytes);
    case 'us-ascii': {
      const i = bytes.findIndex((b) => b > 0x7f);
      if (i >= 0) {
        throw new RangeError(
          `Byte 0x${bytes[i].toString(16).toUpperCase()} at ${i} is not US-ASCII`,
        );
      }
      return unCaracterPorByte(bytes);
    }
    case 'iso-8859-1':
      return unCaracterPorByte(bytes);
  }
}

const TROZO = 0x2000;

// TextDecoder's "latin1" is windows-1252 (0x80–0x9F differ), so ISO-8859-1 is done by hand.
function unCaracterPorByte(bytes: Uint8Array): string {
  let texto = '';
  for (let i = 0; i < bytes.length; i += TROZO) {
    texto += String.fromCharCode(...bytes.subarray(i, i + TROZO));
  }
  return texto;
}

/**
 * A decoder of an answer's body that arrives in parts, by its Content-Type: each part's text as
 * it comes (a UTF-8 sequence cut between parts waits for the rest), then `fin` once all is in.
 * Throws on bytes invalid in the encoding, as `decodificarTexto` does.
 */
export function decodificadorEnPartes(contentType: string | null): {
  parte(bytes: Uint8Array): string;
  fin(): string;
} {
  const juego = juegoDeCaracteresDe(contentType);
  if (juego === 'utf-8') {
    const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return { parte: (b) => utf8.decode(b, { stream: true }), fin: () => utf8.decode() };
  }
  let visto = 0;
  return {
    parte(bytes) {
      if (juego === 'us-ascii') {
        const i = bytes.findIndex((b) => b > 0x7f);
        if (i >= 0) {
          throw new RangeError(
            `Byte 0x${bytes[i]!.toString(16).toUpperCase()} at ${visto + i} is not US-ASCII`,
          );
        }
      }
      visto += bytes.length;
      return unCaracterPorByte(bytes);
    },
    fin: () => '',
  };
}

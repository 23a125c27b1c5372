/** The dark blue of the home, map and report title bars (white title and icons on it). */
export const COLOR_BARRA = '#0D47A1';

/** The toolkit's primary swatch. */
export const COLOR_PRIMARIO = '#1976D2';

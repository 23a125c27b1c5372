/** The dark blue of the home, map and report title bars (white title and icons on it). */
export const COLOR_BARRA = '#0D47A1';

/** The toolkit's primary swatch. */
export const COLOR_PRIMARIO = '#1976D2';

/** The map button once a spot is chosen: the toolkit's green that holds 3 : 1 on white (#2E7D32). */
export const COLOR_UBICACION_ELEGIDA = 'green-darken-3';

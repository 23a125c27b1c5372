/** Screen size of the browser tests' phone, which the maps fill. */
export const PANTALLA_TELEFONO = { ancho: 412, alto: 915 };

/**
 * The tile paths ("/z/x/y.png") a first view should have warmed: the screen around the centre
 * plus one tile on each side, at the view's zoom and one out and one in. Worked out from the
 * web-mercator pixel formulas, apart from the code under test; valid away from the antimeridian.
 */
export function teselasEsperadas(
  lat: number,
  lon: number,
  zoom: number,
  pantalla = PANTALLA_TELEFONO,
): Set<string> {
  const claves = new Set<string>();
  const [medioAncho, medioAlto] = [pantalla.ancho / 2, pantalla.alto / 2];
  for (const z of [zoom - 1, zoom, zoom + 1]) {
    const mundo = 256 * 2 ** z;
    const x = ((lon + 180) / 360) * mundo;
    const s = Math.sin((lat * Math.PI) / 180);
    const y = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * mundo;
    const filas = [Math.floor((y - medioAlto) / 256) - 1, Math.floor((y + medioAlto) / 256) + 1];
    const columnas = [
      Math.floor((x - medioAncho) / 256) - 1,
      Math.floor((x + medioAncho) / 256) + 1,
    ];
    for (let ty = filas[0]; ty <= filas[1]; ty++)
      for (let tx = columnas[0]; tx <= columnas[1]; tx++) claves.add(`/${z}/${tx}/${ty}.png`);
  }
  return claves;
}

/*
 * Opens the tile store, has the MBTiles importer pin the file's tiles in it, and writes one line
 * with the imported count and, if there are any, the omitted ones.
 */
import type { Writable } from 'node:stream';
import { importarMbtiles } from './mbtiles';
import { AlmacenTeselas } from './tile-store';

/** `import-tiles FILE.mbtiles`: pins the file's tiles in the tile store the collector serves. */
export function importarTeselas(
  archivo: string,
  teselas: { almacen: string; limiteBytes: number },
  salida: Writable,
): void {
  const almacen = AlmacenTeselas.abrir(teselas.almacen, teselas.limiteBytes);
  try {
    const { importadas, omitidas } = importarMbtiles(archivo, almacen);
    salida.write(
      `${importadas} teselas importadas en ${teselas.almacen}` +
        (omitidas > 0
          ? ` (${omitidas} omitidas: ni PNG ni JPEG, o fuera de zoom 0 a 19).\n`
          : '.\n'),
    );
  } finally {
    // The importer throws on a file it refuses, and the store must be closed then too.
    almacen.cerrar();
  }
}

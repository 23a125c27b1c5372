import type { Writable } from 'node:stream';
import type { Ajustes } from '../settings';
import { importarMbtiles } from './mbtiles';
import { AlmacenTeselas } from './tile-store';

/** `import-tiles FILE.mbtiles`: pins the file's tiles in the tile store the collector serves. */
export function importarTeselas(archivo: string, ajustes: Ajustes, salida: Writable): void {
  const almacen = AlmacenTeselas.abrir(ajustes.teselas.almacen, ajustes.teselas.limiteBytes);
  try {
    const { importadas, omitidas } = importarMbtiles(archivo, almacen);
    salida.write(
      `${importadas} teselas importadas en ${ajustes.teselas.almacen}` +
        (omitidas > 0
          ? ` (${omitidas} omitidas: ni PNG ni JPEG, o fuera de zoom 0 a 19).\n`
          : '.\n'),
    );
  } finally {
    almacen.cerrar();
  }
}

import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { textoDeError } from '../../src/records/error-text';
import { ErrorOperador } from '../common/operator-error';
import { leerTesela } from './relay';
import { AlmacenTeselas } from './tile-store';

export interface ResultadoImportacion {
  importadas: number;
  /** Tiles left out: not PNG/JPEG (vector tiles, say) or outside zoom 0–19. */
  omitidas: number;
}

/** The image type of a tile's bytes by their signature, or null when neither PNG nor JPEG. */
function tipoImagen(datos: Buffer): string | null {
  if (
    datos.length >= 8 &&
    datos.readUInt32BE(0) === 0x89504e47 &&
    datos.readUInt32BE(4) === 0x0d0a1a0a
  )
    return 'image/png';
  if (datos.length >= 3 && datos[0] === 0xff && datos[1] === 0xd8 && datos[2] === 0xff)
    return 'image/jpeg';
  return null;
}

/**
 * Loads the raster tiles of an MBTiles file into the tile store as pinned tiles. MBTiles counts
 * rows from the south (TMS), the tile path from the north: y = 2^z − 1 − tile_row.
 */
export function importarMbtiles(archivo: string, almacen: AlmacenTeselas): ResultadoImportacion {
  if (!existsSync(archivo)) throw new ErrorOperador(`No existe el archivo ${archivo}.`);
  let origen: Database.Database;
  try {
    origen = new Database(archivo, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new ErrorOperador(`No se puede abrir ${archivo}: ${textoDeError(e)}`, { cause: e });
  }
  try {
    let filas: Iterable<[number, number, number, Buffer]>;
    try {
      filas = origen
        .prepare('SELECT zoom_level, tile_column, tile_row, tile_data FROM tiles')
        .raw()
        .iterate() as Iterable<[number, number, number, Buffer]>;
    } catch (e) {
      throw new ErrorOperador(`${archivo} no es un archivo MBTiles: ${textoDeError(e)}`, {
        cause: e,
      });
    }
    let omitidas = 0;
    function* teselas() {
      for (const [z, x, fila, datos] of filas) {
        const tipo = Buffer.isBuffer(datos) ? tipoImagen(datos) : null;
        const zxy =
          tipo === null || !Number.isInteger(z) || z < 0
            ? null
            : leerTesela({ z: String(z), x: String(x), y: String(2 ** z - 1 - fila) });
        if (zxy === null || tipo === null) {
          omitidas++;
          continue;
        }
        yield { z: zxy[0], x: zxy[1], y: zxy[2], datos, tipo };
      }
    }
    const importadas = almacen.fijarTodas(teselas());
    if (importadas === 0) {
      throw new ErrorOperador(`${archivo} no tiene teselas PNG ni JPEG de zoom 0 a 19.`);
    }
    return { importadas, omitidas };
  } catch (e) {
    if (e instanceof ErrorOperador) throw e;
    // better-sqlite3 finds out a file is no database only when it first reads it
    throw new ErrorOperador(`${archivo} no es un archivo MBTiles: ${textoDeError(e)}`, {
      cause: e,
    });
  } finally {
    origen.close();
  }
}

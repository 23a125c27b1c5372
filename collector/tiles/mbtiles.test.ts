/*
 * Runs the import-tiles command on small MBTiles files built with SQLite, then checks what a
 * running collector serves from them and which files are refused. The command gets the path of the
 * relay's own store file, so importer and collector work on it at the same time. All files live in
 * one temporary folder, removed at the end.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ejecutar } from '../commands';
import { ErrorOperador } from '../common/operator-error';
import { carpetaTemporal, pedir } from '../testing';
import { collectorConTeselas, iniciarOrigen, pngFalso } from '../testing/tiles';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x4a, 0x46]);
/**
 * Matches neither the PNG nor the JPEG signature, so the importer counts it as omitted.
 */
const VECTORIAL = Buffer.from([0x1f, 0x8b, 0x08, 0x00]);

/** An MBTiles file holding `teselas` as [zoom_level, tile_column, tile_row, tile_data]. */
function mbtiles(ruta: string, teselas: Array<[number, number, number, Buffer]>): string {
  const db = new Database(ruta);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
           CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
           INSERT INTO metadata VALUES ('name', 'campo'), ('format', 'png');`);
  const poner = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of teselas) poner.run(...t);
  db.close();
  return ruta;
}

let carpeta: Awaited<ReturnType<typeof carpetaTemporal>>;
beforeAll(async () => {
  carpeta = await carpetaTemporal();
});
afterAll(() => carpeta.borrar());

/**
 * Runs the command as the operator would, with the store named by TILE_STORE, and returns what it
 * printed; a refusal rejects the promise.
 */
async function importar(archivo: string, almacen: string) {
  const salida = new PassThrough();
  let texto = '';
  salida.on('data', (t: Buffer) => (texto += t));
  await ejecutar(['import-tiles', archivo], {
    salida,
    errores: new PassThrough(),
    env: { TILE_STORE: almacen },
  });
  return texto;
}

describe('import-tiles', () => {
  it('pins an MBTiles file, rows flipped to the tile path, served with no upstream at all', async () => {
    // The path row is 2^z − 1 − tile_row: [1, 0, 0] becomes /1/0/1, [1, 1, 1] becomes /1/1/0 and
    // [2, 1, 0] becomes /2/1/3. The last two rows are the omitted ones, one for its bytes and one
    // for its zoom.
    const archivo = mbtiles(join(carpeta.ruta, 'campo.mbtiles'), [
      [1, 0, 0, pngFalso('sur-oeste')],
      [1, 1, 1, pngFalso('norte-este')],
      [2, 1, 0, JPEG],
      [3, 2, 5, VECTORIAL],
      [22, 0, 0, pngFalso('zoom de más')],
    ]);
    const origen = await iniciarOrigen();
    const relay = await collectorConTeselas(origen.url);
    // Closed before the import, so a tile served afterwards can only come from the store.
    await origen.cerrar();

    expect(await importar(archivo, relay.teselas)).toBe(
      `3 teselas importadas en ${relay.teselas} (2 omitidas: ni PNG ni JPEG, o fuera de zoom 0 a 19).\n`,
    );
    // imported while the collector runs: it serves them at once
    const casos: Array<[string, Buffer, string]> = [
      ['/1/0/1.png', pngFalso('sur-oeste'), 'image/png'],
      ['/1/1/0.png', pngFalso('norte-este'), 'image/png'],
      ['/2/1/3.png', JPEG, 'image/jpeg'],
    ];
    for (const [ruta, bytes, tipo] of casos) {
      const r = await pedir(relay.url, ruta);
      expect([ruta, r.status, r.headers['content-type']]).toEqual([ruta, 200, tipo]);
      expect(r.cuerpo.equals(bytes)).toBe(true);
    }
    // Unflipped, the south-west tile would sit at this path. Nothing is stored here and the
    // upstream is gone, hence the 502.
    expect((await pedir(relay.url, '/1/0/0.png')).status).toBe(502);
    await relay.cerrar();
  });

  it.each([
    [
      'a text file',
      (r: string) => writeFileSync(r, 'Lote 4, -34.6, -58.4\n'),
      'no es un archivo MBTiles',
    ],
    [
      'a database without tiles',
      (r: string) => new Database(r).exec('CREATE TABLE lugares (nombre TEXT)').close(),
      'no es un archivo MBTiles',
    ],
    [
      'vector tiles only',
      (r: string) => mbtiles(r, [[0, 0, 0, VECTORIAL]]),
      'no tiene teselas PNG ni JPEG',
    ],
    ['a missing file', () => undefined, 'No existe el archivo'],
  ])('refuses %s in one line', async (caso, crear, mensaje) => {
    const archivo = join(carpeta.ruta, `${caso.replaceAll(' ', '-')}.mbtiles`);
    crear(archivo);
    // Turns a rejection into a value and a success into null, so an import that wrongly succeeds
    // fails the next check instead of slipping through.
    const error = await importar(archivo, join(carpeta.ruta, 'rechazos.sqlite')).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ErrorOperador);
    expect((error as Error).message).toContain(mensaje);
    expect((error as Error).message).not.toContain('\n');
  });
});

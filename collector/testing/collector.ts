import { join } from 'node:path';
import { nuevaCarpetaTemporal } from '../../src/testing/temp-folder';
import { seudonimo } from '../common/pseudonym';
import { iniciarCollector, type Collector, type OpcionesCollector } from '../server';
import { abrirAlmacen } from '../store';

/** A temp folder that the test (or bench) removes itself, when its files are done with. */
export function carpetaTemporal(): Promise<{ ruta: string; borrar(): Promise<void> }> {
  return nuevaCarpetaTemporal('nimbra-collector-');
}

export interface CollectorDePrueba {
  collector: Collector;
  database: string;
  carpeta: string;
  /** The public pseudonym this database gives a device in the history answer. */
  seudonimo(deviceId: string): Promise<string>;
  /** Stops the collector and starts it again over the same file. */
  reiniciar(): Promise<Collector>;
  cerrar(): Promise<void>;
}

/** A collector over a fresh database in a temp folder, on 127.0.0.1 port 0, without the app. */
export async function collectorDePrueba(
  op: Partial<OpcionesCollector> = {},
): Promise<CollectorDePrueba> {
  const carpeta = await carpetaTemporal();
  const database = join(carpeta.ruta, 'datos', 'nimbra.sqlite');
  const opciones = { database, host: '127.0.0.1', port: 0, appDir: null, ...op };
  const entorno: CollectorDePrueba = {
    collector: await iniciarCollector(opciones),
    database,
    carpeta: carpeta.ruta,
    async seudonimo(deviceId) {
      const almacen = await abrirAlmacen(opciones);
      try {
        return seudonimo(await almacen.claveSeudonimos(), deviceId);
      } finally {
        await almacen.cerrar();
      }
    },
    async reiniciar() {
      await entorno.collector.close();
      entorno.collector = await iniciarCollector(opciones);
      return entorno.collector;
    },
    async cerrar() {
      await entorno.collector.close();
      await carpeta.borrar();
    },
  };
  return entorno;
}

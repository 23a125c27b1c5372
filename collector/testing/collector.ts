import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { carpetaTemporal as carpetaDeLaPrueba } from '../../src/testing/temp-folder';
import { iniciarCollector, type Collector, type OpcionesCollector } from '../server';

/**
 * The shared temp folder of the test parts (removed after the test in any case), with a `borrar`
 * for tests and benches that remove it sooner.
 */
export async function carpetaTemporal(): Promise<{ ruta: string; borrar(): Promise<void> }> {
  const ruta = await carpetaDeLaPrueba('nimbra-collector-');
  return { ruta, borrar: () => rm(ruta, { recursive: true, force: true }) };
}

export interface CollectorDePrueba {
  collector: Collector;
  database: string;
  carpeta: string;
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

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seudonimo } from '../http/pseudonym';
import { iniciarCollector, type Collector, type OpcionesCollector } from '../server';
import { abrirAlmacen } from '../store';

export async function carpetaTemporal(): Promise<{ ruta: string; borrar(): Promise<void> }> {
  const ruta = await mkdtemp(join(tmpdir(), 'nimbra-collector-'));
  return { ruta, borrar: () => rm(ruta, { recursive: true, force: true }) };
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

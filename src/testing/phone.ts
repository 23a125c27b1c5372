import { promises as fs } from 'node:fs';
import path from 'node:path';
import { StorageService } from '../storage/storage-service';
import { plataformaDePrueba, type PlataformaDePrueba } from './platform';
import { carpetaTemporal } from './temp-folder';

export interface Telefono {
  dir: string;
  plataforma: PlataformaDePrueba;
  storage: StorageService;
  pendientes: string;
  /** The pending file's content, or null when there is none. */
  leerPendientes(): Promise<string | null>;
  escribirPendientes(contenido: string): Promise<void>;
}

/** The Node platform and a StorageService over a fresh temp folder, removed after the test. */
export async function nuevoTelefono(): Promise<Telefono> {
  const dir = await carpetaTemporal('nimbra-server-');
  const plataforma = plataformaDePrueba(dir);
  const pendientes = path.join(dir, 'pendientes.csv');
  return {
    dir,
    plataforma,
    storage: new StorageService(plataforma.documents, plataforma.console),
    pendientes,
    leerPendientes: () =>
      fs.readFile(pendientes, 'utf8').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT') return null;
        throw e;
      }),
    escribirPendientes: (contenido) => fs.writeFile(pendientes, contenido),
  };
}

import type { FastifyInstance } from 'fastify';
import { textoDeError } from '../../src/records';
import { paginaPanel } from './page';
import type { Almacen, ConfiguracionAlmacen } from '../store';
import { crearSeudonimo } from './pseudonym';
import { apiPanel } from './routes';
import { RUTA_API } from './auth';
import { turnoTrasLosTelefonos } from './turno';
import { abrirAlmacenPanel, type AlmacenPanel } from '../store/panel';

export interface OpcionesConsola extends ConfiguracionAlmacen {
  /** The collector's store over the same database: the console names phones by its secret. */
  lecturas: Almacen;
  /** The console's store when the collector opened it already (it is then closed with the app). */
  almacenPanel?: AlmacenPanel;
  https: boolean;
  /** Folder of the built app (the page is its panel/index.html); null when none. */
  raiz: string | null;
  log: (linea: string) => void;
  ahora?: () => number;
  duracionSesion?: number;
}

/** The office console: its page at /panel/ and its data under /api/panel/, on the collector's engine. */
export async function consolaOficina(app: FastifyInstance, op: OpcionesConsola): Promise<void> {
  const almacen = op.almacenPanel ?? (await abrirAlmacenPanel(op));
  if (op.almacenPanel === undefined) app.addHook('onClose', () => almacen.cerrar());
  const seudonimo = crearSeudonimo(await op.lecturas.claveSeudonimos());
  // the date keys and flags of a large database are built in the background from the start, a
  // short batch at a time, each after the phones' requests under way: a console view meanwhile
  // waits for the same pass
  const turno = turnoTrasLosTelefonos(
    app.server,
    (url) => url.startsWith(RUTA_API) || url.startsWith('/panel'),
  );
  almacen.ponerAlDiaCediendo(turno).catch((e: unknown) => op.log(`Consola: ${textoDeError(e)}`));
  await app.register(apiPanel, { ...op, almacen, seudonimo });
  await app.register(paginaPanel, { almacen, raiz: op.raiz });
}

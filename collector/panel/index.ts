import type { FastifyInstance } from 'fastify';
import { textoDeError } from '../../src/records';
import { paginaPanel } from './page';
import { crearSeudonimo, type Seudonimo } from './pseudonym';
import { apiPanel } from './routes';
import { abrirAlmacenPanel } from './store';

export interface OpcionesConsola {
  /** The collector's database: the console keeps its tables in the same file. */
  database: string;
  https: boolean;
  /** Folder of the built app (the page is its panel/index.html); null when none. */
  raiz: string | null;
  log: (linea: string) => void;
  /** How phones are named; by default a pseudonym keyed by the console's own secret. */
  seudonimo?: Seudonimo;
  ahora?: () => number;
  duracionSesion?: number;
}

/** The office console: its page at /panel/ and its data under /api/panel/. */
export async function consolaOficina(app: FastifyInstance, op: OpcionesConsola): Promise<void> {
  const almacen = await abrirAlmacenPanel(op);
  app.addHook('onClose', () => almacen.cerrar());
  const seudonimo = op.seudonimo ?? crearSeudonimo(await almacen.secreto());
  // the date keys of a large file are built in the background from the start, a batch at a time
  almacen.lecturas({}, 1).catch((e: unknown) => op.log(`Consola: ${textoDeError(e)}`));
  await app.register(apiPanel, { ...op, almacen, seudonimo });
  await app.register(paginaPanel, { almacen, raiz: op.raiz });
}

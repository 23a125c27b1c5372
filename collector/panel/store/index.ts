import type { AlmacenPanel } from './almacen-panel';
import { AlmacenPanelSqlite } from './sqlite';

export type * from './almacen-panel';

/** Opens the console's data on the collector's configured database. */
export function abrirAlmacenPanel(config: { database: string }): Promise<AlmacenPanel> {
  return AlmacenPanelSqlite.abrir(config.database);
}

import { ErrorOperador } from '../../common/operator-error';
import { esUrlPostgres, opcionesPostgres, type ConfiguracionAlmacen } from '../../store';
import type { AlmacenPanel } from './almacen-panel';
import { AlmacenPanelPostgres } from './postgres';
import { AlmacenPanelSqlite } from './sqlite';

export type * from './almacen-panel';

/** Opens the console's data on the engine the collector is configured with, beside its readings. */
export async function abrirAlmacenPanel(config: ConfiguracionAlmacen): Promise<AlmacenPanel> {
  if (config.databaseUrl === undefined) return AlmacenPanelSqlite.abrir(config.database);
  if (!esUrlPostgres(config.databaseUrl)) {
    throw new ErrorOperador('DATABASE_URL debe empezar por postgres:// (o postgresql://).');
  }
  return AlmacenPanelPostgres.abrir(opcionesPostgres(config, config.databaseUrl));
}

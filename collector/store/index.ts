import type { Almacen } from './almacen';
import { AlmacenSqlite } from './sqlite';

export type { Almacen, FilaHistorial, FilaLugar, ResultadoBaja } from './almacen';

/** Where the collector keeps its data, as the settings give it. */
export interface ConfiguracionAlmacen {
  /** The SQLite file; its folder is created when missing. */
  database: string;
}

/** Opens the configured engine; fails with an ErrorOperador the operator can read. */
export function abrirAlmacen(config: ConfiguracionAlmacen): Promise<Almacen> {
  return AlmacenSqlite.abrir(config.database);
}

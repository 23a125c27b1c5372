import { motorElegido, type ConfiguracionAlmacen } from '..';
import type { AlmacenPanel } from './almacen-panel';

export type * from './almacen-panel';
export type { FrenosGuardados, ReglaFrenos, ResultadoComprobacion } from './frenos';
export { AVISO, NOMBRES_AVISO } from './avisos';

/** Opens the console's data on the engine the collector is configured with, beside its readings. */
export async function abrirAlmacenPanel(config: ConfiguracionAlmacen): Promise<AlmacenPanel> {
  const m = motorElegido(config);
  if ('sqlite' in m) {
    const { AlmacenPanelSqlite } = await import('./sqlite');
    return AlmacenPanelSqlite.abrir(m.sqlite);
  }
  const { AlmacenPanelPostgres } = await import('./postgres');
  return AlmacenPanelPostgres.abrir(m.postgres);
}

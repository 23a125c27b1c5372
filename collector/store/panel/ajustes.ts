import type { Ejecutor, Motor } from '../motor';

/** The console's settings, as the office sets them. */
export interface Ajustes {
  /** The month (1–12) a season starts. */
  inicioCampania: number;
  /** A reading above this many mm is out of range. */
  limiteMm: number;
  /** The radius within which plots are each other's neighbours. */
  radioKm: number;
  /** The farm's name, on the printed report. */
  nombreCampo: string;
}

export const AJUSTES_POR_DEFECTO: Ajustes = {
  inicioCampania: 7,
  limiteMm: 250,
  radioKm: 5,
  nombreCampo: '',
};

const CLAVES = Object.keys(AJUSTES_POR_DEFECTO) as Array<keyof Ajustes>;

/** The settings as stored, each missing one at its default. */
export async function leerAjustes(m: Motor | Ejecutor): Promise<Ajustes> {
  const db = 'db' in m ? m.db : m;
  return ajustesDeFilas(await db.selectFrom('panel_ajustes').select(['clave', 'valor']).execute());
}

/** The settings from their stored rows, each missing one at its default. */
export function ajustesDeFilas(filas: ReadonlyArray<{ clave: string; valor: string }>): Ajustes {
  const a: Record<string, unknown> = { ...AJUSTES_POR_DEFECTO };
  for (const f of filas) if (f.clave in a) a[f.clave] = JSON.parse(f.valor);
  return a as unknown as Ajustes;
}

/** Writes the settings that differ; gives the values before and after of those. */
export async function escribirAjustes(
  trx: Ejecutor,
  cambio: Partial<Ajustes>,
): Promise<{ antes: Partial<Ajustes>; despues: Partial<Ajustes> }> {
  const actuales = await leerAjustes(trx);
  const antes: Record<string, unknown> = {};
  const despues: Record<string, unknown> = {};
  for (const k of CLAVES) {
    const v = cambio[k];
    if (v === undefined || v === actuales[k]) continue;
    antes[k] = actuales[k];
    despues[k] = v;
    await trx
      .insertInto('panel_ajustes')
      .values({ clave: k, valor: JSON.stringify(v) })
      .onConflict((oc) => oc.column('clave').doUpdateSet({ valor: JSON.stringify(v) }))
      .execute();
  }
  return { antes, despues };
}

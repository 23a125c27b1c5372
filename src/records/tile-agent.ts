/** The application identifier when the build names none. */
export const ID_APLICACION_POR_DEFECTO = 'com.example.nimbra';

/** The `User-Agent` of tile requests: the map component's name and the application id. */
export function agenteTeselas(appId: string): string {
  return `OpenLayers (${appId})`;
}

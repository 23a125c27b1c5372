/** The application identifier when the build names none. */
export const ID_APLICACION_POR_DEFECTO = 'com.example.nimbra';

/**
 * The `User-Agent` of tile requests: the map component's name and the application id. The
 * collector's relay sends it upstream; a native shell can set it on its own requests.
 */
export function agenteTeselas(appId: string): string {
  return `OpenLayers (${appId})`;
}

/**
 * The map library, loaded once on demand: every caller after the first gets that same load, so
 * one already made (ahead, as the menu opened) is taken at once, without asking the browser's
 * module loader again (which answers a busy page only some tasks later). A failed load is
 * forgotten, so the next caller tries anew.
 */
let carga: Promise<typeof import('./mapa-base')> | null = null;

export function cargarLibreriaMapa(): Promise<typeof import('./mapa-base')> {
  if (!carga) {
    const esta = import('./mapa-base');
    carga = esta;
    esta.catch(() => {
      if (carga === esta) carga = null;
    });
  }
  return carga;
}

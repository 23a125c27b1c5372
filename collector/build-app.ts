import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorOperador } from './common/operator-error';

/** What the built app is made from; a change in any of them calls for a new build. */
const FUENTES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time (ms) of a file or of every file below a folder; 0 when absent. */
function ultimoCambio(ruta: string): number {
  if (!existsSync(ruta)) return 0;
  const info = statSync(ruta);
  if (!info.isDirectory()) return info.mtimeMs;
  let ultimo = 0;
  for (const entrada of readdirSync(ruta)) {
    ultimo = Math.max(ultimo, ultimoCambio(join(ruta, entrada)));
  }
  return ultimo;
}

/** True when `salida` has no index.html or it is older than some source of the project. */
export function appDesactualizada(raiz: string, salida: string): boolean {
  const indice = join(salida, 'index.html');
  if (!existsSync(indice)) return true;
  const construida = statSync(indice).mtimeMs;
  return FUENTES.some((f) => ultimoCambio(join(raiz, f)) > construida);
}

/**
 * Builds the app with Vite when it is out of date. False when there is nothing to build from
 * (no index.html), so the collector can still serve the scripts.
 */
export async function construirSiHaceFalta(
  raiz: string,
  salida: string,
  log: (linea: string) => void,
): Promise<boolean> {
  if (!existsSync(join(raiz, 'index.html'))) return false;
  if (!appDesactualizada(raiz, salida)) return true;
  log('Construyendo la app (vite build)...');
  const codigo = await new Promise<number | null>((listo, falla) => {
    const hijo = spawn('npx', ['vite', 'build'], {
      cwd: raiz,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    hijo.on('error', falla);
    hijo.on('exit', (c) => listo(c));
  });
  if (codigo !== 0)
    throw new ErrorOperador(`La construcción de la app falló (vite build: ${codigo}).`);
  return true;
}

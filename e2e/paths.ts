import { fileURLToPath } from 'node:url';

/** Where the browser tests' build of the app goes. */
export const CARPETA_BUILD_E2E = fileURLToPath(new URL('../dist-e2e', import.meta.url));

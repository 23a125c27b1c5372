import type { Momentos } from '../types';

/** The browser's frame and idle hooks. */
export const momentosNavegador: Momentos = {
  trasDibujar: (paso) => requestAnimationFrame(() => setTimeout(paso, 0)),
  enReposo: (paso, plazoMs) => requestIdleCallback(() => paso(), { timeout: plazoMs }),
};

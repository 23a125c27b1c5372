/** Work that can be cut: each `avanzar` does a small step and says whether it is all done. */
export interface Trabajo<T> {
  avanzar(): boolean;
  readonly resultado: T;
}

/** Runs cuttable work to its end at once (Node tools and benches). */
export function deUnaVez<T>(trabajo: Trabajo<T>): T {
  while (!trabajo.avanzar());
  return trabajo.resultado;
}

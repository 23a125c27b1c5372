/**
 * What a test opened (servers, temp folders) and must close when it ends. Vitest's set-up file
 * closes it all after every test; a benchmark calls `cerrarTodo()` itself.
 */
const pendientes: Array<() => Promise<unknown> | unknown> = [];

/** Registers `cierre` to run once after the current test (or when a bench calls `cerrarTodo`). */
export function alTerminar(cierre: () => Promise<unknown> | unknown): void {
  pendientes.push(cierre);
}

/** Runs every registered closing, newest first, and forgets them. */
export async function cerrarTodo(): Promise<void> {
  const cierres = pendientes.splice(0).reverse();
  await Promise.all(cierres.map((c) => c()));
}

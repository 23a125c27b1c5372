/** The text of a failure as it goes into console lines and failure outcomes. */
export function textoDeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

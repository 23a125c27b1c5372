/** A failure the operator can act on: its message is printed as one line, without a stack. */
export class ErrorOperador extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErrorOperador';
  }
}

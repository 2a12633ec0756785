/** A failure carrying the text to show: the service's message, a form's own text, or the HTTP layer's description. */
export class Failure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'Failure';
  }
  override toString(): string {
    return this.message;
  }
}

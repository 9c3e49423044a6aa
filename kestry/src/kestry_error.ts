/** The engine's one error type. It shows as "KestryError: " followed by its message. */
export class KestryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'KestryError';
  }

  override toString(): string {
    return `KestryError: ${this.message}`;
  }
}

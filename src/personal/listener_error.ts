/** The error of personal records and of rules the user can break; one message, shown as it is. */
export class ListenerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ListenerError';
  }

  override toString(): string {
    return this.message;
  }
}

/** Refuses with `message` unless `condition` holds. */
export function ensure(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ListenerError(message);
}

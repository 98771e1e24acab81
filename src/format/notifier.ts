// One observable pattern for every controller: listeners are told that something changed and
// read the new state themselves, so React's useSyncExternalStore can read `revision` directly.
export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  private currentRevision = 0;

  /** Grows by one on every change; a snapshot that compares equal has not changed. */
  get revision(): number {
    return this.currentRevision;
  }

  /** Adds a listener and answers the function that removes it (useSyncExternalStore's shape). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getRevision = (): number => this.currentRevision;

  /** Marks a change and tells every listener; a listener that throws does not stop the others. */
  notify(): void {
    this.currentRevision += 1;
    let failure: unknown;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

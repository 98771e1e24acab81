// Work run one at a time, in the order it was asked for. A failure reaches the caller of that work
// and does not stop the queue: the next work starts once the one before it has ended either way.

export class SerialQueue {
  /** Settles, never failing, once the work queued last so far has ended. */
  private tail: Promise<void> = Promise.resolve();

  /** Runs `work` after every work queued before it; settles as `work` does (a throw included). */
  run<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(work);
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  /** Settles, never failing, when every work queued so far has ended. */
  drained(): Promise<void> {
    return this.tail;
  }
}

// Work run one at a time, in the order it was asked for. A failure reaches the caller of that work
// and does not stop the queue: the next work starts once the one before it has ended either way.

export class SerialQueue {
  /** Settles, never failing, once the work queued last so far has ended. */
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Runs `work` after every work queued before it; settles as `work` does (a throw included). */
  run<T>(work: () => Promise<T>): Promise<T> {
    this.waiting += 1;
    const turn = this.tail.then(work);
    this.tail = turn.then(
      () => void (this.waiting -= 1),
      () => void (this.waiting -= 1),
    );
    return turn;
  }

  /** No work is queued or running. */
  get idle(): boolean {
    return this.waiting === 0;
  }

  /** Settles, never failing, when every work queued so far has ended. */
  drained(): Promise<void> {
    return this.tail;
  }
}

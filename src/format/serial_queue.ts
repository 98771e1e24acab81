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

/** One serial queue per key (a folder, a lock's name), each let go once it is idle. */
export class KeyedQueues {
  private readonly queues = new Map<string, SerialQueue>();

  /** Runs `work` after every work queued before it under the same key. */
  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    let queue = this.queues.get(key);
    if (!queue) this.queues.set(key, (queue = new SerialQueue()));
    const own = queue;
    const turn = own.run(work);
    // After the queue's own count has moved (its handlers were added first).
    const forget = () => {
      if (own.idle && this.queues.get(key) === own) this.queues.delete(key);
    };
    turn.then(forget, forget);
    return turn;
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.queues.size;
  }
}

// The one held practice book and the one queue through which it changes. A change is made on a
// deep copy taken when its turn comes, saved, and only then swapped in and its reminders handed
// to the host, so two changes in a row both land, in order, and a failed save leaves the held
// book and "personal.json" as they were.
import { Notifier } from '../format/notifier.ts';
import type { Clock } from '../platform/clock.ts';
import type { Reminder } from '../platform/personal_platform.ts';
import type { PersonalBook } from './models.ts';
import type { PersonalStore } from './store.ts';

/** Where reminders go: the host's "schedule" (`PersonalPlatform` is one). */
export interface ReminderHost {
  schedule(alarms: readonly Reminder[]): Promise<void>;
}

export class BookSession {
  /** Told after every swap of the held book. */
  readonly changes = new Notifier();
  private held: PersonalBook;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly store: PersonalStore,
    readonly platform: ReminderHost,
    book: PersonalBook,
    /** The device clock reminders are built for; the store's clock when absent. */
    readonly clock: Clock = store.clock,
  ) {
    this.held = book;
  }

  /** The book as last saved (never change it in place: use `update`). */
  get book(): PersonalBook {
    return this.held;
  }

  /**
   * Runs `change` on a copy of the held book at its turn in the queue, then saves the copy, swaps
   * it in and re-arms the reminders. When `change` answers false the copy is dropped and nothing
   * is saved. A failure of the change or of the save is passed on with nothing swapped; a failure
   * of the reminders is passed on after the swap (the book is saved by then).
   */
  update<T>(change: (copy: PersonalBook) => T | Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const copy = this.held.copy();
      const result = await change(copy);
      if (result !== false) await this.swapIn(copy);
      return result;
    });
  }

  /** Saves a copy the caller changed (taken from `book`) through the same queue. */
  replace(book: PersonalBook): Promise<void> {
    return this.enqueue(() => this.swapIn(book));
  }

  private async swapIn(book: PersonalBook): Promise<void> {
    await this.store.save(book);
    this.held = book;
    try {
      this.changes.notify();
    } finally {
      // A listener's failure must not keep the saved book's reminders from the host.
      await this.arm(book);
    }
  }

  private async arm(book: PersonalBook): Promise<void> {
    await this.platform.schedule(book.alarms(this.clock.now()));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.queue.then(work);
    // The queue goes on after a failed turn; the caller sees the failure.
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Re-arms the reminders of the held book (after a restart, or a permission granted). */
  schedule(): Promise<void> {
    return this.enqueue(() => this.arm(this.held));
  }
}

// The one held practice book and the one queue through which it changes: the personal store's
// transactions, one at a time under the folder's lock. A change is made on a copy taken when its
// turn comes (sharing the records it does not change, see `PersonalBook.copy`), saved, and only
// then swapped in and its reminders handed to the host, so two changes in a row both land, in
// order, and a failed save leaves the held book and "personal.json" as they were.
// Other tabs (other keepers over the folder) save the same file: each turn holds the folder's
// lock from its read of "personal.json" to its save, and first takes in a book another writer
// saved since this keeper last read or wrote the file, so no change of theirs is overwritten.
import { Notifier } from '../format/notifier.ts';
import type { Clock } from '../platform/clock.ts';
import type { Reminder } from '../platform/personal_platform.ts';
import { ListenerError } from './listener_error.ts';
import { PersonalBook, sameBytes } from './personal_book.ts';
import type { PersonalStore } from './store.ts';
import { StoreTexts } from './texts.ts';

/** Where reminders go: the host's "schedule" and "changeReminders" (`PersonalPlatform` is one). */
export interface ReminderHost {
  /** Replaces every reminder the host holds. */
  schedule(alarms: readonly Reminder[]): Promise<void>;
  /**
   * Drops the reminders of the ids in `removed`, then adds `added` (one with an id the host holds
   * replaces it); answers whether the host took it. Without it, or when the host did not take
   * it, the whole list is handed over.
   */
  change?(added: readonly Reminder[], removed: readonly string[]): Promise<boolean>;
}

/** The reminders the host was given last, by retreat id and reminder id, and the book they are of. */
interface Armed {
  readonly book: PersonalBook;
  readonly byRetreat: Map<string, Map<string, Reminder>>;
  /** The earliest time of each retreat's reminders there, so one with none due is passed over. */
  readonly earliest: Map<string, number>;
}

function earliestOf(reminders: ReadonlyMap<string, Reminder>): number {
  let at = Infinity;
  for (const reminder of reminders.values()) if (reminder.at < at) at = reminder.at;
  return at;
}

function earliestBy(byRetreat: ReadonlyMap<string, ReadonlyMap<string, Reminder>>): Map<string, number> {
  return new Map([...byRetreat].map(([id, reminders]) => [id, earliestOf(reminders)] as const));
}

function sameReminder(a: Reminder, b: Reminder): boolean {
  return a.at === b.at && a.session === b.session && a.title === b.title && a.body === b.body && a.sound === b.sound;
}

function byId(list: readonly Reminder[]): Map<string, Reminder> {
  return new Map(list.map((r) => [r.id, r]));
}

/** Word between the keepers over one folder (the tabs of the app) that the book was saved. */
export interface BookPings {
  /** Tells the other keepers. */
  send(): void;
  /** Calls `listener` when another keeper has saved; answers the function that stops it. */
  subscribe(listener: () => void): () => void;
}

export class BookKeeper {
  /** Told after every swap of the held book. */
  readonly changes = new Notifier();
  /**
   * Told once another tab's ping has been answered (its book taken in when it changed): what a
   * tab keeps beside the book, such as listening limits, may have changed even when the book did not.
   */
  readonly pinged = new Notifier();
  private held: PersonalBook;
  /** "personal.json" as this keeper last read or wrote it; unknown until its first turn. */
  private known: Uint8Array | undefined;
  /**
   * The file's stamp when this keeper last read or wrote it (undefined where the files give none):
   * while the file keeps it, no other writer has saved, and the file need not be read again.
   */
  private knownStamp: string | undefined;
  private pings: BookPings | undefined;
  /** What the host holds; unknown before the first hand-over and after a failed one. */
  private armed: Armed | undefined;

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
   * Runs `change` on a copy of the book at its turn in the queue, then saves the copy, swaps it
   * in and re-arms the reminders. The copy is taken from the book on disk when another writer has
   * saved one since. When `change` answers false the copy is dropped and nothing is saved. A
   * failure of the change or of the save is passed on with nothing swapped but that newer book;
   * a failure of the reminders is passed on after the swap (the book is saved by then).
   */
  update<T>(change: (copy: PersonalBook) => T | Promise<T>): Promise<T> {
    return this.turn(async () => {
      const copy = this.held.copy();
      const result = await change(copy);
      if (result !== false) await this.swapIn(copy);
      return result;
    });
  }

  /**
   * Saves a copy the caller changed (taken from `book`) through the same queue. A copy of a book
   * another writer has replaced on disk since is refused (a format error), the newer book held.
   */
  replace(book: PersonalBook): Promise<void> {
    return this.turn(async (tookNewer) => {
      if (tookNewer) throw new ListenerError(StoreTexts.changedElsewhere);
      await this.swapIn(book);
    });
  }

  /**
   * Takes in the book another writer has saved since this keeper last read or wrote the file;
   * answers whether there was one.
   */
  refresh(): Promise<boolean> {
    return this.turn(async (tookNewer) => tookNewer);
  }

  /**
   * Sends a ping after each save of this keeper, and refreshes on the pings of the others;
   * answers the function that stops both. A failed refresh is left for the next turn to meet.
   */
  connect(pings: BookPings): () => void {
    this.pings = pings;
    const stop = pings.subscribe(() => void this.refresh().then(() => this.pinged.notify(), () => undefined));
    return () => {
      stop();
      if (this.pings === pings) this.pings = undefined;
    };
  }

  /**
   * One turn: a store transaction (which runs one at a time, holding the folder's lock), in which
   * a newer book on disk is taken in first, and the reminders re-armed at the end whenever the
   * held book was swapped.
   */
  private turn<T>(work: (tookNewer: boolean) => Promise<T>): Promise<T> {
    return this.store.transaction(async () => {
      const before = this.held;
      let tookNewer = false;
      let result: T;
      try {
        tookNewer = await this.takeNewer();
        result = await work(tookNewer);
      } catch (error) {
        // The host must still hear of the book now held; the failure shown is the turn's.
        if (this.held !== before) await this.arm(this.held).catch(() => undefined);
        throw error;
      }
      // Only this keeper's own change is handed over as a difference: a book another writer
      // saved may differ anywhere.
      if (this.held !== before) await this.arm(this.held, tookNewer ? undefined : before);
      return result;
    });
  }

  /** Under the lock: makes the book on disk the held one when another writer saved it. */
  private async takeNewer(): Promise<boolean> {
    const first = this.known === undefined && this.knownStamp === undefined;
    // Before the first turn, the stamp of the load the held book came from.
    const known = first ? this.store.loadedStamp(this.held) : this.knownStamp;
    // Taken before the read: a write in between changes it, so it never stands for newer bytes.
    const stamp = await this.store.bookStamp();
    if (stamp !== undefined && stamp === known) {
      this.knownStamp = stamp;
      return false;
    }
    const bytes = await this.store.loadBytes();
    // A missing file keeps the held book: it is written again at the next save.
    if (!bytes) return false;
    this.knownStamp = stamp;
    if (this.known && sameBytes(bytes, this.known)) return false;
    if (first && this.held.readFrom(bytes)) {
      this.known = bytes;
      return false;
    }
    const book = PersonalBook.decodeBytes(bytes);
    this.known = bytes;
    // The held book came from a load before the first turn; the file may be written differently.
    if (first && book.encode() === this.held.encode()) return false;
    this.swap(book);
    return true;
  }

  private async swapIn(book: PersonalBook): Promise<void> {
    this.known = await this.store.save(book);
    // Still under the lock: the stamp is of the file just written.
    this.knownStamp = await this.store.bookStamp().catch(() => undefined);
    try {
      this.swap(book);
    } finally {
      this.pings?.send();
    }
  }

  /** A listener's failure is passed on; the turn still re-arms the reminders. */
  private swap(book: PersonalBook): void {
    this.held = book;
    this.changes.notify();
  }

  /**
   * Hands the reminders of `book` to the host: the whole list, or, when the host holds those of
   * `previous`, only what differs (the retreats whose reminders may have changed, and those of the
   * others whose time has come), so that the host then holds what the whole list would be.
   */
  private async arm(book: PersonalBook, previous?: PersonalBook): Promise<void> {
    const now = this.clock.now();
    const armed = this.armed;
    // Unknown until the host has taken them.
    this.armed = undefined;
    const change = this.platform.change?.bind(this.platform);
    const whole = async () => {
      const { list, byRetreat } = book.alarmList(now);
      await this.platform.schedule(list);
      const held = new Map([...byRetreat].map(([id, reminders]) => [id, byId(reminders)] as const));
      this.armed = { book, byRetreat: held, earliest: earliestBy(held) };
    };
    if (!change || !previous || armed?.book !== previous) return whole();
    const changed = book.alarmChanges(previous);
    const fresh = book.alarmsByRetreat(now, changed);
    const added: Reminder[] = [];
    const removed: string[] = [];
    const { byRetreat, earliest } = armed;
    for (const id of changed) {
      const old = byRetreat.get(id) ?? new Map<string, Reminder>();
      const next = byId(fresh.get(id) ?? []);
      for (const [key, reminder] of next) {
        const was = old.get(key);
        if (!was || !sameReminder(was, reminder)) added.push(reminder);
      }
      for (const key of old.keys()) if (!next.has(key)) removed.push(key);
      if (next.size > 0) {
        byRetreat.set(id, next);
        earliest.set(id, earliestOf(next));
      } else {
        byRetreat.delete(id);
        earliest.delete(id);
      }
    }
    // The others' reminders whose time has come: the host drops them as it shows them.
    for (const [id, reminders] of byRetreat) {
      if (changed.has(id) || (earliest.get(id) ?? -Infinity) > now) continue;
      for (const [key, reminder] of reminders) {
        if (reminder.at > now) continue;
        removed.push(key);
        reminders.delete(key);
      }
      if (reminders.size === 0) {
        byRetreat.delete(id);
        earliest.delete(id);
      } else earliest.set(id, earliestOf(reminders));
    }
    // A host that did not take the change (one without the call) gets the whole list.
    if ((added.length > 0 || removed.length > 0) && !(await change(added, removed))) return whole();
    this.armed = { book, byRetreat, earliest };
  }

  /**
   * Does now, for the held book, what its first change would do before it can be saved: prove
   * it and put its file's bytes together (both are kept for the copies taken from it), so a
   * change of a long practice does not wait for them. A book that cannot be saved is left for
   * that change to report.
   */
  prepare(): void {
    // Before the first turn a proven book no longer says which bytes it was read from: only
    // the stamp of its load then tells that the file is unchanged.
    if (this.known === undefined && this.knownStamp === undefined && this.store.loadedStamp(this.held) === undefined) return;
    try {
      this.held.copy();
      this.held.encodeBytes();
    } catch {
      // The first change meets the same failure and shows it.
    }
  }

  /** Re-arms the reminders of the held book, the whole list (after a restart, or a permission granted). */
  schedule(): Promise<void> {
    // In turn with the changes, so reminders of an older book never follow a newer book's.
    return this.store.transaction(() => this.arm(this.held));
  }
}

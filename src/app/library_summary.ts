// The summary line of every library card: the cover and the listening length under the saved
// settings and listening limits, computed by reading and validating the stored package again.
// Validations of the whole app run one at a time through one queue, in the order they were
// started, so memory and time stay bounded to one package however large the library is.
//
// A result is kept per package, keyed by its settings and listening limits: a book change that
// does not touch an item (completing a day) answers from it without validating 64 MiB again. A
// kept result is used only while the stored file is still there with the size it had.
// Each validated result is also stored in the personal folder (stored_summaries.ts) under the
// same key and that size, so the next start reads it instead of validating; a stored summary
// that does not fit is computed again and stored anew.
import { Notifier } from '../format/notifier.ts';
import { SerialQueue } from '../format/serial_queue.ts';
import { buildListeningPlan } from '../format/listening_plan.ts';
import { jsonText } from '../format/strict_json.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import type { LibraryItem } from '../personal/models.ts';
import type { PersonalStore, StoredLimits } from '../personal/store.ts';
import type { StoredSummaries } from '../personal/stored_summaries.ts';
import { secondsText } from './text_helpers.ts';
import { LibraryTexts, summaryLine } from './texts/library.ts';

/** A card's kept or stored answer, to be shown with its round; undefined when it has none. */
type Answer = Promise<(() => boolean) | undefined>;

/** The queue every summary of the app shares. */
export const appSummaryQueue = new SerialQueue();

interface Outcome {
  /** Bytes of the manifest's cover image, or null when it names none. */
  readonly cover: Uint8Array | null;
  readonly lengthMs: number;
}

/**
 * What one card's summary shows. `line` and `cover` are what to draw (a null cover means the
 * brand image); while a recomputation is pending the previous outcome stays, marked `recomputing`.
 */
export type SummaryState =
  | { readonly status: 'pending'; readonly line: string; readonly cover: null; readonly recomputing: true }
  | {
      readonly status: 'done';
      readonly line: string;
      readonly cover: Uint8Array | null;
      readonly lengthMs: number;
      readonly lengthText: string;
      readonly version: string;
      readonly recomputing: boolean;
    }
  | { readonly status: 'failed'; readonly line: string; readonly cover: null; readonly recomputing: boolean };

export const PENDING_SUMMARY: SummaryState = Object.freeze({ status: 'pending', line: LibraryTexts.summaryPending, cover: null, recomputing: true });

function doneState(outcome: Outcome, version: string): SummaryState {
  const lengthText = secondsText(outcome.lengthMs);
  return { status: 'done', line: summaryLine(lengthText, version), cover: outcome.cover, lengthMs: outcome.lengthMs, lengthText, version, recomputing: false };
}

const FAILED_SUMMARY: SummaryState = Object.freeze({ status: 'failed', line: LibraryTexts.summaryFailed, cover: null, recomputing: false });

interface Card {
  /** The record the card was last built with; a different record starts a computation. */
  item: LibraryItem;
  state: SummaryState;
}

interface Kept {
  /** Settings and listening limits the outcome was computed under. */
  readonly key: string;
  /** Size of the stored file when it was validated. */
  readonly size: number;
  readonly outcome: Outcome;
}

export interface LibrarySummaryOptions {
  readonly store: PersonalStore;
  /** The personal folder's files, to see that a package file is still there. */
  readonly files: FileSystem;
  /** The app-wide queue unless given. */
  readonly queue?: SerialQueue;
}

/** The cover (copied out of the package, which is then let go) and the listening length. */
function outcomeOf(pkg: ValidatedPackage, item: LibraryItem, limits: StoredLimits): Outcome {
  const path = pkg.manifest.cover_image;
  const cover = path === undefined ? null : (pkg.images.get(path)?.copy() ?? null);
  // Personal music is not part of this length.
  return { cover, lengthMs: buildListeningPlan(pkg, item.settings, limits).duration_ms };
}

function keyOf(item: LibraryItem, limits: StoredLimits): string {
  return `${jsonText(item.settings)}\n${JSON.stringify([...limits])}`;
}

export class LibrarySummary {
  readonly changes = new Notifier();
  private readonly store: PersonalStore;
  private readonly stored: StoredSummaries;
  private readonly files: FileSystem;
  private readonly queue: SerialQueue;
  private readonly cards = new Map<string, Card>();
  private readonly kept = new Map<string, Kept>();
  /** Computations not finished yet, for `settled`. */
  private readonly pending = new Set<Promise<void>>();
  private disposed = false;

  constructor(options: LibrarySummaryOptions) {
    this.store = options.store;
    this.stored = options.store.summaries();
    this.files = options.files;
    this.queue = options.queue ?? appSummaryQueue;
  }

  /** The summary of the card of `digest`; pending for a card not shown yet. */
  state(digest: string): SummaryState {
    return this.cards.get(digest)?.state ?? PENDING_SUMMARY;
  }

  /**
   * The library's cards as built now, in card order. A card that is new, or whose item is a
   * different record than before (a book change makes new records of the items it touches), starts
   * a computation; a card no longer in the library is dropped.
   */
  show(items: readonly LibraryItem[]): void {
    if (this.disposed) return;
    let changed = false;
    const answers: Answer[] = [];
    const shown = new Set<string>();
    for (const item of items) {
      shown.add(item.digest);
      const card = this.cards.get(item.digest);
      if (card?.item === item) continue;
      if (card) {
        card.item = item;
        if (!card.state.recomputing) card.state = { ...card.state, recomputing: true } as SummaryState;
      } else {
        this.cards.set(item.digest, { item, state: PENDING_SUMMARY });
      }
      changed = true;
      this.start(item, answers);
    }
    for (const digest of [...this.cards.keys()]) {
      if (shown.has(digest)) continue;
      this.cards.delete(digest);
      this.kept.delete(digest);
      changed = true;
    }
    if (changed) this.changes.notify();
    this.showTogether(answers);
  }

  /**
   * Computes every card again for the record it has: the listening limits, kept beside the book,
   * may have changed while the item's record did not. What a card shows stays until its answer
   * comes, which for every untouched card is the kept one.
   */
  recheck(): void {
    if (this.disposed) return;
    const answers: Answer[] = [];
    for (const card of this.cards.values()) this.start(card.item, answers);
    this.showTogether(answers);
  }

  /**
   * Shows the kept and stored answers of one round of cards at once, with one notification: a
   * start of 32 cards redraws the library once, not once per card.
   */
  private showTogether(answers: readonly Answer[]): void {
    if (answers.length === 0) return;
    this.track(
      Promise.all(answers).then((shows) => {
        let shown = false;
        for (const show of shows) if (show?.()) shown = true;
        if (shown) this.changes.notify();
      }),
    );
  }

  private track(work: Promise<unknown>): void {
    // A listener that throws has been told already; the queue and `settled` go on.
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
  }

  /** Completes when every computation started so far has finished. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** The cards are gone: pending computations are skipped and nothing is shown any more. */
  dispose(): void {
    this.disposed = true;
  }

  private current(item: LibraryItem): boolean {
    return !this.disposed && this.cards.get(item.digest)?.item === item;
  }

  /** Sets a card's state when its record is still the one computed for; answers whether it did. */
  private set(item: LibraryItem, state: SummaryState): boolean {
    if (!this.current(item)) return false;
    this.cards.get(item.digest)!.state = state;
    return true;
  }

  /** Starts the card of `item`; its kept or stored answer joins `answers`, shown with the round's. */
  private start(item: LibraryItem, answers: Answer[]): void {
    // A kept or stored answer needs a few small reads: the cards look theirs up side by side.
    // Only a validation waits its turn in the queue, in card order, and shows as it comes.
    const lookup = this.current(item) ? this.answered(item).catch(() => undefined) : Promise.resolve(undefined);
    answers.push(lookup.then((answer) => (answer ? () => this.set(item, doneState(answer, item.version)) : undefined)));
    const done = this.queue.run(async () => {
      // Answered already, superseded by a newer record, removed, or disposed: nothing to validate.
      if ((await lookup) !== undefined || !this.current(item)) return;
      let state: SummaryState;
      try {
        state = doneState(await this.compute(item), item.version);
      } catch {
        // Opening the meditation shows the real error; the summary only says to open it.
        state = FAILED_SUMMARY;
      }
      if (this.set(item, state)) this.changes.notify();
    });
    this.track(done);
  }

  /** The outcome kept in memory or stored in the folder for the item as it is; undefined when none fits. */
  private async answered(item: LibraryItem): Promise<Outcome | undefined> {
    const limits = await this.store.listeningLimits(item.digest);
    const key = keyOf(item, limits);
    const size = await this.storedSize(item.digest);
    // Without its package file no answer says anything: opening it fails.
    if (size === undefined) return undefined;
    const kept = this.kept.get(item.digest);
    if (kept?.key === key && size === kept.size) return kept.outcome;
    const stored = await this.stored.read(item.digest, key, size);
    if (!stored) return undefined;
    const outcome: Outcome = { cover: stored.cover, lengthMs: stored.lengthMs };
    this.kept.set(item.digest, { key, size: stored.packageBytes, outcome });
    return outcome;
  }

  /** Validates the stored package again and stores what the card shows. */
  private async compute(item: LibraryItem): Promise<Outcome> {
    const limits = await this.store.listeningLimits(item.digest);
    const key = keyOf(item, limits);
    this.kept.delete(item.digest);
    const pkg = await this.store.open(item);
    const outcome = outcomeOf(pkg, item, limits);
    const after = await this.storedSize(item.digest);
    if (after === undefined) return outcome;
    this.kept.set(item.digest, { key, size: after, outcome });
    // Stored before it is shown, so a shown summary is one the next start finds. One that could
    // not be stored costs the next start a validation, nothing more.
    if (!this.disposed) await this.stored.write(item.digest, key, { packageBytes: after, ...outcome }).catch(() => undefined);
    return outcome;
  }

  /** Size of the stored package file, or undefined when it is not there. */
  private async storedSize(digest: string): Promise<number | undefined> {
    // The store's own naming of package files: the digest and ".sedrin".
    const path = joinPath(this.store.directory, `${digest}.sedrin`);
    try {
      return await this.files.size(path);
    } catch {
      // Missing (the seam's size refuses a missing file) or unreadable: no kept answer.
      return undefined;
    }
  }
}

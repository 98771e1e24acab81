// The personal folder's lock as one store (and its music store) takes it. A transaction holds the
// lock from its read of the book to its save, with the caller's change in between; the store's
// own writes asked for meanwhile (by that change, or by another caller of the same store) cannot
// wait for the lock, which is not reentrant and already held, so they run one at a time inside
// the transaction instead. Writes of other stores, tabs and processes wait for its end.
import { SerialQueue } from '../format/serial_queue.ts';
import type { FileSystem } from '../platform/files.ts';

/** Runs one write or clean-up of the personal folder while its lock is held. */
export type FolderSection = <T>(work: () => Promise<T>) => Promise<T>;

export class FolderGuard {
  private holding = false;
  /** Sections run inside the current transaction. */
  private readonly sections = new SerialQueue();
  private readonly transactions = new SerialQueue();

  constructor(
    private readonly fs: FileSystem,
    private readonly folder: string,
  ) {}

  /** One write or clean-up: under the folder's lock, or inside the transaction that holds it. */
  readonly section: FolderSection = <T>(work: () => Promise<T>): Promise<T> =>
    this.holding ? this.sections.run(work) : this.fs.exclusive(this.folder, work);

  /** Runs `work` holding the folder's lock from its start to its end; one transaction at a time. */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.transactions.run(() =>
      this.fs.exclusive(this.folder, async () => {
        this.holding = true;
        try {
          return await work();
        } finally {
          // Sections asked for from here on wait for the lock; those already begun end under it.
          this.holding = false;
          await this.sections.drained();
        }
      }),
    );
  }
}

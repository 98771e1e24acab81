// The listener's backup as the home page offers it: "پشتیبان‌گیری" writes the whole folder into
// one file and hands it to the host to share or download; "بازیابی از پشتیبان" checks a picked
// file, says what it holds and asks whether to replace the library or merge into it, then
// restores it and takes the restored book in at once (the keeper reads it as another tab's
// save, so the library, the cards, the retreats and the reminders follow). Neither file is ever
// held as one array: the backup is a Blob the host shares as it is, and a picked file is read by
// ranges. While the storage may be evicted, a quiet reminder asks for a backup once a month.
import { Notifier } from '../format/notifier.ts';
import type { BackupFile, CheckedBackup, RestoreMode } from '../personal/backup.ts';
import { NO_BACKUP_RECORD, readBackupRecord, writeBackupRecord, type BackupRecord } from '../personal/backup_record.ts';
import type { BookKeeper } from '../personal/book_keeper.ts';
import { ListenerError } from '../personal/listener_error.ts';
import { shownFileName } from '../personal/package_refusal.ts';
import type { PersonalStore } from '../personal/store.ts';
import { refusedFileText } from '../personal/texts.ts';
import type { AppPlatform, ImportPlatform, SaveOutcome } from '../platform/app_channels.ts';
import type { FileSystem } from '../platform/files.ts';
import { BackupScreenTexts, backupDay, restoreDialogText, restoredWithPrevious } from './texts/backup.ts';
import { DialogButtons } from './texts/home.ts';
import { failureText, type DebugLog, type DialogRequest, type UiPort } from './ui_port.ts';

const DAY_MS = 86_400_000;
/** How old the last backup (or, without one, the first use) may be before the reminder shows. */
export const BACKUP_REMINDER_AFTER_MS = 30 * DAY_MS;
/** How long "بعداً" hides the reminder. */
export const BACKUP_REMINDER_PAUSE_MS = 7 * DAY_MS;
export const BACKUP_TYPE = 'application/zip';
export const LOG_PREFIX = 'Backup failed: ';

export type BackupTask = 'writing' | 'checking' | 'restoring';

export interface BackupState {
  /** What runs now; undefined while nothing does. */
  readonly task: BackupTask | undefined;
  /** How far it has come, from 0 to 1. */
  readonly progress: number;
  /** The home page shows the reminder to back up. */
  readonly reminder: boolean;
}

export interface LibraryBackupDeps {
  readonly store: PersonalStore;
  /** The files of the personal folder. */
  readonly files: FileSystem;
  readonly keeper: Pick<BookKeeper, 'book' | 'refresh' | 'pinged'>;
  readonly app: Pick<AppPlatform, 'saveFile' | 'persisted'>;
  readonly picker: Pick<ImportPlatform, 'selectBackup'>;
  readonly ui: Pick<UiPort, 'ask' | 'snack'>;
  readonly log: DebugLog;
  /** The device clock, milliseconds since the epoch. */
  readonly now: () => number;
  /** Stops what plays: the book it records into is about to change. */
  readonly stopPlayback: () => Promise<void>;
  /** Told when the listener's own data has been stored (the storage is then asked to be kept). */
  readonly ownData?: () => Promise<void>;
  /** Told of every flow and record write, so the app's `settled` waits for them. */
  readonly track?: (work: Promise<unknown>) => void;
}

export interface ReminderFacts {
  /** Whether the storage is kept from eviction; null when the host does not say. */
  readonly persisted: boolean | null;
  readonly record: BackupRecord | undefined;
  /** The earliest completion the book records, when it records one. */
  readonly earliestFact: number | undefined;
  readonly now: number;
}

/**
 * Whether to remind: only where the storage may be evicted (the host said so), when the last
 * backup, or without one the first use, is more than a month old, and not while put off.
 */
export function backupReminderDue({ persisted, record = NO_BACKUP_RECORD, earliestFact, now }: ReminderFacts): boolean {
  if (persisted !== false) return false;
  if (record.dismissedUntil !== null && now < record.dismissedUntil) return false;
  const uses = [record.firstUse, earliestFact].filter((t): t is number => t !== undefined && t !== null);
  const since = record.lastBackup ?? (uses.length > 0 ? Math.min(...uses) : undefined);
  return since !== undefined && now - since > BACKUP_REMINDER_AFTER_MS;
}

type BackupModule = typeof import('../personal/backup.ts');
/** The backup's code (its archive writer and reader, its digests) loads when first used, apart from the first screen. */
let backupModule: Promise<BackupModule> | undefined;
const backupCode = (): Promise<BackupModule> => (backupModule ??= import('../personal/backup.ts'));

/** A failure as the listener reads it: a refusal names the picked file. */
function restoreFailure(error: unknown, name: string, { BackupRefusal }: BackupModule): unknown {
  if (!(error instanceof BackupRefusal)) return error;
  const shown = shownFileName(name);
  return shown === '' ? error : new BackupRefusal(refusedFileText(shown, error.message), error);
}

export class LibraryBackup {
  readonly changes = new Notifier();
  private current: BackupState = Object.freeze({ task: undefined, progress: 0, reminder: false });
  private running = false;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(private readonly deps: LibraryBackupDeps) {}

  get state(): BackupState {
    return this.current;
  }

  /** Something runs (the menu's entries wait). */
  get busy(): boolean {
    return this.running;
  }

  /** Resolves once every started flow and record write has ended (tests, teardown). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private patch(change: Partial<BackupState>): void {
    this.current = Object.freeze({ ...this.current, ...change });
    this.changes.notify();
  }

  private progressed(task: BackupTask): (fraction: number) => void {
    return (fraction) => {
      if (this.current.task === task && fraction > this.current.progress) this.patch({ progress: Math.min(1, fraction) });
    };
  }

  /** One flow at a time: a second tap while one runs does nothing. */
  private exclusive(flow: () => Promise<void>): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    this.changes.notify();
    const work = flow().finally(() => {
      this.running = false;
      this.patch({ task: undefined, progress: 0 });
    });
    this.keep(work);
    return work;
  }

  private async tellFailure(title: string, fallback: string, error: unknown): Promise<void> {
    this.deps.log(LOG_PREFIX + failureText(error));
    const text = error instanceof ListenerError ? error.message : fallback;
    await this.deps.ui.ask({ title, text, buttons: [{ value: 'ok', label: DialogButtons.understood }] });
  }

  // ---- backing up ---------------------------------------------------------------------------

  /** "پشتیبان‌گیری": the folder as one file, shared or downloaded; the reminder then rests. */
  backUp(): Promise<void> {
    return this.exclusive(async () => {
      const { store, files, now } = this.deps;
      try {
        this.patch({ task: 'writing', progress: 0 });
        const made = now();
        const { writeBackup } = await backupCode();
        const backup = await writeBackup(store, files, made, { onProgress: this.progressed('writing') });
        if (!backup) {
          this.deps.ui.snack(BackupScreenTexts.nothingYet);
          return;
        }
        const outcome = await this.deps.app.saveFile({ name: backup.name, type: BACKUP_TYPE, bytes: backup.blob });
        if (outcome === 'cancelled') return;
        this.patch({ reminder: false });
        await this.changeRecord((record) => ({ ...record, lastBackup: made, dismissedUntil: null }));
        this.deps.ui.snack(BackupScreenTexts.saved);
      } catch (error) {
        await this.tellFailure(BackupScreenTexts.writeFailedTitle, BackupScreenTexts.writeFailed, error);
      }
    });
  }

  // ---- restoring ----------------------------------------------------------------------------

  /** "بازیابی از پشتیبان": the listener picks a file, which is then restored as `restoreFrom` does. */
  restore(): Promise<void> {
    return this.exclusive(async () => {
      const picked = await this.deps.picker.selectBackup();
      if (picked) await this.restoreFlow(picked.file, picked.name);
    });
  }

  /**
   * Restores a backup file (picked, or shared into the app): checked by ranges, its contents
   * shown, then replaced or merged as the listener chooses, or nothing at all when they cancel.
   * A refused file is named in its refusal.
   */
  restoreFrom(file: Blob, name: string): Promise<void> {
    return this.exclusive(() => this.restoreFlow(file, name));
  }

  private async restoreFlow(file: Blob, name: string): Promise<void> {
    try {
      this.patch({ task: 'checking', progress: 0 });
      const [code, { blobSource }] = await Promise.all([backupCode(), import('../format/zip_source.ts')]);
      let checked: CheckedBackup;
      try {
        checked = await code.inspectBackup(blobSource(file), { onProgress: this.progressed('checking') });
      } catch (error) {
        throw restoreFailure(error, name, code);
      }
      this.patch({ task: undefined, progress: 0 });
      const mode = await this.deps.ui.ask(this.restoreDialog(checked));
      if (mode !== 'replace' && mode !== 'merge') return;
      await this.restoreChecked(checked, mode, name);
    } catch (error) {
      await this.tellFailure(BackupScreenTexts.restoreFailedTitle, BackupScreenTexts.restoreFailed, error);
    }
  }

  private restoreDialog(checked: CheckedBackup): DialogRequest {
    return {
      title: BackupScreenTexts.dialogTitle,
      text: restoreDialogText(checked.summary.meditations, checked.summary.retreats, checked.summary.recordedDays, backupDay(checked.summary.created)),
      buttons: [
        { value: 'replace' satisfies RestoreMode, label: BackupScreenTexts.replace },
        { value: 'merge' satisfies RestoreMode, label: BackupScreenTexts.merge },
        { value: 'cancel', label: BackupScreenTexts.cancel },
      ],
    };
  }

  private async restoreChecked(checked: CheckedBackup, mode: RestoreMode, name: string): Promise<void> {
    const { store, files, keeper } = this.deps;
    this.patch({ task: 'restoring', progress: 0 });
    await this.deps.stopPlayback();
    // A replace that would drop something of the library goes on only once the library's own
    // backup has left the app: a dismissed share sheet then changes nothing.
    let kept: BackupFile | undefined;
    const keepPrevious = async (previous: BackupFile): Promise<boolean> => {
      this.patch({ task: undefined, progress: 0 });
      if ((await this.offer(previous)) === 'cancelled') return false;
      kept = previous;
      this.patch({ task: 'restoring', progress: 0 });
      return true;
    };
    const code = await backupCode();
    let result;
    try {
      result = await code.restoreBackup(store, files, checked, mode, this.deps.now(), { onProgress: this.progressed('restoring'), keepPrevious });
    } catch (error) {
      if (error instanceof code.PreviousNotKept) {
        this.deps.ui.snack(BackupScreenTexts.notRestoredPreviousDropped);
        return;
      }
      throw restoreFailure(error, name, code);
    }
    // The restored book is taken in as another writer's, and what lives beside it (limits,
    // music) is read again as after another tab's save.
    await keeper.refresh();
    keeper.pinged.notify();
    if (this.deps.ownData) this.keep(this.deps.ownData());
    this.patch({ task: undefined, progress: 0 });
    const previous = result.previous;
    if (!previous) {
      this.deps.ui.snack(BackupScreenTexts.restored);
      return;
    }
    // The folder as it was, for the listener to come back to: offered as any backup is (after a
    // merge, or a replace that dropped nothing, once the restore is done).
    const outcome = previous === kept ? 'kept' : await this.offer(previous);
    this.deps.ui.snack(outcome === 'cancelled' ? BackupScreenTexts.restoredPreviousDropped : restoredWithPrevious(previous.name));
  }

  private offer(backup: BackupFile): Promise<SaveOutcome> {
    return this.deps.app.saveFile({ name: backup.name, type: BACKUP_TYPE, bytes: backup.blob });
  }

  // ---- the reminder -------------------------------------------------------------------------

  /** Looks again whether the reminder is due (at start, and when the app comes back). Never fails. */
  checkReminder(): Promise<void> {
    const work = this.judgeReminder().catch((error: unknown) => this.deps.log(LOG_PREFIX + failureText(error)));
    this.keep(work);
    return work;
  }

  private async judgeReminder(): Promise<void> {
    const persisted = await this.deps.app.persisted();
    if (persisted !== false) {
      if (this.current.reminder) this.patch({ reminder: false });
      return;
    }
    const now = this.deps.now();
    // The first look with a book here starts the month of its first use.
    const record = await this.changeRecord((r) => (r.firstUse === null ? { ...r, firstUse: now } : r));
    let earliestFact: number | undefined;
    for (const fact of this.deps.keeper.book.facts) earliestFact = earliestFact === undefined ? fact.at_utc : Math.min(earliestFact, fact.at_utc);
    const reminder = backupReminderDue({ persisted, record, earliestFact, now });
    if (reminder !== this.current.reminder) this.patch({ reminder });
  }

  /** "بعداً": hides the reminder for a week. */
  dismissReminder(): Promise<void> {
    this.patch({ reminder: false });
    const until = this.deps.now() + BACKUP_REMINDER_PAUSE_MS;
    const work = this.changeRecord((record) => ({ ...record, dismissedUntil: until })).then(() => undefined);
    this.keep(work);
    return work;
  }

  /**
   * Changes the record under the folder's lock (none that reads is an empty one) and answers it;
   * a failure to write is logged, never the listener's.
   */
  private async changeRecord(change: (record: BackupRecord) => BackupRecord): Promise<BackupRecord> {
    const { store, files } = this.deps;
    try {
      return await store.transaction(async () => {
        const before = (await readBackupRecord(files, store.directory)) ?? NO_BACKUP_RECORD;
        const after = change(before);
        if (after !== before) await writeBackupRecord(files, store.directory, after);
        return after;
      });
    } catch (error) {
      this.deps.log(LOG_PREFIX + failureText(error));
      return change(NO_BACKUP_RECORD);
    }
  }

  private keep(work: Promise<unknown>): void {
    const quiet = work.catch(() => undefined);
    this.pending.add(quiet);
    void quiet.finally(() => this.pending.delete(quiet));
    this.deps.track?.(quiet);
  }
}

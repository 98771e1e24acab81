// Storage that refuses a write for lack of space (the phone's disk, or the browser's quota for the
// app) is a failure the listener can act on, so it gets its own message. The stores raise it for
// their own writes; the app raises it for the audio adapter's temporary copies, which cannot name
// the personal texts. Every other failure passes on unchanged.
import { FileSystemError } from '../platform/files.ts';
import { ListenerError } from './listener_error.ts';
import { StoreTexts } from './texts.ts';

/** Codes of a write refused for space: a full disk, a user's disk quota (OPFS quota maps to ENOSPC). */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

/** A write refused for lack of space; its message says so and what to do. */
export class StorageFullError extends ListenerError {
  constructor(cause?: unknown) {
    super(StoreTexts.storageFull);
    this.name = 'StorageFullError';
    this.cause = cause;
  }

  /** The debug log keeps the refused write's own text beside the message. */
  override toString(): string {
    return this.cause === undefined ? this.message : `${this.message} (${String(this.cause)})`;
  }
}

/** Whether `error` is storage refusing a write for lack of space. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error instanceof FileSystemError && NO_SPACE.has(error.code));
}

/** The failure as the listener should hear of it: a refusal for space as `StorageFullError`. */
export function storageFailure(error: unknown): unknown {
  return isStorageFull(error) && !(error instanceof StorageFullError) ? new StorageFullError(error) : error;
}

/** Runs `work` (writes); a refusal for space fails it as `StorageFullError`. */
export async function refusedForSpace<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw storageFailure(error);
  }
}

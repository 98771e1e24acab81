// The few instants the reminder to back up is judged by, in one small file beside the book: when
// the app was first used here, when the listener last made a backup, and until when they put the
// reminder off. It is only a hint: a file that is missing, too large or damaged reads as no
// record, and a failure to write it is never the listener's problem. A restore leaves it alone
// (it is no file of the folder a backup holds).
import { strictJson, type PackageLimits } from '../format/strict_json.ts';
import { MAX_JSON_DEPTH } from '../format/budgets.ts';
import { joinPath, writeAtomically, type FileSystem } from '../platform/files.ts';
import { integer, record } from './decoding.ts';
import { ListenerError } from './listener_error.ts';
import { MAX_INSTANT } from './models.ts';

export const BACKUP_RECORD_FILE = 'backup-record.json';
/** The record's temporary name (the store's clean-up removes one an interruption left). */
export const BACKUP_RECORD_TMP = 'backup-record.tmp';
const MAX_RECORD_BYTES = 1024;
const LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_RECORD_BYTES, maxJsonDepth: MAX_JSON_DEPTH });
const KEYS = ['version', 'first_use', 'last_backup', 'dismissed_until'] as const;
const VERSION = 1;

/** Instants in milliseconds since the epoch; null when there is none. */
export interface BackupRecord {
  /** The first time the app looked for this record with a book here. */
  readonly firstUse: number | null;
  readonly lastBackup: number | null;
  /** The reminder stays hidden until then. */
  readonly dismissedUntil: number | null;
}

export const NO_BACKUP_RECORD: BackupRecord = Object.freeze({ firstUse: null, lastBackup: null, dismissedUntil: null });

function instant(value: unknown): number | null {
  return value === null ? null : integer(value, 0, MAX_INSTANT);
}

/** Decodes a record; throws on anything but one this file writes. */
export function decodeBackupRecord(bytes: Uint8Array): BackupRecord {
  const root = record(strictJson(bytes, LIMITS), KEYS);
  if (root.version !== VERSION) throw new ListenerError('Unknown backup record version');
  return Object.freeze({ firstUse: instant(root.first_use), lastBackup: instant(root.last_backup), dismissedUntil: instant(root.dismissed_until) });
}

export function encodeBackupRecord(value: BackupRecord): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ version: VERSION, first_use: value.firstUse, last_backup: value.lastBackup, dismissed_until: value.dismissedUntil }));
}

/** The record in `directory`; undefined when there is none or it does not read. */
export async function readBackupRecord(fs: FileSystem, directory: string): Promise<BackupRecord | undefined> {
  const path = joinPath(directory, BACKUP_RECORD_FILE);
  try {
    if (!(await fs.exists(path)) || (await fs.size(path)) > MAX_RECORD_BYTES) return undefined;
    return decodeBackupRecord(await fs.read(path));
  } catch {
    // Damaged, or not readable at all: no record either way, since the reminder is only a hint.
    return undefined;
  }
}

/** Writes the record whole (an interruption leaves the previous one); the caller holds the folder's lock. */
export function writeBackupRecord(fs: FileSystem, directory: string, value: BackupRecord): Promise<void> {
  return writeAtomically(fs, joinPath(directory, BACKUP_RECORD_FILE), joinPath(directory, BACKUP_RECORD_TMP), encodeBackupRecord(value));
}

// How a restore replaces the personal folder without ever leaving a mix of two folders. Every
// file of the new folder is first written whole into a staging folder inside the personal folder
// ("restore-staging"); then a journal ("restore-staging/commit.json") is written atomically,
// naming every file the new folder holds and every file of the old one to remove. The journal is
// the commit: before it, the old folder is untouched and the staging folder is simply removed;
// from it on, the staged files are renamed into place (the book last), the old files named are
// removed, then the journal and the staging folder. A restore interrupted at any point is
// finished by the next start (`finishRestore`, under the folder's lock): rolled back without a
// journal, rolled forward with one, which may be repeated any number of times.
import { strictJson, type PackageLimits } from '../format/strict_json.ts';
import { joinPath, writeAtomically, type FileSystem } from '../platform/files.ts';
import { ensure } from './listener_error.ts';
import { record } from './decoding.ts';
import { MAX_ARCHIVE_MEMBERS, MAX_JSON_DEPTH } from '../format/budgets.ts';

export const STAGING_FOLDER = 'restore-staging';
const JOURNAL = 'commit.json';
const JOURNAL_TMP = 'commit.tmp';
const JOURNAL_FORMAT = 'nilusa-restore';
const JOURNAL_KEYS = ['format', 'version', 'files', 'remove'] as const;
const JOURNAL_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: 262_144, maxJsonDepth: MAX_JSON_DEPTH });
const BOOK = 'personal.json';

/** Every file of the personal folder a restore writes: the book, packages, limits, music choices and files. */
export const FOLDER_FILE = /^(?:personal\.json|[a-f0-9]{64}\.sedrin|listening-[a-f0-9]{64}\.json|music\/preferences\.json|music\/[a-f0-9]{64}\.(?:mp3|wav))$/;
/** What a replacing restore may remove: those files, and the import markers beside packages and music files. */
export const REMOVABLE_FILE = /^(?:[a-f0-9]{64}\.sedrin(?:\.pending)?|listening-[a-f0-9]{64}\.json|music\/preferences\.json|music\/[a-f0-9]{64}\.(?:mp3|wav)(?:\.pending)?)$/;

const utf8 = new TextEncoder();

export interface RestoreJournal {
  /** Folder-relative paths of the new folder's files that are staged. */
  readonly files: readonly string[];
  /** Folder-relative paths of old files that the new folder does not hold. */
  readonly remove: readonly string[];
}

export function stagingFolder(directory: string): string {
  return joinPath(directory, STAGING_FOLDER);
}

/** The staged place of a folder-relative path. */
export function stagedPath(directory: string, path: string): string {
  return joinPath(stagingFolder(directory), path);
}

function checkedPaths(value: unknown, pattern: RegExp): string[] {
  ensure(Array.isArray(value) && value.length <= 4 * MAX_ARCHIVE_MEMBERS, 'Invalid restore journal');
  for (const path of value) ensure(typeof path === 'string' && pattern.test(path), 'Invalid restore journal');
  return value as string[];
}

function decodeJournal(bytes: Uint8Array): RestoreJournal {
  const root = record(strictJson(bytes, JOURNAL_LIMITS), JOURNAL_KEYS);
  ensure(root.format === JOURNAL_FORMAT && root.version === 1, 'Invalid restore journal');
  return { files: checkedPaths(root.files, FOLDER_FILE), remove: checkedPaths(root.remove, REMOVABLE_FILE) };
}

/** Commits a staged restore: after this resolves, the next start finishes it whatever happens. */
export async function commitRestore(fs: FileSystem, directory: string, journal: RestoreJournal): Promise<void> {
  // The book goes last, so until the end the old book names only files it had.
  const files = [...journal.files.filter((p) => p !== BOOK), ...journal.files.filter((p) => p === BOOK)];
  const bytes = utf8.encode(JSON.stringify({ format: JOURNAL_FORMAT, version: 1, files, remove: journal.remove }));
  const path = stagedPath(directory, JOURNAL);
  await writeAtomically(fs, path, stagedPath(directory, JOURNAL_TMP), bytes);
}

/**
 * Finishes a restore a run left behind: rolled forward when it was committed, else its staging
 * folder removed. Nothing when there is none. The caller holds the folder's lock.
 */
export async function finishRestore(fs: FileSystem, directory: string): Promise<void> {
  const staging = stagingFolder(directory);
  if (!(await fs.exists(staging))) return;
  const journalPath = stagedPath(directory, JOURNAL);
  let journal: RestoreJournal | undefined;
  if (await fs.exists(journalPath)) {
    // Written atomically by us: one that does not read was never a commit of ours.
    try {
      journal = decodeJournal(await fs.read(journalPath));
    } catch {
      journal = undefined;
    }
  }
  if (journal) {
    for (const path of journal.files) {
      const from = stagedPath(directory, path);
      if (!(await fs.exists(from))) continue; // moved before the interruption
      const to = joinPath(directory, path);
      const slash = path.lastIndexOf('/');
      if (slash >= 0) await fs.mkdirs(joinPath(directory, path.slice(0, slash)));
      await fs.rename(from, to);
    }
    for (const path of journal.remove) await fs.remove(joinPath(directory, path));
    await fs.remove(journalPath);
  }
  await fs.remove(staging);
}

// The files seam: the few file operations the personal store, the music store and the audio
// adapter need. Paths are "/"-separated texts; each implementation maps them onto its storage.
import { randomHex, secureRandom, type RandomSource } from './clock.ts';

export type EntryKind = 'file' | 'directory' | 'link' | 'other';

export interface DirectoryEntry {
  /** Full path of the entry (folder + "/" + name). */
  readonly path: string;
  readonly name: string;
  readonly kind: EntryKind;
}

/** A failure of the file system itself (missing file, no permission, disk full). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: string = 'EIO',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface FileSystem {
  /** Creates a folder and its parents; nothing when it exists. */
  mkdirs(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes of a plain file; FileSystemError when missing. */
  size(path: string): Promise<number>;
  /**
   * A text that changes whenever the file is written again (its size and time of change), read
   * without reading the file; undefined when it is missing. Absent where the storage cannot tell.
   */
  stamp?(path: string): Promise<string | undefined>;
  /** Whole-file read; FileSystemError when missing. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (random access for streaming); shorter only at the end of
   * the file. FileSystemError when missing.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage before resolving. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Creates the file, failing with code "EEXIST" when the name is taken, then writes and flushes
   * it. A failed write leaves no file behind.
   */
  writeNew(path: string, bytes: Uint8Array): Promise<void>;
  /** Renames, replacing an existing target. */
  rename(from: string, to: string): Promise<void>;
  /** Direct entries of a folder, without following links. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Deletes a file, or a folder recursively; nothing when missing. */
  remove(path: string): Promise<void>;
  /** A new, uniquely named folder inside `parent` whose name begins with `prefix`. */
  makeTempDirectory(parent: string, prefix: string): Promise<string>;
  /** Resolves symbolic links; the path itself where links do not exist. */
  realPath(path: string): Promise<string>;
  /**
   * Runs `work` while holding the exclusive lock of `folder` (created when missing): one holder
   * at a time in this process, in other processes and in other tabs of the app. Not reentrant.
   */
  exclusive<T>(folder: string, work: () => Promise<T>): Promise<T>;
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

export function lastSegment(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? '';
}

/**
 * A fresh temporary path for one write: `tempPath` (the write's usual temporary name, such as
 * "personal.tmp") behind 32 random hexadecimal digits and a dot, so no two writes share one.
 */
export function uniqueTempPath(tempPath: string, random: RandomSource = secureRandom): string {
  const slash = tempPath.lastIndexOf('/');
  return `${tempPath.slice(0, slash + 1)}${randomHex(16, random)}.${tempPath.slice(slash + 1)}`;
}

/**
 * Writes through a temporary file of its own, made from `tempPath` by `uniqueTempPath` and
 * created exclusively, so no other write can share it; flushes, then renames over the target:
 * an interruption leaves the previous file whole. Writers of one folder hold its lock
 * (`exclusive`), so the clean-up never meets a temporary file still being written.
 */
export async function writeAtomically(fs: FileSystem, path: string, tempPath: string, bytes: Uint8Array, random: RandomSource = secureRandom): Promise<void> {
  const temp = uniqueTempPath(tempPath, random);
  await fs.writeNew(temp, bytes);
  try {
    await fs.rename(temp, path);
  } catch (error) {
    await fs.remove(temp).catch(() => undefined);
    throw error;
  }
}

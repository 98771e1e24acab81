// The files seam: the few file operations the personal store, the music store and the audio
// adapter need. Paths are "/"-separated texts; each implementation maps them onto its storage.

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
  /** Whole-file read; FileSystemError when missing. */
  read(path: string): Promise<Uint8Array>;
  /**
   * Up to `length` bytes from `offset` (random access for streaming); shorter only at the end of
   * the file. FileSystemError when missing.
   */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage before resolving. */
  write(path: string, bytes: Uint8Array): Promise<void>;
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
}

export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

export function lastSegment(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0);
  return parts[parts.length - 1] ?? '';
}

/** Writes through a temporary name, flushes, then renames over the target (crash-safe save). */
export async function writeAtomically(fs: FileSystem, path: string, tempPath: string, bytes: Uint8Array): Promise<void> {
  try {
    await fs.write(tempPath, bytes);
  } catch (error) {
    await fs.remove(tempPath).catch(() => undefined);
    throw error;
  }
  await fs.rename(tempPath, path);
}

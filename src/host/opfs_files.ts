// Files seam over the browser's origin-private file system. Paths are "/"-separated from the
// OPFS root; "" and "/" are the root. OPFS has no links, so listing never meets one and real
// paths are the paths themselves.
import { KeyedQueues } from '../format/serial_queue.ts';
import { FileSystemError, joinPath, type DirectoryEntry, type FileSystem } from '../platform/files.ts';

/** How many times of 1 ms a stamp waits for the clock to leave a file's millisecond. */
const STAMP_WAIT_TRIES = 20;

/** Handle methods newer than TypeScript's DOM types. */
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

const TEMP_NAME_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const TEMP_NAME_LENGTH = 12;
/** Bytes handed to a file stream in one call. */
const WRITE_CHUNK = 2 * 1024 * 1024;
/** Web Lock names of folder locks: this prefix and the folder's path from the root. */
const LOCK_PREFIX = 'nilusa-folder:';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) throw new FileSystemError(`Invalid path: ${path}`, 'EINVAL');
  return parts;
}

function wrap(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const name = (error as { name?: string })?.name;
  const message = `${(error as Error)?.message ?? String(error)}: ${path}`;
  switch (name) {
    case 'NotFoundError':
      return new FileSystemError(message, 'ENOENT');
    case 'TypeMismatchError':
      return new FileSystemError(message, 'ENOTDIR');
    case 'InvalidModificationError':
      return new FileSystemError(message, 'ENOTEMPTY');
    case 'NoModificationAllowedError':
      return new FileSystemError(message, 'EBUSY');
    case 'QuotaExceededError':
      return new FileSystemError(message, 'ENOSPC');
    case 'NotAllowedError':
    case 'SecurityError':
      return new FileSystemError(message, 'EACCES');
    case 'TypeError':
      return new FileSystemError(message, 'EINVAL');
    default:
      return new FileSystemError(message, 'EIO');
  }
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  /** Queues per folder where the browser has no Web Locks (one page only). */
  private readonly localQueues = new KeyedQueues();

  constructor(
    private readonly storage: StorageManager = navigator.storage,
    private readonly locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    // A refusal is not kept: the next call (a retry of the start) asks the browser again.
    this.rootHandle ??= this.storage.getDirectory().catch((error: unknown) => {
      this.rootHandle = undefined;
      throw error;
    });
    return this.rootHandle;
  }

  private async folder(parts: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The parent folder and the last name of a path that is not the root. */
  private async parent(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new FileSystemError(`Not a file: ${path}`, 'EISDIR');
    return { dir: await this.folder(parts), name };
  }

  private async file(path: string): Promise<FileSystemFileHandle> {
    try {
      const { dir, name } = await this.parent(path);
      return await dir.getFileHandle(name);
    } catch (error) {
      const wrapped = wrap(error, path);
      // A folder where a file was asked for.
      throw wrapped.code === 'ENOTDIR' ? new FileSystemError(`Not a file: ${path}`, 'EISDIR') : wrapped;
    }
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.folder(segments(path), true);
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return true;
      const dir = await this.folder(parts);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch (error) {
      // Only "not there" is an answer; storage that refuses must not look like an empty folder,
      // or a new book would be saved over the listener's.
      const code = wrap(error, path).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EINVAL') return false;
      throw wrap(error, path);
    }
  }

  async size(path: string): Promise<number> {
    const handle = await this.file(path);
    try {
      return (await handle.getFile()).size;
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async stamp(path: string): Promise<string | undefined> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.file(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      // Every write of ours replaces the file (a side file, or a rename onto it), so either its
      // size or its time of change differs from the one before, provided no two writes share a
      // millisecond: a stamp is answered only once the clock has left the file's millisecond, and
      // a writer takes it before letting the next writer in (a time ahead of the clock answers
      // none: the caller reads the file).
      const file = await handle.getFile();
      for (let waited = 0; Date.now() <= file.lastModified; waited++) {
        if (waited >= STAMP_WAIT_TRIES) return undefined;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      return `${file.size}:${file.lastModified}`;
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const handle = await this.file(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
      throw new FileSystemError(`Invalid byte range ${offset}+${length}: ${path}`, 'EINVAL');
    }
    const handle = await this.file(path);
    try {
      const file = await handle.getFile();
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    let writable: FileSystemWritableFileStream | undefined;
    try {
      const { dir, name } = await this.parent(path);
      const handle = await dir.getFileHandle(name, { create: true });
      // The stream writes a side file that replaces the target only on close(): a failed write
      // leaves the old content in place.
      writable = await handle.createWritable({ keepExistingData: false });
      // Growing the file first asks for the space at once: a write that streams past the quota
      // may instead fail as a broken data pipe (an AbortError), which names no lack of space.
      if (bytes.length > 0) await writable.truncate(bytes.length);
      // A few MiB at a time: the page copies what it hands over, and a large file in one call
      // holds it up for as long as that copy takes.
      for (let at = 0; at < bytes.length; at += WRITE_CHUNK) {
        await writable.write(bytes.subarray(at, Math.min(at + WRITE_CHUNK, bytes.length)) as Uint8Array<ArrayBuffer>);
      }
      await writable.close();
      writable = undefined;
    } catch (error) {
      await writable?.abort().catch(() => undefined);
      throw wrap(error, path);
    }
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    // OPFS cannot create a file exclusively: the name is checked first. Writers of one folder
    // hold its lock and pick random names, so no other write can take the name in between.
    if (await this.exists(path)) throw new FileSystemError(`File exists: ${path}`, 'EEXIST');
    try {
      await this.write(path, bytes);
    } catch (error) {
      await this.remove(path).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this.file(from)) as MovableFileHandle;
    try {
      const { dir, name } = await this.parent(to);
      // A move onto an existing file name replaces that file.
      await source.move(dir, name);
    } catch (error) {
      throw wrap(error, to);
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const dir = (await this.folder(segments(path))) as IterableDirectoryHandle;
      const out: DirectoryEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        out.push({ path: joinPath(path, name), name, kind: handle.kind === 'file' ? 'file' : 'directory' });
      }
      return out;
    } catch (error) {
      throw wrap(error, path);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) throw new FileSystemError('Cannot remove the root folder', 'EPERM');
      const dir = await this.folder(parts);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      const wrapped = wrap(error, path);
      if (wrapped.code !== 'ENOENT') throw wrapped;
    }
  }

  async makeTempDirectory(parent: string, prefix: string): Promise<string> {
    await this.mkdirs(parent);
    const dir = await this.folder(segments(parent));
    for (;;) {
      const random = crypto.getRandomValues(new Uint8Array(TEMP_NAME_LENGTH));
      const name = prefix + Array.from(random, (b) => TEMP_NAME_CHARS[b % TEMP_NAME_CHARS.length]).join('');
      if (await this.exists(joinPath(parent, name))) continue;
      try {
        await dir.getDirectoryHandle(name, { create: true });
      } catch (error) {
        throw wrap(error, parent);
      }
      return joinPath(parent, name);
    }
  }

  async realPath(path: string): Promise<string> {
    return path;
  }

  exclusive<T>(folder: string, work: () => Promise<T>): Promise<T> {
    const name = LOCK_PREFIX + segments(folder).join('/');
    const run = async () => {
      await this.mkdirs(folder);
      return work();
    };
    // Web Locks hold across every tab of the origin and are let go when a tab goes away.
    if (this.locks) return this.locks.request(name, { mode: 'exclusive' }, run) as Promise<T>;
    return this.localQueues.run(name, run);
  }
}

// Files seam over Node's fs/promises, with fsync on every write (file and folder).
import { promises as fsp, constants } from 'node:fs';
import * as nodePath from 'node:path';
import { randomBytes } from 'node:crypto';
import { withFolderLock } from './node_folder_lock.ts';
import { FileSystemError, joinPath, type DirectoryEntry, type FileSystem } from '../platform/files.ts';

/**
 * Typed never because it always throws: `.catch(wrap)` therefore leaves a promise's result type as
 * it was. Node's own code (ENOENT, EACCES) is carried over for callers to test; an error without
 * one becomes EIO.
 */
function wrap(error: unknown): never {
  const e = error as NodeJS.ErrnoException;
  throw new FileSystemError(e?.message ?? String(error), e?.code ?? 'EIO');
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new FileSystemError(`Invalid byte range ${offset}+${length}`, 'EINVAL');
  }
}

/**
 * A rename changes the folder's entries, not the file, so the folder needs its own flush for the
 * new name to survive a power loss.
 */
async function syncFolder(folder: string): Promise<void> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch {
    // Some file systems refuse to fsync a folder; the file itself is already flushed.
  } finally {
    await handle?.close();
  }
}

/**
 * Keeps no state of its own: folder locks queue in a module-wide map, so two instances still
 * exclude each other.
 */
export class NodeFileSystem implements FileSystem {
  async mkdirs(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true }).catch(wrap);
  }

  async exists(path: string): Promise<boolean> {
    try {
      // lstat does not follow links, so a link whose target is gone still counts as existing.
      await fsp.lstat(path);
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    const stat = await fsp.stat(path).catch(wrap);
    if (!stat.isFile()) throw new FileSystemError(`Not a file: ${path}`, 'EISDIR');
    return stat.size;
  }

  async stamp(path: string): Promise<string | undefined> {
    let stat;
    try {
      // The nanosecond times exist only on a bigint stat, which also keeps large inode numbers
      // exact.
      stat = await fsp.stat(path, { bigint: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw wrap(error);
    }
    if (!stat.isFile()) throw new FileSystemError(`Not a file: ${path}`, 'EISDIR');
    // A rename onto the name brings another inode; a write in place a later change time.
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
  }

  async read(path: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(path).catch(wrap);
    // A plain view of the same memory, not a copy; the offset matters because a Buffer may start
    // partway into a larger one.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path, 'r');
      const out = new Uint8Array(length);
      let filled = 0;
      // One read may bring fewer bytes than asked, hence the loop. Asking 5 bytes at offset 8 of a
      // 10-byte file reads 2, then 0, and answers 2 bytes; an offset past the end answers an empty
      // array.
      while (filled < length) {
        const { bytesRead } = await handle.read(out, filled, length - filled, offset + filled);
        if (bytesRead === 0) break; // end of file
        filled += bytesRead;
      }
      return filled === length ? out : out.subarray(0, filled);
    } catch (error) {
      return wrap(error);
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(path, 'w');
      let written = 0;
      while (written < bytes.length) {
        // Without a position each write goes on from where the last one stopped, so a short write
        // is simply continued.
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
      await handle.sync();
    } catch (error) {
      wrap(error);
    } finally {
      // A failed close is swallowed here, as it would otherwise replace the error being thrown.
      await handle?.close().catch(() => undefined);
    }
  }

  async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    // The name is claimed exclusively, then the file written like any other.
    await (await fsp.open(path, 'wx').catch(wrap)).close();
    // The claim stays outside this try: when the name is taken, EEXIST leaves before the removal
    // below could delete someone else's file.
    try {
      await this.write(path, bytes);
    } catch (error) {
      // A new file that could not be written whole is not left behind.
      await fsp.rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to).catch(wrap);
    await syncFolder(nodePath.dirname(to));
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = await fsp.readdir(path, { withFileTypes: true }).catch(wrap);
    return entries.map((e) => ({
      path: joinPath(path, e.name),
      name: e.name,
      kind: e.isSymbolicLink() ? 'link' : e.isFile() ? 'file' : e.isDirectory() ? 'directory' : 'other',
    }));
  }

  async remove(path: string): Promise<void> {
    // With force a missing path counts as removed, so a repeated call succeeds.
    await fsp.rm(path, { recursive: true, force: true }).catch(wrap);
  }

  async makeTempDirectory(parent: string, prefix: string): Promise<string> {
    await this.mkdirs(parent);
    // mkdtemp appends six random characters from [A-Za-z0-9]; add a few more to be safe on reuse.
    return fsp.mkdtemp(joinPath(parent, prefix + randomBytes(3).toString('hex'))).catch(wrap);
  }

  async realPath(path: string): Promise<string> {
    return fsp.realpath(path).catch(wrap);
  }

  /**
   * Not reentrant: work that asks for the same folder again waits for its own lock and never ends.
   */
  exclusive<T>(folder: string, work: () => Promise<T>): Promise<T> {
    return withFolderLock(folder, work);
  }
}

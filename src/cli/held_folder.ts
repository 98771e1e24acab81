// A folder that pack holds open while it reads, so that every file it reads is one it listed
// inside the package folder, whatever else changes the folder meanwhile. Node has no openat(),
// but on Linux "/proc/self/fd/N/NAME" looks NAME up in the very folder descriptor N holds,
// wherever that folder's path leads by then: no folder on the way is looked up by its path
// again, so none can be swapped for a link to somewhere else in between. Each subfolder is
// opened through its parent without following a link and must be the folder the listing saw
// (device and inode), as each opened file must be the file listed. Where /proc is missing,
// paths are used instead and every folder on the way is looked at again after each open, which
// catches a swap still in place by then, though not one undone in the meantime.
import { closeSync, constants, fstatSync, lstatSync, openSync, opendirSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { fsName, nameFromBytes } from './names.ts';

export interface Identity {
  readonly dev: number;
  readonly ino: number;
}

export function sameFile(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY;
/** What opening a listed folder gives once it is no longer a folder there. */
const GONE = new Set(['ENOENT', 'ENOTDIR', 'ELOOP']);

interface OnTheWay {
  readonly path: string;
  readonly identity: Identity;
  /** The package folder itself, named by the author: a link there is followed. */
  readonly root: boolean;
}

function procPath(fd: number, identity: Identity): string | undefined {
  const path = `/proc/self/fd/${fd}`;
  try {
    return sameFile(statSync(path), identity) ? path : undefined;
  } catch {
    return undefined;
  }
}

export class HeldFolder {
  private constructor(
    private readonly fd: number,
    /** Where entries are looked up: "/proc/self/fd/N", or the folder's path. */
    private readonly base: string,
    /** Without /proc: this folder and each above it, to look at again; undefined with /proc. */
    private readonly way: readonly OnTheWay[] | undefined,
  ) {}

  /** The package folder, as the author named it. Throws the file system's error. */
  static openRoot(path: string): HeldFolder {
    const fd = openSync(fsName(path), FOLDER_FLAGS);
    try {
      const identity = fstatSync(fd);
      const proc = procPath(fd, identity);
      return proc === undefined ? new HeldFolder(fd, path, [{ path, identity, root: true }]) : new HeldFolder(fd, proc, undefined);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** The path that reaches entry `name` of this folder (names as names.ts keeps them). */
  entry(name: string): string {
    return join(this.base, name);
  }

  lstat(name: string): Stats {
    return lstatSync(fsName(this.entry(name)));
  }

  /** The names in this folder, in listing order. */
  *names(): Generator<string> {
    // Latin-1 keeps every byte of a name as one character, so the bytes come back exactly.
    const dir = opendirSync(fsName(this.base), { encoding: 'latin1' });
    try {
      for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) yield nameFromBytes(Buffer.from(entry.name, 'latin1'));
    } finally {
      dir.closeSync();
    }
  }

  /** Subfolder `name`, opened without following a link; undefined unless it is the folder `listed`. */
  openFolder(name: string, listed: Identity): HeldFolder | undefined {
    let fd: number;
    try {
      fd = openSync(fsName(this.entry(name)), FOLDER_FLAGS | constants.O_NOFOLLOW);
    } catch (error) {
      if (GONE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
      throw error;
    }
    const identity = fstatSync(fd);
    if (!sameFile(identity, listed) || !this.unchanged()) {
      closeSync(fd);
      return undefined;
    }
    if (this.way === undefined) return new HeldFolder(fd, `/proc/self/fd/${fd}`, undefined);
    const path = this.entry(name);
    return new HeldFolder(fd, path, [...this.way!, { path, identity, root: false }]);
  }

  /** Whether each folder on the way is still the one opened; always so when reached through /proc. */
  unchanged(): boolean {
    return (this.way ?? []).every(({ path, identity, root }) => {
      try {
        const info = root ? statSync(fsName(path)) : lstatSync(fsName(path));
        return info.isDirectory() && sameFile(info, identity);
      } catch {
        return false;
      }
    });
  }

  close(): void {
    closeSync(this.fd);
  }
}

// Reading an input file without trusting it: only a regular file is read, and never more than its
// budget plus one byte, whatever its size claims. A device (/dev/zero), a FIFO or a growing file
// cannot make a command read forever; a FIFO cannot even make it wait, since it is opened without
// blocking and refused before anything is read.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';
import { fsName } from './names.ts';
import { ioMessage } from './output.ts';

/** A file that cannot be read as an input: the text says why ("is not a regular file (a FIFO)"). */
export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputError';
  }
}

/** The file opened is not the one the caller listed: something changed it in between. */
export class ChangedError extends InputError {
  constructor() {
    super('changed while it was being read');
    this.name = 'ChangedError';
  }
}

export interface ReadOptions {
  /** Refuse a symbolic link instead of following it (the last path component only). */
  readonly noFollow?: boolean;
  /** Whether the opened file is the one meant (given its `fstat`); when not, `ChangedError`, before anything is read. */
  readonly verify?: (info: Stats) => boolean;
}

/** The file exceeded its budget; nothing beyond budget + 1 bytes was read. */
export const TOO_LARGE = Symbol('too large');

function kindOf(info: Stats): string {
  if (info.isDirectory()) return 'a folder';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  if (info.isSymbolicLink()) return 'a symbolic link';
  return 'not a plain file';
}

/** Why `info` is not an input file, or undefined when it is a regular file. */
export function notRegular(info: Stats): string | undefined {
  if (info.isFile()) return undefined;
  return info.isDirectory() ? 'is a folder, not a file' : `is not a regular file (${kindOf(info)})`;
}

/**
 * The bytes of the regular file at `path` (a name as names.ts keeps it), or `TOO_LARGE` when it
 * holds more than `budget` bytes. Throws `InputError` for anything else that is not readable.
 */
export function readInput(path: string, budget: number, options: ReadOptions = {}): Uint8Array | typeof TOO_LARGE {
  let fd: number;
  try {
    fd = openSync(fsName(path), constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0));
  } catch (error) {
    if (options.noFollow && (error as NodeJS.ErrnoException).code === 'ELOOP') throw new InputError('is a symbolic link');
    throw new InputError(`cannot read (${ioMessage(error)})`);
  }
  try {
    const info = fstatSync(fd);
    const why = notRegular(info);
    if (why !== undefined) throw new InputError(why);
    if (options.verify !== undefined && !options.verify(info)) throw new ChangedError();
    if (info.size > budget) return TOO_LARGE;
    // One byte more than the size says, to see a file that is longer than it claims. Never pooled,
    // so the bytes own their memory.
    let buffer = Buffer.allocUnsafeSlow(info.size + 1);
    let filled = 0;
    for (;;) {
      if (filled === buffer.length) {
        if (filled > budget) return TOO_LARGE;
        const grown = Buffer.allocUnsafeSlow(Math.min(budget + 1, buffer.length * 2));
        buffer.copy(grown, 0, 0, filled);
        buffer = grown;
      }
      const n = readSync(fd, buffer, filled, buffer.length - filled, null);
      if (n === 0) break;
      filled += n;
    }
    if (filled > budget) return TOO_LARGE;
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } catch (error) {
    if (error instanceof InputError) throw error;
    throw new InputError(`cannot read (${ioMessage(error)})`);
  } finally {
    closeSync(fd);
  }
}

// Where `sedrin pack` may write, and how: never inside the folder it reads, never over anything
// but a writable regular file, and always through a fresh temporary file beside the output that
// is renamed into place, so a planted link or a crash cannot damage anything.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fsyncSync, lstatSync, openSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative, isAbsolute } from 'node:path';
import { fsName, nameFromBytes } from './names.ts';
import { ioMessage, printable } from './output.ts';
import { notRegular } from './read_input.ts';

/** A refused output path: the text says why (exit 2). */
export class OutputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutputError';
  }
}

const TEMP_NAME_BYTES = 8;
const FILE_MODE = 0o644;

/** The real path, kept with every byte of its names (see names.ts). */
function realPath(path: string): string {
  return nameFromBytes(realpathSync(fsName(path), { encoding: 'buffer' }));
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The output's real path; refuses one inside `dir` and anything there but a writable regular file. */
export function checkOutput(dir: string, out: string): string {
  let target: string;
  let folder: string;
  try {
    target = join(realPath(dirname(out)), basename(out));
  } catch (error) {
    throw new OutputError(`cannot write ${printable(out)} (its folder: ${ioMessage(error)})`);
  }
  try {
    folder = realPath(dir);
  } catch {
    return target; // the folder is reported when it is read
  }
  if (isInside(folder, target)) throw new OutputError(`the output ${printable(out)} lies inside the package folder; write it elsewhere`);
  let info;
  try {
    info = lstatSync(fsName(target));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return target;
    throw new OutputError(`cannot write ${printable(out)} (${ioMessage(error)})`);
  }
  const why = info.isSymbolicLink() ? 'is a symbolic link' : notRegular(info);
  if (why !== undefined) throw new OutputError(`${printable(out)} ${why}; pack replaces only a regular file`);
  // Root may write anywhere, so the mode bits decide: a read-only file was meant to stay.
  if ((info.mode & 0o222) === 0) throw new OutputError(`${printable(out)} is read-only; pack does not replace it`);
  return target;
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(fsName(path));
  } catch {
    // Already gone; the failure that brought us here is the one to report.
  }
}

/** Writes `bytes` to a temporary file created exclusively beside `target`, flushed, then renamed over it. */
export function writeAtomically(dir: string, out: string, bytes: Uint8Array): void {
  const target = checkOutput(dir, out);
  const temp = join(dirname(target), `.${basename(target)}.${randomBytes(TEMP_NAME_BYTES).toString('hex')}.tmp`);
  const fd = openSync(fsName(temp), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, FILE_MODE);
  let renamed = false;
  try {
    try {
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Looked at again just before the rename, which would replace whatever is there by then.
    checkOutput(dir, out);
    renameSync(fsName(temp), fsName(target));
    renamed = true;
  } finally {
    if (!renamed) removeQuietly(temp);
  }
}

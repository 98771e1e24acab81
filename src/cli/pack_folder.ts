// Reading an author's folder for `sedrin pack` without trusting it: plain files and folders only
// (a symbolic link is refused, never followed), names and counts checked as they are listed, and
// every size checked against the reader's budgets from the listing, before anything is read.
// Each file is then read from the folder it was listed in, held open, and only if it is still the
// file listed (held_folder.ts), so nothing that changes the folder meanwhile can make pack read
// from outside it.
import type { Stats } from 'node:fs';
import { SedrinException } from '../format/error.ts';
import { PACKAGE_LIMITS } from '../format/strict_json.ts';
import { SOURCE_BUDGET_BYTES } from '../format/wav.ts';
import { MAX_EXPANDED_BYTES, MAX_MEMBERS, MAX_PNG_BYTES, MAX_PNG_MEMBERS, MAX_PNG_TOTAL_BYTES } from '../format/zip.ts';
import { HeldFolder, sameFile } from './held_folder.ts';
import { isUtf8Name } from './names.ts';
import { ioMessage, printable } from './output.ts';
import { ChangedError, InputError, notRegular, readInput, TOO_LARGE } from './read_input.ts';

/** A problem with the author's folder, said in words the author can act on. */
export class PackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackError';
  }
}

export const REQUIRED_DOCUMENTS = ['manifest.json', 'meditation.json', 'parameters.json', 'chilla.json'] as const;
export const CATALOG = 'catalog.json';
export const VARIANTS = 'variants.json';
/** The author's notes about the folder (`sedrin init` writes one); never packed. */
const NOTES = 'README.md';
/** Written by pack itself; an author's copy would be silently replaced, so it is refused. */
const WRITTEN_BY_PACK = ['assets.json', 'integrity.json'];
/** Members pack adds to what it reads (assets.json, integrity.json); the catalog is not packed. */
const ADDED_MEMBERS = 2;
export const FOLDERS = {
  localization: { pattern: /^[a-z]{2,3}(?:-[a-z]{2})?\.json$/, rule: 'a language tag in lower case, then .json' },
  audio: { pattern: /^[a-z0-9_-]+\.(?:wav|mp3)$/, rule: 'lower-case letters, digits, _ or -, then .wav or .mp3' },
  images: { pattern: /^[a-z0-9_-]+\.png$/, rule: 'lower-case letters, digits, _ or -, then .png' },
} as const;
type Folder = keyof typeof FOLDERS;

interface Listed {
  /** The member path. */
  readonly path: string;
  /** The folder it was listed in, held open, and its name there. */
  readonly folder: HeldFolder;
  readonly name: string;
  /** What the listing saw: its size, device and inode. */
  readonly info: Stats;
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

function tooMany(count: number): SedrinException {
  return new SedrinException('limits', 'Too many ZIP members', { note: `the folder holds at least ${count} files to pack; a package holds at most ${MAX_MEMBERS} members` });
}

/** A file or folder that is no longer what the listing saw: something else is changing the folder. */
function changed(path: string): PackError {
  return new PackError(`${printable(path)} changed while pack was reading it; pack again once nothing else changes the folder`);
}

/** The names in a folder, sorted; stops listing once there are more than a package could hold. */
function namesIn(folder: HeldFolder, shownAs: string): string[] {
  const names: string[] = [];
  try {
    for (const name of folder.names()) {
      if (isHidden(name)) continue;
      names.push(name);
      if (names.length > MAX_MEMBERS + ADDED_MEMBERS) throw tooMany(names.length);
    }
  } catch (error) {
    if (error instanceof SedrinException) throw error;
    throw new InputError(`cannot read the folder ${printable(shownAs)} (${ioMessage(error)})`);
  }
  return names.sort();
}

/** What a folder entry is, without following a link. */
function entryOf(folder: HeldFolder, name: string, path: string): { kind: 'file' | 'folder'; info: Stats } {
  let info: Stats;
  try {
    info = folder.lstat(name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw changed(path);
    throw new InputError(`${printable(path)}: cannot read (${ioMessage(error)})`);
  }
  if (info.isSymbolicLink()) throw new PackError(`${printable(path)} is a symbolic link; pack reads only plain files and folders inside the package folder`);
  if (info.isDirectory()) return { kind: 'folder', info };
  const why = notRegular(info);
  if (why !== undefined) throw new PackError(`${printable(path)} ${why}`);
  return { kind: 'file', info };
}

/** A name's problem told the author: a name outside UTF-8 cannot be a member name, whatever else. */
function notUtf8(name: string): string {
  return isUtf8Name(name) ? '' : 'its name is not valid UTF-8';
}

/** The files to pack, listed in folders that stay open (each one opened is added to `held`). */
function listFolder(root: HeldFolder, dir: string, held: HeldFolder[]): Listed[] {
  const listed: Listed[] = [];
  const add = (path: string, folder: HeldFolder, name: string, info: Stats) => {
    listed.push({ path, folder, name, info });
    // The catalog is read but not packed.
    const members = listed.length - 1 + ADDED_MEMBERS;
    if (members > MAX_MEMBERS) throw tooMany(members);
  };
  for (const name of namesIn(root, dir)) {
    if (name === NOTES) continue;
    const { kind, info } = entryOf(root, name, name);
    if (Object.hasOwn(FOLDERS, name)) {
      if (kind !== 'folder') throw new PackError(`${name} must be a folder`);
      const { pattern, rule } = FOLDERS[name as Folder];
      const folder = root.openFolder(name, info);
      if (folder === undefined) throw changed(name);
      held.push(folder);
      for (const inner of namesIn(folder, name)) {
        const member = `${name}/${inner}`;
        const entry = entryOf(folder, inner, member);
        if (entry.kind !== 'file') throw new PackError(`${printable(member)} is not a plain file`);
        if (!pattern.test(inner)) {
          const why = notUtf8(inner);
          throw new PackError(`${printable(member)}: not a valid member name (${why === '' ? rule : `${why}; ${rule}`})`);
        }
        add(member, folder, inner, entry.info);
      }
      // Listed by path where /proc is missing: the listing counts only if the folder stayed.
      if (!folder.unchanged()) throw changed(name);
    } else if (WRITTEN_BY_PACK.includes(name)) {
      throw new PackError(`${name} is written by pack; remove it from the folder (the catalog belongs in ${CATALOG})`);
    } else if ((REQUIRED_DOCUMENTS as readonly string[]).includes(name) || name === VARIANTS || name === CATALOG) {
      if (kind !== 'file') throw new PackError(`${name} is not a plain file`);
      add(name, root, name, info);
    } else {
      const why = notUtf8(name);
      throw new PackError(`unexpected ${kind} ${printable(name)} in the package folder${why === '' ? '' : ` (${why})`}`);
    }
  }
  for (const name of [...REQUIRED_DOCUMENTS, CATALOG]) {
    if (!listed.some((f) => f.path === name)) throw new PackError(`the folder has no ${name}`);
  }
  return listed;
}

/** The reader's per-file budget and the refusal pack gives above it, as if it had read the file. */
function budgetOf(path: string): { readonly bytes: number; refusal(size: number): SedrinException } {
  const over = (category: string, message: string, limit: number) => (size: number) =>
    new SedrinException(category, message, { document: path, note: `${size} bytes; at most ${limit}` });
  if (path.endsWith('.json')) return { bytes: PACKAGE_LIMITS.maxJsonBytes, refusal: over('limits', 'JSON exceeds byte limit', PACKAGE_LIMITS.maxJsonBytes) };
  if (path.endsWith('.png')) return { bytes: MAX_PNG_BYTES, refusal: over('image', 'Expected bounded PNG', MAX_PNG_BYTES) };
  return { bytes: SOURCE_BUDGET_BYTES, refusal: over('limits', 'Audio source budget exceeded', SOURCE_BUDGET_BYTES) };
}

function checkBudgets(listed: readonly Listed[]): void {
  let total = 0;
  let images = 0;
  let imageBytes = 0;
  for (const file of listed) {
    const budget = budgetOf(file.path);
    if (file.info.size > budget.bytes) throw budget.refusal(file.info.size);
    if (file.path.endsWith('.png')) {
      images++;
      imageBytes += file.info.size;
      if (images > MAX_PNG_MEMBERS || imageBytes > MAX_PNG_TOTAL_BYTES) {
        throw new SedrinException('limits', 'Image aggregate budget exceeded', {
          document: 'images/',
          note: `${images} images, ${imageBytes} bytes so far; at most ${MAX_PNG_MEMBERS} images and ${MAX_PNG_TOTAL_BYTES} bytes`,
        });
      }
    }
    if (file.path !== CATALOG) total += file.info.size;
  }
  if (total > MAX_EXPANDED_BYTES) {
    throw new SedrinException('limits', 'Expanded ZIP size or ratio exceeds limit', { note: `the files to pack hold ${total} bytes; a package holds at most ${MAX_EXPANDED_BYTES}` });
  }
}

/**
 * The files of the author's folder by member path, catalog included, in sorted order. Throws
 * `PackError` for a folder problem, `SedrinException` for a budget, `InputError` for I/O.
 */
export function readFolder(dir: string): Map<string, Uint8Array> {
  let root: HeldFolder;
  try {
    root = HeldFolder.openRoot(dir);
  } catch (error) {
    throw new InputError(`cannot read the folder ${printable(dir)} (${ioMessage(error)})`);
  }
  const held = [root];
  try {
    const listed = listFolder(root, dir, held);
    checkBudgets(listed);
    const files = new Map<string, Uint8Array>();
    for (const file of listed) {
      const budget = budgetOf(file.path);
      // Opened in the folder it was listed in, and read only if it is the very file listed.
      const verify = (info: Stats) => sameFile(info, file.info) && file.folder.unchanged();
      let bytes: Uint8Array | typeof TOO_LARGE;
      try {
        bytes = readInput(file.folder.entry(file.name), budget.bytes, { noFollow: true, verify });
      } catch (error) {
        if (error instanceof ChangedError) throw changed(file.path);
        if (error instanceof InputError) throw new InputError(`${printable(file.path)}: ${error.message}`);
        throw error;
      }
      // The file grew after it was listed: the same refusal, still without reading past the budget.
      if (bytes === TOO_LARGE) throw budget.refusal(budget.bytes + 1);
      files.set(file.path, bytes);
    }
    return files;
  } finally {
    for (const folder of held) folder.close();
  }
}

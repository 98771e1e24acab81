// Reading an author's folder for `sedrin pack` without trusting it: plain files and folders only
// (a symbolic link is refused, never followed), names and counts checked as they are listed, and
// every size checked against the reader's budgets from the listing, before anything is read.
import { lstatSync, opendirSync } from 'node:fs';
import { join } from 'node:path';
import { SedrinException } from '../format/error.ts';
import { PACKAGE_LIMITS } from '../format/strict_json.ts';
import { SOURCE_BUDGET_BYTES } from '../format/wav.ts';
import { MAX_EXPANDED_BYTES, MAX_MEMBERS, MAX_PNG_BYTES, MAX_PNG_MEMBERS, MAX_PNG_TOTAL_BYTES } from '../format/zip.ts';
import { printable } from './output.ts';
import { InputError, notRegular, readInput, TOO_LARGE } from './read_input.ts';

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
  readonly path: string;
  readonly full: string;
  readonly size: number;
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

function tooMany(count: number): SedrinException {
  return new SedrinException('limits', 'Too many ZIP members', { note: `the folder holds at least ${count} files to pack; a package holds at most ${MAX_MEMBERS} members` });
}

/** The names in a folder, sorted; stops listing once there are more than a package could hold. */
function namesIn(dir: string, shownAs: string): string[] {
  const names: string[] = [];
  let handle;
  try {
    handle = opendirSync(dir);
  } catch (error) {
    throw new InputError(`cannot read the folder ${printable(shownAs)} (${(error as Error).message})`);
  }
  try {
    for (let entry = handle.readSync(); entry !== null; entry = handle.readSync()) {
      if (isHidden(entry.name)) continue;
      names.push(entry.name);
      if (names.length > MAX_MEMBERS + ADDED_MEMBERS) throw tooMany(names.length);
    }
  } finally {
    handle.closeSync();
  }
  return names.sort();
}

/** What a folder entry is, without following a link. */
function entryKind(full: string, path: string): 'file' | 'folder' {
  const info = lstatSync(full);
  if (info.isSymbolicLink()) throw new PackError(`${printable(path)} is a symbolic link; pack reads only plain files and folders inside the package folder`);
  if (info.isDirectory()) return 'folder';
  const why = notRegular(info);
  if (why !== undefined) throw new PackError(`${printable(path)} ${why}`);
  return 'file';
}

function listFolder(dir: string): Listed[] {
  const listed: Listed[] = [];
  const add = (path: string, full: string) => {
    listed.push({ path, full, size: lstatSync(full).size });
    // The catalog is read but not packed.
    const members = listed.length - 1 + ADDED_MEMBERS;
    if (members > MAX_MEMBERS) throw tooMany(members);
  };
  for (const name of namesIn(dir, dir)) {
    if (name === NOTES) continue;
    const full = join(dir, name);
    const kind = entryKind(full, name);
    if (Object.hasOwn(FOLDERS, name)) {
      if (kind !== 'folder') throw new PackError(`${name} must be a folder`);
      const { pattern, rule } = FOLDERS[name as Folder];
      for (const inner of namesIn(full, name)) {
        const member = `${name}/${inner}`;
        if (entryKind(join(full, inner), member) !== 'file') throw new PackError(`${printable(member)} is not a plain file`);
        if (!pattern.test(inner)) throw new PackError(`${printable(member)}: not a valid member name (${rule})`);
        add(member, join(full, inner));
      }
    } else if (WRITTEN_BY_PACK.includes(name)) {
      throw new PackError(`${name} is written by pack; remove it from the folder (the catalog belongs in ${CATALOG})`);
    } else if ((REQUIRED_DOCUMENTS as readonly string[]).includes(name) || name === VARIANTS || name === CATALOG) {
      if (kind !== 'file') throw new PackError(`${name} is not a plain file`);
      add(name, full);
    } else {
      throw new PackError(`unexpected ${kind} ${printable(name)} in the package folder`);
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
    if (file.size > budget.bytes) throw budget.refusal(file.size);
    if (file.path.endsWith('.png')) {
      images++;
      imageBytes += file.size;
      if (images > MAX_PNG_MEMBERS || imageBytes > MAX_PNG_TOTAL_BYTES) {
        throw new SedrinException('limits', 'Image aggregate budget exceeded', {
          document: 'images/',
          note: `${images} images, ${imageBytes} bytes so far; at most ${MAX_PNG_MEMBERS} images and ${MAX_PNG_TOTAL_BYTES} bytes`,
        });
      }
    }
    if (file.path !== CATALOG) total += file.size;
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
  const listed = listFolder(dir);
  checkBudgets(listed);
  const files = new Map<string, Uint8Array>();
  for (const file of listed) {
    const budget = budgetOf(file.path);
    let bytes: Uint8Array | typeof TOO_LARGE;
    try {
      bytes = readInput(file.full, budget.bytes, { noFollow: true });
    } catch (error) {
      if (error instanceof InputError) throw new InputError(`${printable(file.path)}: ${error.message}`);
      throw error;
    }
    // The file grew after it was listed: the same refusal, still without reading past the budget.
    if (bytes === TOO_LARGE) throw budget.refusal(budget.bytes + 1);
    files.set(file.path, bytes);
  }
  return files;
}

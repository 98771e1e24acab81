// Files an import has just written that no saved document names yet. Between an import and the
// save that names its file, another store over the same folder (another tab, another process)
// may save and clean up; that clean-up keeps a file whose import is recent. Beside the file a
// small marker (its name + ".pending") lists each store waiting to save it, with the instant of
// its import; markers are read and written under the folder's lock like every other file. A
// store's entry goes when that store saves a document naming the file, or once it has expired:
// a save by another store that happens to name the file too says nothing about the importer's
// own save still to come.
import { randomHex, type Clock } from '../platform/clock.ts';
import { joinPath, type DirectoryEntry, type FileSystem, writeAtomically } from '../platform/files.ts';

/** An import not named by a saved document within this long was abandoned: ten minutes. */
export const IMPORT_GRACE_MS = 600_000;
/** Stores waiting on one file at once; beyond it the oldest entry goes. */
const MAX_WAITING = 16;
const MARKER_SUFFIX = '.pending';
/** Sixteen entries of an instant and a token; anything longer is not ours. */
const MARKER_BUDGET = 1024;
const ENTRY = /^([0-9]{1,16}) ([a-f0-9]{16})$/;

/** One store's token in the markers. */
export function importerToken(): string {
  return randomHex(8);
}

/** A store as the markers know it. */
export interface Importer {
  readonly clock: Clock;
  readonly token: string;
}

interface Waiting {
  readonly at: number;
  readonly token: string;
}

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** The marker's entries; none when it is missing, too large or not ours. */
async function readMarker(fs: FileSystem, path: string): Promise<Waiting[]> {
  try {
    if (!(await fs.exists(path)) || (await fs.size(path)) > MARKER_BUDGET) return [];
    const out: Waiting[] = [];
    for (const line of text.decode(await fs.read(path)).split('\n')) {
      const m = ENTRY.exec(line);
      if (m) out.push({ at: Number(m[1]), token: m[2]! });
    }
    return out;
  } catch {
    return [];
  }
}

async function writeMarker(fs: FileSystem, path: string, entries: readonly Waiting[]): Promise<void> {
  if (entries.length === 0) await fs.remove(path);
  else await writeAtomically(fs, path, `${path}.tmp`, utf8.encode(entries.map((e) => `${e.at} ${e.token}`).join('\n')));
}

/** A clock set back is no reason to keep a file for ever: the distance counts either way. */
function current(entry: Waiting, now: number): boolean {
  return Math.abs(now - entry.at) < IMPORT_GRACE_MS;
}

/** Records that `importer` has just written `name` in `folder`; the caller holds the folder's lock. */
export async function markImported(fs: FileSystem, folder: string, name: string, importer: Importer): Promise<void> {
  const path = joinPath(folder, name + MARKER_SUFFIX);
  const now = importer.clock.now();
  const others = (await readMarker(fs, path)).filter((e) => e.token !== importer.token && current(e, now));
  await writeMarker(fs, path, [...others, { at: now, token: importer.token }].slice(-MAX_WAITING));
}

/** The imported file a marker's name stands for, or undefined when it is not a marker. */
function markedName(entry: DirectoryEntry): string | undefined {
  return entry.kind === 'file' && entry.name.endsWith(MARKER_SUFFIX) ? entry.name.slice(0, -MARKER_SUFFIX.length) : undefined;
}

/**
 * Of the markers among `entries` whose file `isOurs` accepts, answers the files some store is
 * still waiting to save. Drops `saver`'s entries for the files it has now saved (`used`) and
 * every expired entry, and the markers left empty. Best effort, as every clean-up: a marker that
 * cannot be read waits for nobody. The caller holds the folder's lock.
 */
export async function recentImports(fs: FileSystem, entries: readonly DirectoryEntry[], isOurs: (name: string) => boolean, used: ReadonlySet<string>, saver: Importer): Promise<Set<string>> {
  const recent = new Set<string>();
  const now = saver.clock.now();
  for (const entry of entries) {
    const name = markedName(entry);
    if (name === undefined || !isOurs(name)) continue;
    const waiting = await readMarker(fs, entry.path);
    const still = waiting.filter((e) => current(e, now) && !(e.token === saver.token && used.has(name)));
    if (still.length > 0) recent.add(name);
    if (still.length !== waiting.length || waiting.length === 0) await writeMarker(fs, entry.path, still).catch(() => undefined);
  }
  return recent;
}

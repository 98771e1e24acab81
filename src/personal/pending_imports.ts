// Files an import has just written that no saved document names yet. Between an import and the
// save that names its file, another store over the same folder (another tab, another process)
// may save and clean up; that clean-up keeps a file whose import is recent. The import's instant
// is kept in a small marker file beside it (its name + ".pending"), written under the folder's
// lock like every other write; a marker goes when a save names the file, or once it has expired.
import type { Clock } from '../platform/clock.ts';
import { joinPath, type DirectoryEntry, type FileSystem, writeAtomically } from '../platform/files.ts';

/** An import not named by a saved document within this long was abandoned: ten minutes. */
export const IMPORT_GRACE_MS = 600_000;
const MARKER_SUFFIX = '.pending';
/** A marker holds one instant in decimal digits; anything longer is not ours. */
const MARKER_BUDGET = 32;

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** Records that `name` in `folder` was just imported (the caller holds the folder's lock). */
export async function markImported(fs: FileSystem, folder: string, name: string, clock: Clock): Promise<void> {
  await writeAtomically(fs, joinPath(folder, name + MARKER_SUFFIX), utf8.encode(String(clock.now())));
}

/** The imported file a marker's name stands for, or undefined when it is not a marker. */
function markedName(entry: DirectoryEntry): string | undefined {
  return entry.kind === 'file' && entry.name.endsWith(MARKER_SUFFIX) ? entry.name.slice(0, -MARKER_SUFFIX.length) : undefined;
}

async function markerInstant(fs: FileSystem, path: string): Promise<number | undefined> {
  try {
    if ((await fs.size(path)) > MARKER_BUDGET) return undefined;
    const digits = text.decode(await fs.read(path));
    return /^[0-9]{1,16}$/.test(digits) ? Number(digits) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Of the markers among `entries` whose file `isOurs` accepts, answers the files imported within
 * the grace period and not in `used`; deletes every other such marker (the file is saved or the
 * import was abandoned). Best effort, as every clean-up: a marker that cannot be read has expired.
 */
export async function recentImports(fs: FileSystem, entries: readonly DirectoryEntry[], isOurs: (name: string) => boolean, used: ReadonlySet<string>, clock: Clock): Promise<Set<string>> {
  const recent = new Set<string>();
  const now = clock.now();
  for (const entry of entries) {
    const name = markedName(entry);
    if (name === undefined || !isOurs(name)) continue;
    const at = used.has(name) ? undefined : await markerInstant(fs, entry.path);
    // A clock set back is no reason to keep a file for ever: the distance counts either way.
    if (at !== undefined && Math.abs(now - at) < IMPORT_GRACE_MS) recent.add(name);
    else await fs.remove(entry.path).catch(() => undefined);
  }
  return recent;
}

/** Whether an entry is a marker (so a clean-up does not take it for anything else). */
export function isMarker(name: string): boolean {
  return name.endsWith(MARKER_SUFFIX);
}

// The library cards' summaries kept in the personal folder, so that a start shows them without
// reading and validating any package again. In its "summaries" folder, per package digest: a
// small document "<digest>.json" (the listening length, what it was computed from, and the
// cover's size and CRC-32) and, when the manifest names a cover, its bytes as "<digest>.cover".
//
// A summary is a cache, never a record: whatever does not read strictly, or was computed from
// another package file, other settings or listening limits, or by another version of this
// format, is no summary, and the caller computes it again. Writes go through a temporary name
// under the folder's lock like every write of the folder; the cover goes before the document
// that names it. A package's cover never changes (it is part of the bytes its digest pins), so
// an interruption between the two leaves either the old document, still right, or none.
import { MAX_IMAGE_BYTES, MAX_JSON_DEPTH, MAX_PACKAGE_BYTES, MAX_PLAY_MS, MAX_SUMMARY_FILE_BYTES } from '../format/budgets.ts';
import { codec } from '../format/codec.ts';
import { crc32 } from '../format/crc32.ts';
import { jsonText, strictJson, type PackageLimits } from '../format/strict_json.ts';
import { joinPath, writeAtomically, type FileSystem } from '../platform/files.ts';
import type { FolderSection } from './folder_guard.ts';
import { integer, record, text } from './decoding.ts';
import { ensure } from './listener_error.ts';
import { refusedForSpace } from './storage_full.ts';

export const SUMMARY_FOLDER = 'summaries';
/** Raised whenever what a summary holds, or how it is computed, changes: older files are stale. */
export const SUMMARY_VERSION = 1;

const SUMMARY_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MAX_SUMMARY_FILE_BYTES, maxJsonDepth: MAX_JSON_DEPTH });
const DIGEST = /^[a-f0-9]{64}$/;
const SUMMARY_FILE = /^([a-f0-9]{64})\.(?:json|cover)$/;
/** Temporary files of our writes left by an interruption (each write's own name, see writeAtomically). */
const TEMP_FILE = /^(?:[a-f0-9]{32}\.)?[a-f0-9]{64}\.(?:json|cover)\.tmp$/;
const KEYS = ['version', 'digest', 'package_bytes', 'key', 'length_ms', 'cover'] as const;
const COVER_KEYS = ['bytes', 'crc32'] as const;
const MAX_CRC = 0xffff_ffff;

const utf8 = new TextEncoder();

/** What a card shows of its package, and the size of the package file it was computed from. */
export interface StoredSummary {
  readonly packageBytes: number;
  readonly lengthMs: number;
  /** The manifest's cover image, or null when it names none. */
  readonly cover: Uint8Array | null;
}

interface SummaryDocument {
  readonly digest: string;
  readonly packageBytes: number;
  readonly key: string;
  readonly lengthMs: number;
  readonly cover: { readonly bytes: number; readonly crc32: number } | null;
}

/** The settings and listening limits a summary was computed under, as a fixed-size text. */
function keyDigest(key: string): string {
  return codec().sha256Hex(utf8.encode(key));
}

/** Reads a summary document, in the order of its checks; any refusal throws. */
function decodeSummary(bytes: Uint8Array): SummaryDocument {
  // Double tokens kept, so that `60.0` is no integer here.
  const root = strictJson(bytes, SUMMARY_LIMITS, { keepDoubles: true });
  ensure(root.version === SUMMARY_VERSION, 'Invalid summary');
  const o = record(root, KEYS);
  const digest = text(o.digest, 64);
  const key = text(o.key, 64);
  ensure(DIGEST.test(digest) && DIGEST.test(key), 'Invalid summary');
  let cover: SummaryDocument['cover'] = null;
  if (o.cover !== null) {
    const c = record(o.cover, COVER_KEYS);
    cover = { bytes: integer(c.bytes, 1, MAX_IMAGE_BYTES), crc32: integer(c.crc32, 0, MAX_CRC) };
  }
  return { digest, packageBytes: integer(o.package_bytes, 1, MAX_PACKAGE_BYTES), key, lengthMs: integer(o.length_ms, 0, MAX_PLAY_MS), cover };
}

/** The document of a summary, or undefined for one its reader would refuse (not worth storing). */
function encodeSummary(digest: string, key: string, summary: StoredSummary): Uint8Array | undefined {
  const { packageBytes, lengthMs, cover } = summary;
  const fits = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
  if (!DIGEST.test(digest) || !fits(packageBytes, 1, MAX_PACKAGE_BYTES) || !fits(lengthMs, 0, MAX_PLAY_MS)) return undefined;
  if (cover && !fits(cover.length, 1, MAX_IMAGE_BYTES)) return undefined;
  const doc = {
    version: SUMMARY_VERSION,
    digest,
    package_bytes: packageBytes,
    key: keyDigest(key),
    length_ms: lengthMs,
    cover: cover ? { bytes: cover.length, crc32: crc32(cover) } : null,
  };
  const bytes = utf8.encode(jsonText(doc));
  return bytes.length <= MAX_SUMMARY_FILE_BYTES ? bytes : undefined;
}

export class StoredSummaries {
  /** The "summaries" folder inside the personal folder. */
  readonly folder: string;

  constructor(
    personalFolder: string,
    private readonly fs: FileSystem,
    /** How a write takes the personal folder's lock; the personal store hands its own. */
    private readonly lock: FolderSection,
  ) {
    this.folder = joinPath(personalFolder, SUMMARY_FOLDER);
  }

  private path(name: string): string {
    return joinPath(this.folder, name);
  }

  /**
   * The summary of the package `digest` computed under `key` (its settings and listening limits)
   * from a package file of `packageBytes` bytes; undefined when there is none that fits, for
   * whatever reason. Never throws.
   */
  async read(digest: string, key: string, packageBytes: number): Promise<StoredSummary | undefined> {
    if (typeof digest !== 'string' || !DIGEST.test(digest)) return undefined;
    try {
      const bytes = await this.readBounded(this.path(`${digest}.json`), MAX_SUMMARY_FILE_BYTES);
      if (!bytes) return undefined;
      const doc = decodeSummary(bytes);
      if (doc.digest !== digest || doc.packageBytes !== packageBytes || doc.key !== keyDigest(key)) return undefined;
      let cover: Uint8Array | null = null;
      if (doc.cover) {
        cover = (await this.readBounded(this.path(`${digest}.cover`), doc.cover.bytes)) ?? null;
        if (!cover || cover.length !== doc.cover.bytes || crc32(cover) !== doc.cover.crc32) return undefined;
      }
      return { packageBytes, lengthMs: doc.lengthMs, cover };
    } catch {
      // Missing, unreadable or damaged: computed again.
      return undefined;
    }
  }

  /**
   * Stores the summary of `digest` under `key` (see `read`), replacing the one before. Under the
   * folder's lock; a write refused for space fails as StorageFullError.
   */
  async write(digest: string, key: string, summary: StoredSummary): Promise<void> {
    const doc = encodeSummary(digest, key, summary);
    if (!doc) return;
    // Private bytes: the caller's buffer could change while they are written.
    const cover = summary.cover?.slice();
    await this.lock(() =>
      refusedForSpace(async () => {
        await this.fs.mkdirs(this.folder);
        if (cover) {
          const path = this.path(`${digest}.cover`);
          await writeAtomically(this.fs, path, `${path}.tmp`, cover);
        }
        const path = this.path(`${digest}.json`);
        await writeAtomically(this.fs, path, `${path}.tmp`, doc);
      }),
    );
  }

  /**
   * Deletes the summaries of packages `keep` refuses and files of interrupted writes, for a
   * caller that holds the personal folder's lock (the store's clean-ups). Only plain files with
   * our names; every other name is left alone. Best effort: never throws.
   */
  async retainHeld(keep: (digest: string) => boolean): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(this.folder);
    } catch {
      return; // no summaries yet
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const digest = SUMMARY_FILE.exec(entry.name)?.[1];
      if ((digest !== undefined && !keep(digest)) || TEMP_FILE.test(entry.name)) await this.fs.remove(entry.path).catch(() => undefined);
    }
  }

  /** A file's bytes when it is there and within `max` bytes; undefined otherwise. */
  private async readBounded(path: string, max: number): Promise<Uint8Array | undefined> {
    if (!(await this.fs.exists(path)) || (await this.fs.size(path)) > max) return undefined;
    const bytes = await this.fs.read(path);
    // The file may have grown since its size was taken.
    return bytes.length <= max ? bytes : undefined;
  }
}

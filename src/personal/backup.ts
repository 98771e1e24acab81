// The listener's practice in one file: a backup of the personal folder (the book, every stored
// package, the listening limits, the music choices and their files) as a ZIP of our own format
// (docs/backup.md), and its restore, replacing the folder or merging into it. A backup is built
// member by member into a Blob, so memory holds one file of the folder at a time, never the
// archive. A restore reads the backup by ranges with the archive's bounded reader, checks every
// member against the manifest, validates every package as an import does and the book as a load
// does, and only then writes: into a staging folder under the folder's lock, committed and
// swapped in as restore_journal.ts describes, so a failure leaves the folder as it was and an
// interruption leaves the old folder or the new one after the next start's clean-up.
import { SedrinException } from '../format/error.ts';
import { digestBytes, type Digests, type DigestedBytes, type Span } from '../format/off_thread_digest.ts';
import { jsonText, strictJson, type PackageLimits } from '../format/strict_json.ts';
import { sourceDurationMillis } from '../format/wav.ts';
import { SourceArchive, type ArchiveMember, type ByteSource } from '../format/zip_source.ts';
import { ZipStreamWriter } from '../format/zip_writer.ts';
import { MAX_ARCHIVE_MEMBERS, MAX_BOOK_BYTES, MAX_JSON_DEPTH, MAX_LISTENING_FILE_BYTES } from '../format/budgets.ts';
import { joinPath, type FileSystem } from '../platform/files.ts';
import { integer, record, text } from './decoding.ts';
import { ListenerError } from './listener_error.ts';
import { MAX_FACTS, MAX_LIBRARY_ITEMS, MAX_RETREATS, type LibraryItem } from './models.ts';
import { decodePreferences, encodePreferences, MAX_STORED_MUSIC_BYTES, MUSIC_FOLDER, MUSIC_FOLDER_BUDGET, MUSIC_PREFERENCES_BUDGET, type MusicChoices } from './music_store.ts';
import { PersonalBook } from './personal_book.ts';
import { commitRestore, finishRestore, FOLDER_FILE, REMOVABLE_FILE, stagedPath, stagingFolder } from './restore_journal.ts';
import { BOOK_FILE, decodeListeningLimits, LIBRARY_BYTE_BUDGET, MAX_LIBRARY_FILE_BYTES, type PersonalStore } from './store.ts';
import { refusedForSpace } from './storage_full.ts';
import { BackupTexts, RetreatTexts, StoreTexts } from './texts.ts';

export const BACKUP_FORMAT = 'nilusa-backup';
export const BACKUP_VERSION = 1;
/** The manifest member: format, version, created instant, and every other member's path, size and SHA-256. */
export const BACKUP_MANIFEST = 'backup.json';
const MANIFEST_KEYS = ['format', 'version', 'created', 'members'] as const;
const MANIFEST_MEMBER_KEYS = ['path', 'size', 'sha256'] as const;
const MANIFEST_BUDGET = 262_144;
const MANIFEST_LIMITS: PackageLimits = Object.freeze({ maxJsonBytes: MANIFEST_BUDGET, maxJsonDepth: MAX_JSON_DEPTH });
const PREFERENCES = `${MUSIC_FOLDER}/preferences.json`;
const PACKAGE_MEMBER = /^([a-f0-9]{64})\.sedrin$/;
const LISTENING_MEMBER = /^listening-([a-f0-9]{64})\.json$/;
const MUSIC_MEMBER = /^music\/([a-f0-9]{64})\.(mp3|wav)$/;
const DIGEST = /^[a-f0-9]{64}$/;
/** The instant a backup was made, in UTC, as `Date.prototype.toISOString` writes it. */
const CREATED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const LETTER_R = 82; // first byte of "RIFF"
/** Everything a folder may hold, with room for the archive's own records. */
export const MAX_BACKUP_BYTES = LIBRARY_BYTE_BUDGET + MUSIC_FOLDER_BUDGET + MAX_BOOK_BYTES + MAX_LIBRARY_ITEMS * MAX_LISTENING_FILE_BYTES + MUSIC_PREFERENCES_BUDGET + MANIFEST_BUDGET + 1_048_576;

const utf8 = new TextEncoder();

/** The largest a member at `path` may be; undefined for a path a backup never holds. */
function memberCap(path: string): number | undefined {
  if (path === BACKUP_MANIFEST) return MANIFEST_BUDGET;
  if (!FOLDER_FILE.test(path)) return undefined;
  if (path === BOOK_FILE) return MAX_BOOK_BYTES;
  if (path === PREFERENCES) return MUSIC_PREFERENCES_BUDGET;
  if (PACKAGE_MEMBER.test(path)) return MAX_LIBRARY_FILE_BYTES;
  if (LISTENING_MEMBER.test(path)) return MAX_LISTENING_FILE_BYTES;
  return MAX_STORED_MUSIC_BYTES;
}

const BACKUP_RULES = {
  maxFileBytes: MAX_BACKUP_BYTES,
  maxMembers: MAX_ARCHIVE_MEMBERS,
  maxExpandedBytes: MAX_BACKUP_BYTES,
  memberCap,
} as const;

/** What the caller is told while a backup is written, checked or restored. */
export interface BackupOptions {
  /** A fraction of the work done, from 0 to 1, rising; told at least every few MiB. */
  readonly onProgress?: (fraction: number) => void;
}

/** Reads of a large file of the folder are told in slices of this size. */
const READ_SLICE_BYTES = 8 * 1024 * 1024;

/** Work counted in bytes, told as a fraction that only rises: 0 first, 1 at the end. */
class Tally {
  private done = 0;
  private told = 0;

  constructor(
    private total: number,
    private readonly tell: ((fraction: number) => void) | undefined,
  ) {
    tell?.(0);
  }

  /** More work found once the tally has begun; the fraction told so far is kept. */
  grow(units: number): void {
    this.total += units;
  }

  add(units: number): void {
    if (!this.tell || units <= 0) return;
    this.done += units;
    const fraction = this.total > 0 ? Math.min(1, this.done / this.total) : 0;
    if (fraction > this.told && fraction < 1) {
      this.told = fraction;
      this.tell(fraction);
    }
  }

  finish(): void {
    if (this.told < 1) this.tell?.(1);
    this.told = 1;
  }
}

/** Files read, digested or written at once: reads and writes of OPFS go faster side by side, and the digests run on several workers. */
const WIDTH = 3;
/** Bytes of the files under way at once, beyond the first (a large package goes alone). */
const HELD_BYTES = 48 * 1024 * 1024;

/**
 * Starts `start` for each item, in order, with up to `WIDTH` under way and their sizes within
 * `HELD_BYTES`, and hands each result to `use` in order. The first failure in order is passed on,
 * once every work started has settled (so nothing writes on behind the caller's clean-up).
 */
async function inTurn<T, R>(items: readonly T[], sizeOf: (item: T) => number, start: (item: T) => Promise<R>, use: (result: R, item: T) => void | Promise<void>): Promise<void> {
  const running: { promise: Promise<R>; size: number }[] = [];
  let held = 0;
  let next = 0;
  const fill = () => {
    while (next < items.length && running.length < WIDTH) {
      const size = sizeOf(items[next]!);
      if (running.length > 0 && held + size > HELD_BYTES) break;
      const promise = start(items[next++]!);
      promise.catch(() => undefined);
      running.push({ promise, size });
      held += size;
    }
  };
  try {
    for (let i = 0; i < items.length; i++) {
      fill();
      const { promise, size } = running[0]!;
      const result = await promise;
      running.shift();
      held -= size;
      await use(result, items[i]!);
    }
  } catch (error) {
    await Promise.allSettled(running.map((r) => r.promise));
    throw error;
  }
}

/** A backup as the caller keeps or offers it: its file name and its bytes. */
export interface BackupFile {
  /** "nilusa-backup-YYYY-MM-DD.zip", the device's local date. */
  readonly name: string;
  readonly blob: Blob;
}

/** What a backup holds, for the screen to offer "replace" or "merge". */
export interface BackupSummary {
  /** When it was made (ISO 8601, UTC). */
  readonly created: string;
  readonly meditations: number;
  readonly retreats: number;
  /** Completion records. */
  readonly recordedDays: number;
  readonly musicFiles: number;
}

export type RestoreMode = 'replace' | 'merge';

export interface RestoreResult {
  /** The folder as it was before the restore; none when it held no book. */
  readonly previous: BackupFile | undefined;
  /** What the folder holds now. */
  readonly summary: BackupSummary;
}

export interface RestoreOptions extends BackupOptions {
  /**
   * Asked, under the lock and before anything changes, to keep the folder's backup when a replace
   * would drop something the backup does not hold (`replaceDrops`); the restore goes on only when
   * it answers true, and otherwise fails as `PreviousNotKept` with the folder as it was. The lock
   * stays held while it is asked, so no write comes between what is kept and what is replaced.
   */
  readonly keepPrevious?: (previous: BackupFile) => Promise<boolean>;
}

/** A replace not run because the backup of what it would drop was not kept; nothing changed. */
export class PreviousNotKept extends Error {
  constructor() {
    super('The backup of the folder as it was was not kept');
    this.name = 'PreviousNotKept';
  }
}

/** A refused backup: the message says what is wrong; the debug log also gets the cause. */
export class BackupRefusal extends ListenerError {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'BackupRefusal';
    this.cause = cause;
  }

  override toString(): string {
    return this.cause === undefined ? this.message : `${this.message} (${String(this.cause)})`;
  }
}

/** The backup's file name for an instant: its local calendar date. */
export function backupName(now: number): string {
  const date = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `nilusa-backup-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.zip`;
}

/** A stored file as a source, read by ranges. */
export async function fileSource(fs: FileSystem, path: string): Promise<ByteSource> {
  const size = await fs.size(path);
  return { size, read: (offset, length) => fs.readRange(path, offset, length) };
}

// ---- backup ---------------------------------------------------------------------------------

/** The folder-relative paths of every file the folder needs to come back, book first. */
async function folderFiles(fs: FileSystem, directory: string, bookBytes: Uint8Array): Promise<string[]> {
  const book = PersonalBook.decodeBytes(bookBytes);
  const paths = [BOOK_FILE];
  for (const item of book.library) {
    const pkg = `${item.digest}.sedrin`;
    if (!(await fs.exists(joinPath(directory, pkg)))) throw new ListenerError(BackupTexts.folderIncomplete);
    paths.push(pkg);
    const limits = `listening-${item.digest}.json`;
    if (await fs.exists(joinPath(directory, limits))) paths.push(limits);
  }
  const preferences = joinPath(directory, PREFERENCES);
  const choices = (await fs.exists(preferences)) ? await readPreferences(fs, directory) : undefined;
  if (choices) {
    const assets = new Set<string>();
    for (const { before, after } of choices.values()) {
      for (const choice of [before, after]) if (choice.asset !== '') assets.add(choice.asset);
    }
    paths.push(PREFERENCES);
    // A choice whose file is gone plays without it, as in the folder: nothing to carry.
    for (const asset of assets) if (await fs.exists(joinPath(directory, `${MUSIC_FOLDER}/${asset}`))) paths.push(`${MUSIC_FOLDER}/${asset}`);
  }
  return paths;
}

/** The music choices; undefined when they do not read, as the player then plays without them. */
async function readPreferences(fs: FileSystem, directory: string): Promise<Map<string, MusicChoices> | undefined> {
  try {
    return decodePreferences(await readFolderFile(fs, directory, PREFERENCES));
  } catch (error) {
    if (error instanceof ListenerError || error instanceof SedrinException) return undefined;
    throw error;
  }
}

function ensureSize(size: number, cap: number): void {
  if (size > cap) throw new ListenerError(BackupTexts.folderIncomplete);
}

/** Reads one file of the folder within its member's budget; a large one in slices, told to `onRead`. */
async function readFolderFile(fs: FileSystem, directory: string, path: string, onRead?: (bytes: number) => void): Promise<Uint8Array> {
  const full = joinPath(directory, path);
  const cap = memberCap(path)!;
  const size = await fs.size(full);
  ensureSize(size, cap);
  if (!onRead || size <= READ_SLICE_BYTES) {
    const bytes = await fs.read(full);
    ensureSize(bytes.length, cap);
    onRead?.(bytes.length);
    return bytes;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (;;) {
    // One byte past the size read: a file that grew since is told apart from one of that size.
    const slice = await fs.readRange(full, at, Math.min(READ_SLICE_BYTES, size + 1 - at));
    if (at + slice.length > size) throw new ListenerError(BackupTexts.folderIncomplete);
    bytes.set(slice, at);
    at += slice.length;
    onRead(slice.length);
    if (slice.length === 0 || at === size) break;
  }
  return at === size ? bytes : bytes.subarray(0, at);
}

/** The files a backup of the folder holds, with their sizes, book first. */
async function backupPlan(fs: FileSystem, directory: string, bookBytes: Uint8Array): Promise<{ path: string; size: number }[]> {
  const plan: { path: string; size: number }[] = [];
  for (const path of await folderFiles(fs, directory, bookBytes)) plan.push({ path, size: path === BOOK_FILE ? bookBytes.length : await fs.size(joinPath(directory, path)) });
  return plan;
}

/** Each step's share of a file's bytes in a backup's work: reading it, then digesting and adding it. */
const BACKUP_STEPS = 2;

/**
 * Writes the backup of the folder; the caller holds the folder's lock. JSON members are deflated;
 * packages and audio, compressed already, are stored. Each member goes into a Blob of its own
 * as soon as it is read, so the bytes are held by the Blob; the next files are read and digested
 * (off the page's thread where it can) while one is added, a few at a time (`inTurn`).
 */
async function backupHeld(fs: FileSystem, directory: string, bookBytes: Uint8Array, now: number, plan: readonly { path: string; size: number }[], tally?: Tally): Promise<BackupFile> {
  const writer = new ZipStreamWriter();
  const parts: Blob[] = [];
  const listed: { path: string; size: number; sha256: string }[] = [];
  const load = async (path: string): Promise<DigestedBytes> => {
    if (path === BOOK_FILE) {
      tally?.add(bookBytes.length);
      // The book's bytes are the caller's too: digested where they are.
      return { ...(await digestBytes(bookBytes.slice())), bytes: bookBytes };
    }
    return digestBytes(await readFolderFile(fs, directory, path, (n) => tally?.add(n)));
  };
  await inTurn(
    plan,
    (file) => file.size,
    (file) => load(file.path),
    ({ bytes, sha256, crc32 }, { path }) => {
      listed.push({ path, size: bytes.length, sha256 });
      parts.push(new Blob(writer.add({ path, bytes, method: path.endsWith('.json') ? 'deflate' : 'stored', crc32 }) as BlobPart[]));
      tally?.add(bytes.length);
    },
  );
  const manifest = utf8.encode(JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, created: new Date(now).toISOString(), members: listed }));
  parts.push(new Blob([...writer.add({ path: BACKUP_MANIFEST, bytes: manifest, method: 'deflate' }), writer.finish()] as BlobPart[]));
  return { name: backupName(now), blob: new Blob(parts, { type: 'application/zip' }) };
}

/**
 * The backup of the store's folder, taken under its lock so it is one moment of the folder;
 * undefined when the folder holds no book yet. `onProgress` is told the share done (0 to 1).
 */
export function writeBackup(store: PersonalStore, fs: FileSystem, now: number = store.clock.now(), options: BackupOptions = {}): Promise<BackupFile | undefined> {
  return store.transaction(async () => {
    const bookBytes = await store.loadBytes();
    if (!bookBytes) {
      new Tally(0, options.onProgress).finish();
      return undefined;
    }
    const plan = await backupPlan(fs, store.directory, bookBytes);
    const tally = new Tally(BACKUP_STEPS * plan.reduce((n, f) => n + f.size, 0), options.onProgress);
    const backup = await backupHeld(fs, store.directory, bookBytes, now, plan, tally);
    tally.finish();
    return backup;
  });
}

// ---- checking a backup ------------------------------------------------------------------------

interface ManifestMember {
  readonly size: number;
  readonly sha256: string;
}

/** A backup that has passed every check; `restoreBackup` writes it. */
export class CheckedBackup {
  /** @internal Made by `inspectBackup` only. */
  constructor(
    readonly summary: BackupSummary,
    private readonly archive: SourceArchive,
    private readonly listed: ReadonlyMap<string, ManifestMember>,
    /** The book's bytes, held (at most 4 MiB): a merge reads it twice. */
    readonly bookBytes: Uint8Array,
  ) {}

  /** The folder-relative paths it holds. */
  get paths(): string[] {
    return [...this.listed.keys()];
  }

  /** Whether it holds a member at `path`, and its size (0 when it does not). */
  has(path: string): boolean {
    return this.listed.has(path);
  }

  size(path: string): number {
    return this.listed.get(path)?.size ?? 0;
  }

  /** A member's bytes, read again and proven the same as when they were checked; its data's reads told to `onRead`. */
  async read(path: string, onRead?: (bytes: number) => void): Promise<Uint8Array> {
    if (path === BOOK_FILE) return this.bookBytes;
    const listed = this.listed.get(path);
    const member = this.archive.member(path);
    if (!listed || !member) throw new BackupRefusal(BackupTexts.changed);
    return (await checkedMember(this.archive, member, listed, onRead)).bytes;
  }

  /** @internal The bytes of a member's data in the file, for a restore's progress. */
  storedSize(path: string): number {
    return path === BOOK_FILE ? 0 : (this.archive.member(path)?.compressedSize ?? 0);
  }
}

/** The message of an archive's refusal, by its category. */
function archiveText(error: SedrinException): string {
  switch (error.category) {
    case 'limits':
      return BackupTexts.tooLarge;
    case 'path':
    case 'member':
      return BackupTexts.unknownMember;
    default:
      return BackupTexts.damaged;
  }
}

/** A refusal saying `message`, unless the failure is one already (or not the backup's fault). */
function refusalOf(error: unknown, message: string): Error {
  if (error instanceof BackupRefusal) return error;
  if (error instanceof ListenerError || error instanceof SedrinException) return new BackupRefusal(message, error);
  // A file that cannot be read (gone, no permission) reads as a damaged backup.
  return new BackupRefusal(BackupTexts.damaged, error);
}

interface Manifest {
  readonly created: string;
  /** By path, in manifest order. */
  readonly members: Map<string, ManifestMember>;
}

function decodeManifest(bytes: Uint8Array): Manifest {
  const root = record(strictJson(bytes, MANIFEST_LIMITS), MANIFEST_KEYS);
  if (root.format !== BACKUP_FORMAT) throw new BackupRefusal(BackupTexts.unknownMember);
  const version = root.version;
  if (typeof version === 'number' && Number.isInteger(version) && version > BACKUP_VERSION) throw new BackupRefusal(BackupTexts.newer);
  if (version !== BACKUP_VERSION) throw new BackupRefusal(BackupTexts.damaged);
  const created = text(root.created, 40);
  if (!CREATED.test(created) || Number.isNaN(Date.parse(created))) throw new BackupRefusal(BackupTexts.damaged);
  if (!Array.isArray(root.members) || root.members.length > MAX_ARCHIVE_MEMBERS) throw new BackupRefusal(BackupTexts.damaged);
  const out = new Map<string, ManifestMember>();
  for (const value of root.members) {
    const m = record(value, MANIFEST_MEMBER_KEYS);
    const path = m.path;
    if (typeof path !== 'string' || !FOLDER_FILE.test(path) || out.has(path)) throw new BackupRefusal(BackupTexts.unknownMember);
    const sha256 = m.sha256;
    if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) throw new BackupRefusal(BackupTexts.damaged);
    out.set(path, { size: integer(m.size, 0, memberCap(path)!), sha256 });
  }
  return { created, members: out };
}

/**
 * Reads a member and proves it is the one the manifest lists; answers its bytes and SHA-256. Its
 * CRC-32 and SHA-256 come from one digest, off the page's thread where it can.
 */
async function checkedMember(
  archive: SourceArchive,
  member: ArchiveMember,
  listed: ManifestMember,
  onRead?: (bytes: number) => void,
  spansOf: (bytes: Uint8Array) => readonly Span[] = () => [],
): Promise<{ bytes: Uint8Array; sha256: string; spans: ReadonlyMap<string, Digests> }> {
  let digested: DigestedBytes | undefined;
  let spans: readonly Span[] = [];
  let bytes: Uint8Array;
  try {
    bytes = await archive.read(member, {
      onRead,
      crc32: async (output) => {
        spans = spansOf(output);
        return (digested = await digestBytes(output, spans));
      },
    });
  } catch (error) {
    throw refusalOf(error, BackupTexts.damaged);
  }
  if (bytes.length !== listed.size) throw new BackupRefusal(BackupTexts.changed);
  digested ??= await digestBytes(bytes);
  if (digested.sha256 !== listed.sha256) throw new BackupRefusal(BackupTexts.changed);
  const byPlace = new Map<string, Digests>();
  spans.forEach(([start, end], i) => byPlace.set(`${start}:${end - start}`, digested!.spans[i]!));
  return { bytes, sha256: digested.sha256, spans: byPlace };
}

/** The code that validates packages, loaded on first use as an import loads it. */
const warmCodecModule = () => import('../format/warm_codec.ts');

/** Where a package's stored members lie: digested with the package, for its validation to look up. */
function packageSpans(warm: Awaited<ReturnType<typeof warmCodecModule>>): (bytes: Uint8Array) => Span[] {
  return (bytes) => warm.storedSpans(bytes).map((span) => [span.start, span.end] as const);
}

/**
 * A package validated as an import validates it; its stored members' digests made beforehand
 * (`spans`, by "start:length") or off the page's thread where they can be.
 */
async function validateMember(bytes: Uint8Array, spans: ReadonlyMap<string, Digests>, progress: (fraction: number) => void): Promise<void> {
  const { streamInflate, validateWarm } = await warmCodecModule();
  const storedDigests = async (data: Uint8Array): Promise<Digests> => {
    const made = data.buffer === bytes.buffer ? spans.get(`${data.byteOffset - bytes.byteOffset}:${data.length}`) : undefined;
    return made ?? (await digestBytes(data));
  };
  // Its bytes are not needed after: the package may hold views of them, not copies.
  await validateWarm(bytes, streamInflate, { progress, storedDigests, adopt: true });
}

/** A check whose failure is refused with `message`. */
async function checking<T>(message: string, check: () => T | Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (error) {
    throw refusalOf(error, message);
  }
}

/**
 * Reads and checks a whole backup, writing nothing: the archive within its budgets, every member
 * against the manifest, every package validated as an import does (and named by its digest), the
 * book decoded as a load does, the limits, music choices and music files as their stores read
 * them, and the whole as one folder (the book's packages all there, nothing the book does not
 * name). A damaged or hostile backup is refused as a `BackupRefusal` saying what is wrong.
 */
export async function inspectBackup(source: ByteSource, options: BackupOptions = {}): Promise<CheckedBackup> {
  const tally = new Tally(0, options.onProgress);
  const checked = await inspected(source, tally);
  tally.finish();
  return checked;
}

/** Each step's share of a member's bytes in a check: reading its data, digesting it, and validating a package. */
const CHECK_STEPS = { read: 1, digest: 1, validate: 1 } as const;

async function inspected(source: ByteSource, tally: Tally): Promise<CheckedBackup> {
  let archive: SourceArchive;
  try {
    archive = await SourceArchive.open(source, BACKUP_RULES);
  } catch (error) {
    throw error instanceof SedrinException ? new BackupRefusal(archiveText(error), error) : refusalOf(error, BackupTexts.damaged);
  }
  const manifestMember = archive.member(BACKUP_MANIFEST);
  if (!manifestMember) throw new BackupRefusal(BackupTexts.unknownMember);
  const manifestBytes = await checking(BackupTexts.damaged, () => archive.read(manifestMember));
  const manifest = await checking(BackupTexts.damaged, () => decodeManifest(manifestBytes));
  const listed = manifest.members;
  // The manifest and the archive name the same members, of the same sizes.
  const members = archive.members.filter((m) => m.path !== BACKUP_MANIFEST);
  if (members.length !== listed.size || members.some((m) => listed.get(m.path)?.size !== m.uncompressedSize)) throw new BackupRefusal(BackupTexts.changed);
  if (!listed.has(BOOK_FILE)) throw new BackupRefusal(BackupTexts.book);
  for (const m of members) tally.grow(m.compressedSize * CHECK_STEPS.read + m.uncompressedSize * (CHECK_STEPS.digest + (PACKAGE_MEMBER.test(m.path) ? CHECK_STEPS.validate : 0)));
  const spansOf = packageSpans(await warmCodecModule());
  const read = (member: ArchiveMember) =>
    checkedMember(archive, member, listed.get(member.path)!, (n) => tally.add(n * CHECK_STEPS.read), PACKAGE_MEMBER.test(member.path) ? spansOf : undefined).then((checked) => {
      tally.add(checked.bytes.length * CHECK_STEPS.digest);
      return checked;
    });

  const bookBytes = (await read(archive.member(BOOK_FILE)!)).bytes;
  const book = await checking(BackupTexts.book, () => PersonalBook.decodeBytes(bookBytes));
  const library = new Set(book.library.map((item) => item.digest));
  let packageBytes = 0;
  let musicBytes = 0;
  let musicFiles = 0;
  let choices: Map<string, MusicChoices> | undefined;
  // The next members are read and digested while one is judged, a few at a time; they are
  // judged in turn, so the first member at fault is the one refused.
  const judge = async ({ bytes, sha256, spans }: { bytes: Uint8Array; sha256: string; spans: ReadonlyMap<string, Digests> }, member: ArchiveMember): Promise<void> => {
    const path = member.path;
    const pkg = PACKAGE_MEMBER.exec(path);
    const limits = LISTENING_MEMBER.exec(path);
    const music = MUSIC_MEMBER.exec(path);
    if (pkg) {
      // The digest of its bytes, proven the manifest's above: the package's own.
      if (!library.has(pkg[1]!) || sha256 !== pkg[1]) throw new BackupRefusal(BackupTexts.meditation);
      packageBytes += bytes.length;
      let validated = 0;
      await checking(BackupTexts.meditation, () =>
        validateMember(bytes, spans, (fraction) => {
          const units = Math.floor(fraction * bytes.length * CHECK_STEPS.validate);
          tally.add(units - validated);
          validated = Math.max(validated, units);
        }),
      );
      tally.add(bytes.length * CHECK_STEPS.validate - validated);
    } else if (limits) {
      if (!library.has(limits[1]!)) throw new BackupRefusal(BackupTexts.preferences);
      await checking(BackupTexts.preferences, () => decodeListeningLimits(bytes));
    } else if (path === PREFERENCES) {
      choices = await checking(BackupTexts.preferences, () => decodePreferences(bytes));
    } else if (music) {
      if (sha256 !== music[1] || (bytes[0] === LETTER_R) !== (music[2] === 'wav')) throw new BackupRefusal(BackupTexts.preferences);
      await checking(BackupTexts.preferences, () => sourceDurationMillis(bytes));
      musicBytes += bytes.length;
      musicFiles += 1;
    }
  };
  await inTurn(members.filter((m) => m.path !== BOOK_FILE), (m) => m.uncompressedSize, read, judge);
  for (const digest of library) if (!listed.has(`${digest}.sedrin`)) throw new BackupRefusal(BackupTexts.meditation);
  // Music files only a choice names. Choices of a package no longer in the library may be there,
  // as in the folder (a save drops them when it can): they are carried, and dropped alike.
  const named = new Set<string>();
  for (const { before, after } of (choices ?? new Map<string, MusicChoices>()).values()) named.add(before.asset).add(after.asset);
  for (const path of listed.keys()) if (MUSIC_MEMBER.test(path) && !named.has(path.slice(MUSIC_FOLDER.length + 1))) throw new BackupRefusal(BackupTexts.preferences);
  if (packageBytes > LIBRARY_BYTE_BUDGET || musicBytes > MUSIC_FOLDER_BUDGET) throw new BackupRefusal(BackupTexts.tooLarge);

  const summary: BackupSummary = Object.freeze({
    created: manifest.created,
    meditations: book.library.length,
    retreats: book.retreats.length,
    recordedDays: book.facts.length,
    musicFiles,
  });
  return new CheckedBackup(summary, archive, listed, bookBytes);
}

// ---- restoring ----------------------------------------------------------------------------------

/** A file the new folder holds: from the backup, or written for the merge. */
type Staged = { readonly path: string; readonly bytes?: Uint8Array };

/** The store-owned files of the folder now, folder-relative (for a replacing restore to remove). */
async function ownedFiles(fs: FileSystem, directory: string): Promise<string[]> {
  const out: string[] = [];
  for (const [folder, prefix] of [[directory, ''], [joinPath(directory, MUSIC_FOLDER), `${MUSIC_FOLDER}/`]] as const) {
    let entries;
    try {
      entries = await fs.list(folder);
    } catch {
      continue;
    }
    for (const entry of entries) if (entry.kind === 'file' && REMOVABLE_FILE.test(prefix + entry.name)) out.push(prefix + entry.name);
  }
  return out;
}

/** The book of a merge: the current one, with what only the backup has. */
function mergeBooks(merged: PersonalBook, incoming: PersonalBook): PersonalBook {
  for (const item of incoming.library) if (!merged.item(item.digest)) merged.library.push(item);
  for (const retreat of incoming.retreats) {
    const kept = merged.retreat(retreat.id);
    if (!kept) merged.retreats.push(retreat);
    // A retreat on both sides keeps its plan here; the days recorded only in the backup are added.
    const days = new Set((kept ?? retreat).days.map((d) => d.id));
    const ids = new Set(merged.facts.map((f) => f.id));
    for (const fact of incoming.facts) {
      if (fact.retreat_id !== retreat.id || !days.has(fact.day_id) || merged.completed(retreat.id, fact.day_id) || ids.has(fact.id)) continue;
      merged.facts.push(fact);
      ids.add(fact.id);
    }
  }
  if (merged.library.length > MAX_LIBRARY_ITEMS) throw new ListenerError(StoreTexts.libraryFull);
  if (merged.retreats.length > MAX_RETREATS) throw new ListenerError(RetreatTexts.tooMany);
  if (merged.facts.length > MAX_FACTS) throw new ListenerError(BackupTexts.mergeTooLarge);
  // Read back through every check of a load.
  return PersonalBook.decode(merged.encode());
}

/** What a merge stages: the merged book and choices, and the files only the backup has. */
async function mergePlan(fs: FileSystem, directory: string, backup: CheckedBackup): Promise<Staged[]> {
  const currentBytes = await readIfExists(fs, directory, BOOK_FILE);
  let current: PersonalBook;
  try {
    current = currentBytes ? PersonalBook.decodeBytes(currentBytes) : new PersonalBook();
  } catch (error) {
    if (error instanceof ListenerError || error instanceof SedrinException) throw new BackupRefusal(BackupTexts.currentUnreadable, error);
    throw error;
  }
  const book = mergeBooks(current, PersonalBook.decodeBytes(backup.bookBytes));
  const staged: Staged[] = [];
  const has = (path: string) => fs.exists(joinPath(directory, path));
  let packageBytes = 0;
  for (const item of book.library) {
    const pkg = `${item.digest}.sedrin`;
    if (await has(pkg)) packageBytes += await fs.size(joinPath(directory, pkg));
    else {
      staged.push({ path: pkg });
      packageBytes += backup.size(pkg);
    }
    const limits = `listening-${item.digest}.json`;
    if (!(await has(limits)) && backup.has(limits)) staged.push({ path: limits });
  }
  // Choices here that do not read play as none: the backup's take their place.
  const choices = ((await has(PREFERENCES)) ? await readPreferences(fs, directory) : undefined) ?? new Map<string, MusicChoices>();
  const incoming = backup.has(PREFERENCES) ? decodePreferences(await backup.read(PREFERENCES)) : new Map<string, MusicChoices>();
  let changed = false;
  for (const [digest, slots] of incoming) {
    if (choices.has(digest)) continue;
    choices.set(digest, slots);
    changed = true;
  }
  let musicBytes = 0;
  const assets = new Set<string>();
  for (const { before, after } of choices.values()) for (const asset of [before.asset, after.asset]) if (asset !== '') assets.add(asset);
  for (const asset of assets) {
    const path = `${MUSIC_FOLDER}/${asset}`;
    if (await has(path)) musicBytes += await fs.size(joinPath(directory, path));
    else if (backup.has(path)) {
      staged.push({ path });
      musicBytes += backup.size(path);
    }
  }
  if (packageBytes > LIBRARY_BYTE_BUDGET || musicBytes > MUSIC_FOLDER_BUDGET) throw new ListenerError(BackupTexts.mergeTooLarge);
  if (changed) staged.push({ path: PREFERENCES, bytes: encodePreferences(choices) });
  staged.push({ path: BOOK_FILE, bytes: utf8.encode(book.encode()) });
  return staged;
}

async function readIfExists(fs: FileSystem, directory: string, path: string): Promise<Uint8Array | undefined> {
  return (await fs.exists(joinPath(directory, path))) ? readFolderFile(fs, directory, path) : undefined;
}

/** What a backup of the folder as it is would hold, or why there is none. */
type PreviousPlan = { readonly bookBytes: Uint8Array; readonly plan: readonly { path: string; size: number }[] } | undefined;

/** A failure that means no backup of the folder can be made: none is (a replace goes on without). */
async function unlessUnrestorable<T>(work: () => Promise<T>): Promise<T | undefined> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ListenerError || error instanceof SedrinException) return undefined;
    throw error;
  }
}

const itemText = (item: LibraryItem) => jsonText({ digest: item.digest, package_id: item.package_id, version: item.version, title: item.title, settings: item.settings });

/**
 * Whether replacing the folder (whose book is `bookBytes`) with `backup` would drop something of
 * it: any retreat or recorded day, or a library item, listening limits, music choices or music
 * file the backup does not hold as they are. Packages and music files are named by their digest,
 * so their name is enough; the small files are compared byte for byte.
 */
async function replaceDrops(fs: FileSystem, directory: string, bookBytes: Uint8Array, backup: CheckedBackup): Promise<boolean> {
  const book = PersonalBook.decodeBytes(bookBytes);
  if (book.retreats.length > 0 || book.facts.length > 0) return true;
  const kept = new Set(PersonalBook.decodeBytes(backup.bookBytes).library.map(itemText));
  if (book.library.some((item) => !kept.has(itemText(item)))) return true;
  for (const path of await folderFiles(fs, directory, bookBytes)) {
    if (path === BOOK_FILE) continue;
    if (!backup.has(path)) return true;
    const named = PACKAGE_MEMBER.test(path) || MUSIC_MEMBER.test(path);
    if (!named && !sameBytes(await readFolderFile(fs, directory, path), await backup.read(path))) return true;
  }
  return false;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The folder as it is, as a backup; undefined when it holds no book, or one that does not load or
 * names a package that is gone (no backup of it could be restored: a replace goes on without).
 */
function previousPlan(store: PersonalStore, fs: FileSystem): Promise<PreviousPlan> {
  return unlessUnrestorable(async () => {
    const bookBytes = await store.loadBytes();
    return bookBytes ? { bookBytes, plan: await backupPlan(fs, store.directory, bookBytes) } : undefined;
  });
}

/** Each step's share of a staged file's bytes in a restore: reading its data, digesting it, writing it. */
const RESTORE_STEPS = { read: 1, digest: 1, write: 1 } as const;

/**
 * Restores a checked backup into the store's folder, under its lock. First the folder as it is
 * is written as a backup (answered, for the listener to come back to). "replace": the folder
 * becomes the backup's, byte for byte. "merge": packages, library items and music choices by
 * digest (the folder's kept, the backup's missing ones added), retreats by id, the days recorded
 * on either side kept; a merge needs a book here that loads. A failure before the commit leaves
 * the folder as it was; one after it is passed on, and the next start finishes the restore (see
 * restore_journal.ts). The caller's book keeper takes the new book in at its
 * next turn (`refresh`). With `keepPrevious`, a replace that would drop something goes on only
 * once the folder's backup has been kept.
 */
export function restoreBackup(
  store: PersonalStore,
  fs: FileSystem,
  backup: CheckedBackup,
  mode: RestoreMode,
  now: number = store.clock.now(),
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const directory = store.directory;
  return store.transaction(() =>
    refusedForSpace(async () => {
      const tally = new Tally(0, options.onProgress);
      // A restore a crashed run left is finished first: the folder backed up is a whole one.
      await finishRestore(fs, directory);
      // Both planned before any work, so the whole is known from the start.
      const current = await previousPlan(store, fs);
      const staged: Staged[] = mode === 'replace' ? backup.paths.map((path) => ({ path })) : await mergePlan(fs, directory, backup);
      for (const { size } of current?.plan ?? []) tally.grow(BACKUP_STEPS * size);
      for (const file of staged) {
        tally.grow(file.bytes ? file.bytes.length * RESTORE_STEPS.write : backup.storedSize(file.path) * RESTORE_STEPS.read + backup.size(file.path) * (RESTORE_STEPS.digest + RESTORE_STEPS.write));
      }
      const previous = current && (await unlessUnrestorable(() => backupHeld(fs, directory, current.bookBytes, now, current.plan, tally)));
      const keep = options.keepPrevious;
      if (keep && mode === 'replace' && previous && (await replaceDrops(fs, directory, current.bookBytes, backup)) && !(await keep(previous))) throw new PreviousNotKept();
      const files = new Set(staged.map((s) => s.path));
      const remove = mode === 'replace' ? (await ownedFiles(fs, directory)).filter((path) => !files.has(path)) : [];
      const read = async (file: Staged): Promise<Uint8Array> => {
        if (file.bytes) return file.bytes;
        const bytes = await backup.read(file.path, (n) => tally.add(n * RESTORE_STEPS.read));
        tally.add(bytes.length * RESTORE_STEPS.digest);
        return bytes;
      };
      const stage = async (file: Staged): Promise<void> => {
        const bytes = await read(file);
        await fs.writeNew(stagedPath(directory, file.path), bytes);
        tally.add(bytes.length * RESTORE_STEPS.write);
      };
      try {
        await fs.mkdirs(joinPath(stagingFolder(directory), MUSIC_FOLDER));
        // A few members read, proven and written at once; every one is written before the commit.
        await inTurn(staged, (file) => file.bytes?.length ?? backup.size(file.path), stage, () => undefined);
        await commitRestore(fs, directory, { files: [...files], remove });
      } catch (error) {
        // Not committed: the folder is as it was once the staged files are gone.
        await fs.remove(stagingFolder(directory)).catch(() => undefined);
        throw error;
      }
      await finishRestore(fs, directory);
      const book = PersonalBook.decodeBytes((await store.loadBytes())!);
      let musicFiles = 0;
      for (const entry of await fs.list(joinPath(directory, MUSIC_FOLDER)).catch(() => [])) if (MUSIC_MEMBER.test(`${MUSIC_FOLDER}/${entry.name}`)) musicFiles++;
      const summary = Object.freeze({ created: backup.summary.created, meditations: book.library.length, retreats: book.retreats.length, recordedDays: book.facts.length, musicFiles });
      tally.finish();
      return { previous, summary };
    }),
  );
}

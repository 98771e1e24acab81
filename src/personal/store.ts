// The personal folder: the practice book ("personal.json"), the library's package files (named
// by their SHA-256), one listening-limits file per package, and the sub-folders of the music store
// and of the cards' stored summaries.
// The store keeps only the folder's path; every operation reads or writes the files afresh.
// Documents are written to a temporary name of their own, flushed and renamed over the final
// name, so an interruption leaves the previous document whole. Every write and clean-up of the
// folder holds its lock (also against other tabs and processes), and a clean-up keeps what an
// import has just written for a save still to come. A transaction holds the lock across a read,
// a change and a save of the book, so no other writer comes in between (folder_guard.ts).
// A write refused for space fails as StorageFullError; whatever a failed import wrote is removed
// at once, and the start-up clean-up removes what a crashed or refused run left behind. A restore
// of a backup (backup.ts) an interruption left half done is finished by the next load or clean-up
// (restore_journal.ts).
import { SedrinException } from '../format/error.ts';
import { Notifier } from '../format/notifier.ts';
import { LISTENING_LIMITS, jsonText, strictJson } from '../format/strict_json.ts';
import { buildPlan } from '../format/timeline.ts';
import type { ValidatedPackage } from '../format/validated_package.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { FileSystemError, joinPath, writeAtomically, type FileSystem } from '../platform/files.ts';
import { PlatformException } from '../platform/channel.ts';
import type { PersonalPlatform } from '../platform/personal_platform.ts';
import { MAX_LIBRARY_ITEMS, type LibraryItem } from './models.ts';
import { ListenerError, ensure } from './listener_error.ts';
import { integer, record, text } from './decoding.ts';
import { newLibraryItem, PersonalBook, sameBytes } from './personal_book.ts';
import { FolderGuard } from './folder_guard.ts';
import { PersonalMusicStore } from './music_store.ts';
import { StoredSummaries } from './stored_summaries.ts';
import { importerToken, markImported, recentImports, type Importer } from './pending_imports.ts';
import { finishRestore, stagingFolder } from './restore_journal.ts';
import { StoreTexts } from './texts.ts';
import { mainThreadValidator, type CheckedPackage, type PackageValidator } from './package_check.ts';
import { refusedForSpace } from './storage_full.ts';
import { MAX_BOOK_BYTES, MAX_LISTENING_FILE_BYTES, MAX_LISTENING_LIMITS, MAX_PACKAGE_BYTES, MAX_PLAY_MS, MIN_LISTENING_MS as MIN_LISTENING } from '../format/budgets.ts';

export { validatePackage } from './package_check.ts';

/** One library package file when opened: 72 MiB. */
export const MAX_LIBRARY_FILE_BYTES = MAX_PACKAGE_BYTES;
/** All library package files together, counting a new import: 256 MiB. */
export const LIBRARY_BYTE_BUDGET = 268_435_456;
export const LISTENING_FILE_BUDGET = MAX_LISTENING_FILE_BYTES;
export const MAX_LISTENING_ENTRIES = MAX_LISTENING_LIMITS;
export const MAX_LISTENING_NAME = 200;
export const MIN_LISTENING_MS = MIN_LISTENING;
/** Three hours. */
export const MAX_LISTENING_MS = MAX_PLAY_MS;
/** Longest library item title; a longer manifest title is cut (it is only shown). */
const MAX_TITLE = 512;

export const BOOK_FILE = 'personal.json';
const BOOK_TMP = 'personal.tmp';
const PACKAGE_EXTENSION = '.sedrin';
const DIGEST = /^[a-f0-9]{64}$/;
const PACKAGE_FILE = /^([a-f0-9]{64})\.sedrin$/;
const LISTENING_FILE = /^listening-([a-f0-9]{64})\.json$/;
/**
 * Temporary files of our writes left by an interruption: each write's own name (32 random
 * hexadecimal digits before the usual temporary name) and the usual names themselves, as earlier
 * versions wrote them. Writes hold the folder's lock, so under it none is still being written.
 */
const TEMP_FILE = /^(?:[a-f0-9]{32}\.)?(?:personal|backup-record|[a-f0-9]{64}\.sedrin(?:\.pending)?|listening-[a-f0-9]{64}\.json)\.tmp$/;
const LISTENING_KEYS = ['version', 'limits'] as const;
const MSG_LIBRARY_FULL = StoreTexts.libraryFull;

const utf8 = new TextEncoder();

/** Listening limits as read: key → milliseconds, in file order. */
export type StoredLimits = Map<string, number>;
/** Listening limits to store: a map or a plain object, in its order. */
export type LimitsInput = ReadonlyMap<string, number> | { readonly [key: string]: number };

export interface PersonalStoreOptions {
  /** The device clock: reminder budgets are applied for its instant on save. The system clock when absent. */
  readonly clock?: Clock;
  /** Checks package files before they are stored or opened; on the calling thread when absent. */
  readonly validator?: PackageValidator;
}

function limitEntries(limits: LimitsInput): [string, unknown][] {
  if (limits instanceof Map) return [...limits];
  const record = limits as { readonly [key: string]: unknown };
  return Object.keys(record).map((key) => [key, record[key]]);
}

/** A title that fits the library item: at most 512 code units, never splitting a pair. */
function itemTitle(title: Readonly<Record<string, string>>, defaultLanguage: string): string {
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(title, key) ? title[key] : undefined);
  // Neither "fa" nor "en": the author's default language, else the first text there is.
  const chosen = own('fa') ?? own('en') ?? own(defaultLanguage) ?? Object.values(title)[0] ?? '';
  if (chosen.length <= MAX_TITLE) return chosen;
  const cut = chosen.slice(0, MAX_TITLE);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Refuses a limits map whose size or entries break the rules, before anything is built. */
function checkLimits(entries: readonly [string, unknown][]): void {
  ensure(entries.length <= MAX_LISTENING_ENTRIES, 'Listening preferences budget exceeded');
  for (const [name, value] of entries) {
    text(name, MAX_LISTENING_NAME);
    integer(value, MIN_LISTENING_MS, MAX_LISTENING_MS);
  }
}

/** Reads a listening-limits document, in the order of its checks. */
export function decodeListeningLimits(bytes: Uint8Array): StoredLimits {
  // The names are free text: read as a map, so "10" does not jump ahead of "stage:b".
  const root = record(strictJson(bytes, LISTENING_LIMITS, { keepDoubles: true, maps: (path) => path.length === 1 && path[0] === 'limits' }), LISTENING_KEYS);
  const limits = root.limits;
  ensure(root.version === 1 && limits instanceof Map, 'Invalid listening preferences');
  ensure(limits.size <= MAX_LISTENING_ENTRIES, 'Listening preferences budget exceeded');
  const out: StoredLimits = new Map();
  for (const [name, value] of limits) out.set(text(name, MAX_LISTENING_NAME), integer(value, MIN_LISTENING_MS, MAX_LISTENING_MS));
  return out;
}

/** The compact document of checked limits, within its budget and proven readable. */
export function encodeListeningLimits(limits: LimitsInput): Uint8Array {
  const entries = limitEntries(limits);
  checkLimits(entries);
  const members = new Map(entries as [string, number][]);
  const bytes = utf8.encode(jsonText({ version: 1, limits: members }));
  ensure(bytes.length <= LISTENING_FILE_BUDGET, 'Listening preferences budget exceeded');
  const back = decodeListeningLimits(bytes);
  ensure(back.size === entries.length && entries.every(([name, value]) => back.get(name) === value), 'Invalid listening preferences');
  return bytes;
}

export class PersonalStore {
  /** Told after listening limits were saved through this store (they live beside the book). */
  readonly limitsSaved = new Notifier();
  readonly clock: Clock;
  readonly validator: PackageValidator;
  /** This store in the markers of its imports (see pending_imports.ts). */
  private readonly importer: Importer;
  private readonly guard: FolderGuard;
  /** Stamps of "personal.json" for the books loaded from it. */
  private readonly stamps = new WeakMap<PersonalBook, string>();
  /** The last book decoded from the file and its bytes, until a second read of them takes it. */
  private lastDecoded: { readonly bytes: Uint8Array; readonly book: PersonalBook } | undefined;

  constructor(
    /** The personal folder. */
    readonly directory: string,
    private readonly fs: FileSystem,
    options: PersonalStoreOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.validator = options.validator ?? mainThreadValidator;
    this.importer = { clock: this.clock, token: importerToken() };
    this.guard = new FolderGuard(fs, directory);
  }

  private path(name: string): string {
    return joinPath(this.directory, name);
  }

  private packageFile(digest: string): string {
    return this.path(digest + PACKAGE_EXTENSION);
  }

  /** The music store of this folder (it too keeps only its path). */
  music(): PersonalMusicStore {
    return new PersonalMusicStore(this.directory, this.fs, { ...this.importer, lock: this.guard.section });
  }

  /** The library cards' stored summaries in this folder (they too keep only their path). */
  summaries(): StoredSummaries {
    return new StoredSummaries(this.directory, this.fs, this.guard.section);
  }

  /** The book in "personal.json", or a new book with a fresh profile id when there is none. */
  async load(): Promise<PersonalBook> {
    // A restore an interrupted run left is finished first, so the book read is of a whole folder.
    if (await this.fs.exists(stagingFolder(this.directory))) await this.guard.section(() => finishRestore(this.fs, this.directory));
    // Taken before the read: a write in between changes it, so it never stands for newer bytes.
    const stamp = await this.bookStamp();
    const bytes = await this.loadBytes();
    if (!bytes) return new PersonalBook();
    const book = this.decoded(bytes);
    if (stamp !== undefined) this.stamps.set(book, stamp);
    return book;
  }

  /**
   * The stamp of "personal.json" (see `FileSystem.stamp`) when `book` was loaded from it by this
   * store; undefined when unknown.
   */
  loadedStamp(book: PersonalBook): string | undefined {
    return this.stamps.get(book);
  }

  /** The stamp of "personal.json" as it is now; undefined when it is missing or the files cannot tell. */
  async bookStamp(): Promise<string | undefined> {
    return this.fs.stamp?.(this.path(BOOK_FILE));
  }

  /**
   * The book of `bytes`, decoded once for the start's load and its clean-up alike (the same bytes
   * give the same book); the one kept is let go once it has served both or others were read.
   */
  private decoded(bytes: Uint8Array): PersonalBook {
    const last = this.lastDecoded;
    if (last && sameBytes(last.bytes, bytes)) {
      this.lastDecoded = undefined;
      return last.book;
    }
    const book = PersonalBook.decodeBytes(bytes);
    this.lastDecoded = { bytes, book };
    return book;
  }

  /** The bytes of "personal.json" within its budget; undefined when there is none. */
  async loadBytes(): Promise<Uint8Array | undefined> {
    const path = this.path(BOOK_FILE);
    if (!(await this.fs.exists(path))) return undefined;
    ensure((await this.fs.size(path)) <= MAX_BOOK_BYTES, 'Personal storage budget exceeded');
    const bytes = await this.fs.read(path);
    // The file may have grown since its size was taken.
    ensure(bytes.length <= MAX_BOOK_BYTES, 'Personal storage budget exceeded');
    return bytes;
  }

  /**
   * Runs `work` holding the folder's lock throughout: what it reads of the book is still on disk
   * when it saves. This store's own operations inside it run without taking the lock again;
   * other stores, tabs and processes wait. Not to be nested.
   */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.guard.transaction(work);
  }

  /**
   * Writes the book crash-safely, then drops the music choices, package files and listening
   * limits of packages no longer in the library (but not those of an import still to be saved).
   * When this throws, "personal.json" is as it was. Answers the bytes written.
   */
  async save(book: PersonalBook): Promise<Uint8Array> {
    const bytes = book.encodeBytes();
    // Only for its budgets: a book whose reminders the host could not take is never stored.
    book.checkAlarms(this.clock.now());
    await this.write(async () => {
      await this.fs.mkdirs(this.directory);
      await writeAtomically(this.fs, this.path(BOOK_FILE), this.path(BOOK_TMP), bytes);

      // The book is saved: nothing below may fail the save.
      const library = new Set(book.library.map((item) => item.digest));
      try {
        await this.music().retainHeld(library);
      } catch (error) {
        if (!(error instanceof ListenerError || error instanceof SedrinException || error instanceof FileSystemError)) throw error;
      }
      await this.deleteUnused(library);
    });
    return bytes;
  }

  /**
   * Validates a package (unless it comes checked already) and stores its file under its digest.
   * Adds a library item to `book` when the package is new; the caller saves the book afterwards.
   * The validator may take the bytes given: pass a checked package to keep using them.
   */
  async import(file: Uint8Array | CheckedPackage, book: PersonalBook): Promise<LibraryItem> {
    const { pkg, bytes, digest } = file instanceof Uint8Array ? await this.validator.check(file) : file;
    const existing = book.library.find((item) => item.digest === digest);
    await this.write(async () => {
      await this.fs.mkdirs(this.directory);
      let total = bytes.length;
      for (const item of book.library) {
        if (item.digest === digest || !DIGEST.test(item.digest)) continue;
        const file = this.packageFile(item.digest);
        if (await this.fs.exists(file)) total += await this.fs.size(file);
      }
      ensure(total <= LIBRARY_BYTE_BUDGET, 'Library byte budget exceeded');

      if (!existing) ensure(book.library.length < MAX_LIBRARY_ITEMS, MSG_LIBRARY_FULL);
      const file = this.packageFile(digest);
      // Another item's file, or another store's import still to be saved: never ours to remove.
      const existed = await this.fs.exists(file);
      // Through a temporary name: the file of an existing item is rewritten in place, and a torn
      // write must never replace a good package.
      await writeAtomically(this.fs, file, `${file}.tmp`, bytes);
      try {
        // Until a save names it, another store's clean-up keeps the file.
        await markImported(this.fs, this.directory, digest + PACKAGE_EXTENSION, this.importer);
      } catch (error) {
        // Without its marker the file would wait for the next save's clean-up, taking the space.
        if (!existed) await this.fs.remove(file).catch(() => undefined);
        throw error;
      }
    });
    if (existing) return existing;

    const manifest = pkg.manifest;
    const item = newLibraryItem(digest, manifest.package_id, manifest.package_version, itemTitle(manifest.title, manifest.default_language));
    book.library.push(item);
    return item;
  }

  /** Reads a library package, proves it is the pinned one, validates it and its settings. */
  async open(item: LibraryItem): Promise<ValidatedPackage> {
    ensure(typeof item.digest === 'string' && DIGEST.test(item.digest), 'Invalid package identity');
    const path = this.packageFile(item.digest);
    ensure((await this.fs.size(path)) <= MAX_LIBRARY_FILE_BYTES, 'Library file too large');
    const bytes = await this.fs.read(path);
    ensure(bytes.length <= MAX_LIBRARY_FILE_BYTES, 'Library file too large');
    const { pkg } = await this.validator.check(bytes, { pinned: item.digest });
    // Settings that no longer fit the package fail here; the plan is not kept.
    buildPlan(pkg, item.settings);
    return pkg;
  }

  /** Path of the listening-limits file of a package. */
  listeningFile(digest: string): string {
    ensure(typeof digest === 'string' && DIGEST.test(digest), 'Invalid package identity');
    return this.path(`listening-${digest}.json`);
  }

  /** The listening limits of a package, in file order; empty when it has none. */
  async listeningLimits(digest: string): Promise<StoredLimits> {
    const path = this.listeningFile(digest);
    if (!(await this.fs.exists(path))) return new Map();
    ensure((await this.fs.size(path)) <= LISTENING_FILE_BUDGET, 'Listening preferences budget exceeded');
    const bytes = await this.fs.read(path);
    ensure(bytes.length <= LISTENING_FILE_BUDGET, 'Listening preferences budget exceeded');
    return decodeListeningLimits(bytes);
  }

  /** Stores the listening limits of a package crash-safely; `limitsSaved` is told after. */
  async saveListeningLimits(digest: string, limits: LimitsInput): Promise<void> {
    checkLimits(limitEntries(limits));
    const path = this.listeningFile(digest);
    const bytes = encodeListeningLimits(limits);
    await this.write(async () => {
      await this.fs.mkdirs(this.directory);
      await writeAtomically(this.fs, path, `${path}.tmp`, bytes);
    });
    this.limitsSaved.notify();
  }

  /**
   * Keeps a package's file, and with it its listening limits and stored summary, through saves of
   * a book that no longer names it, as if just imported, until `discardImport` (or the import's
   * grace runs out): what an undo may bring back. Marked as an import is, so the clean-ups of
   * other tabs keep it too.
   */
  async hold(digest: string): Promise<void> {
    ensure(typeof digest === 'string' && DIGEST.test(digest), 'Invalid package identity');
    const file = this.packageFile(digest);
    await this.write(async () => {
      if (await this.fs.exists(file)) await markImported(this.fs, this.directory, digest + PACKAGE_EXTENSION, this.importer);
    });
  }

  /**
   * Gives up an import of this store that will not be saved (its opening or its save failed):
   * the package file goes at once unless the saved book names it or another store still waits
   * to save it. Best effort, like every clean-up.
   */
  async discardImport(digest: string): Promise<void> {
    ensure(typeof digest === 'string' && DIGEST.test(digest), 'Invalid package identity');
    await this.guard.section(async () => this.deleteUnused(await this.savedLibrary(), new Set([digest + PACKAGE_EXTENSION])));
  }

  /**
   * The start-up clean-up: what a crashed or refused run left behind (package files no saved book
   * names and no store waits to save, their markers, limits of removed items, temporary files of
   * ours, and the music store's). Nothing is written to a folder that holds nothing else.
   */
  async cleanUp(): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(this.directory);
    } catch {
      return; // no personal folder yet
    }
    if (!entries.some((entry) => entry.name !== BOOK_FILE)) return;
    await this.guard.section(async () => {
      await finishRestore(this.fs, this.directory);
      await this.deleteUnused(await this.savedLibrary());
      try {
        await this.music().cleanUpHeld();
      } catch (error) {
        if (!(error instanceof ListenerError || error instanceof SedrinException || error instanceof FileSystemError)) throw error;
      }
    });
  }

  /** One write of the folder, under its lock; a refusal for space fails as StorageFullError. */
  private write<T>(work: () => Promise<T>): Promise<T> {
    return this.guard.section(() => refusedForSpace(work));
  }

  /**
   * The digests the book on disk names (none without a book); undefined when it cannot be read,
   * so a clean-up then keeps every package. The caller holds the folder's lock.
   */
  private async savedLibrary(): Promise<Set<string> | undefined> {
    try {
      const bytes = await this.loadBytes();
      return new Set(bytes ? this.decoded(bytes).library.map((item) => item.digest) : []);
    } catch {
      return undefined;
    }
  }

  /**
   * Deletes package files, listening-limits files and stored summaries of digests neither in the
   * library nor just imported, and every temporary file of ours; `abandoned` names imports of this
   * store that will never be saved. Without a library (a book that cannot be read) only temporary files go. Only
   * plain files with those names; links are never followed. Runs under the folder's lock. Best
   * effort: the book is already saved, and the next save tries again.
   */
  private async deleteUnused(library: ReadonlySet<string> | undefined, abandoned: ReadonlySet<string> = new Set()): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(this.directory);
    } catch {
      return;
    }
    let keep = (_digest: string) => true;
    if (library !== undefined) {
      const saved = new Set([...library].map((digest) => digest + PACKAGE_EXTENSION));
      // This store waits no longer for what it saved or gave up.
      const done = new Set([...saved, ...abandoned]);
      const recent = await recentImports(this.fs, entries, (name) => PACKAGE_FILE.test(name), done, this.importer);
      keep = (digest) => library.has(digest) || recent.has(digest + PACKAGE_EXTENSION);
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const digest = PACKAGE_FILE.exec(entry.name)?.[1] ?? LISTENING_FILE.exec(entry.name)?.[1];
      if ((digest !== undefined && !keep(digest)) || TEMP_FILE.test(entry.name)) await this.fs.remove(entry.path).catch(() => undefined);
    }
    await this.summaries().retainHeld(keep);
  }
}

/** The store for the folder the host names; a missing or empty answer is an error. */
export async function storeFor(platform: PersonalPlatform, fs: FileSystem, options: PersonalStoreOptions = {}): Promise<PersonalStore> {
  const directory = await platform.directory();
  if (typeof directory !== 'string' || directory.length === 0) {
    throw new PlatformException('invalid-answer', 'The host gave no usable answer to "directory"');
  }
  return new PersonalStore(directory, fs, options);
}

// The personal music store: the listener's own audio files, kept once each under their SHA-256
// digest, and the "before" and "after" choices of every library package, in the "music" folder
// of the personal folder. It keeps only the folder's path; every operation reads or writes the
// files afresh. Writes and clean-ups hold the personal folder's lock, so saves of choices for
// different packages read, change and write "preferences.json" one after another. A write refused
// for space fails as StorageFullError, and a picked file that no choice will name goes at once.
import { codec } from '../format/codec.ts';
import { normalizeMp3 } from '../format/mp3.ts';
import { SessionMusic } from '../format/session_music.ts';
import { JsonDouble, MUSIC_LIMITS, jsonText, strictJson, type TokenObject } from '../format/strict_json.ts';
import { sourceDurationMillis } from '../format/wav.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { joinPath, writeAtomically, type FileSystem } from '../platform/files.ts';
import type { FolderSection } from './folder_guard.ts';
import { ensure } from './listener_error.ts';
import { integer, record, text } from './decoding.ts';
import { importerToken, markImported, recentImports, type Importer } from './pending_imports.ts';
import { refusedForSpace } from './storage_full.ts';
import { MAX_AUDIO_BYTES, MAX_ID3V2_BYTES, MAX_PLAY_MS } from '../format/budgets.ts';

/** A picked file: 64 MiB of audio plus room for MP3 tags. */
export const MAX_PICKED_MUSIC_BYTES = MAX_AUDIO_BYTES + MAX_ID3V2_BYTES;
/** A stored (normalised) file: the same budget as an audio member of a package. */
export const MAX_STORED_MUSIC_BYTES = MAX_AUDIO_BYTES;
/** Every stored music file together, counting a new one. */
export const MUSIC_FOLDER_BUDGET = 134_217_728;
export const MIN_MUSIC_MS = 100;
/** Three hours, the longest source the audio checks accept. */
export const MAX_MUSIC_MS = MAX_PLAY_MS;
export const MAX_MUSIC_NAME = 200;
/** Packages that may hold choices: one per library item. */
export const MAX_MUSIC_PACKAGES = 32;
export const MUSIC_PREFERENCES_BUDGET = 262_144;
export const MUSIC_FOLDER = 'music';

const PREFERENCES = 'preferences.json';
const PREFERENCES_TMP = 'preferences.tmp';
const ASSET = /^[a-f0-9]{64}\.(mp3|wav)$/;
/**
 * Temporary files of our writes left by an interruption (each write's own name, and the usual
 * names earlier versions wrote): nothing ever reads them, and under the lock none is being written.
 */
const TEMP_FILE = /^(?:[a-f0-9]{32}\.)?(?:preferences|[a-f0-9]{64}\.(?:mp3|wav)(?:\.pending)?)\.tmp$/;
const DIGEST = /^[a-f0-9]{64}$/;
const LETTER_R = 82; // first byte of "RIFF"
const DEFAULT_GAIN = 0.5;

const CHOICE_KEYS = ['enabled', 'asset', 'name', 'duration', 'source_duration', 'gain'] as const;
const ROOT_KEYS = ['version', 'items'] as const;
const SLOT_KEYS = ['before', 'after'] as const;

const utf8 = new TextEncoder();

function isObject(value: unknown): value is TokenObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonDouble);
}

/** Sets a member as data, so a "__proto__" name stays an ordinary member. */
function put(object: TokenObject, key: string, value: TokenObject): void {
  Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A gain token: a plain number, or an integral double token such as `1.0`. */
function gainValue(value: unknown): number | undefined {
  const n = value instanceof JsonDouble ? value.value : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 && n <= 1 ? n : undefined;
}

/**
 * A display name that can always be stored: lone surrogates (which have no UTF-8 form) become
 * U+FFFD, and the cut at 200 code units never splits a surrogate pair.
 */
function displayName(name: string): string {
  const whole = String(name).replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  if (whole.length <= MAX_MUSIC_NAME) return whole;
  const cut = whole.slice(0, MAX_MUSIC_NAME);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** One slot's stored choice. Changed only on copies (`copy`), then saved. */
export class MusicChoice {
  constructor(
    /** The slot plays. */
    public enabled: boolean,
    /** "" (no music) or digest + ".wav" / ".mp3" of a stored file. */
    public asset: string,
    /** The picked file's name, for display. */
    public name: string,
    /** Milliseconds to play, from the beginning. */
    public duration: number,
    /** Length of the stored audio in milliseconds. */
    public source_duration: number,
    /** Linear gain 0..1. */
    public gain: number,
  ) {}

  /** No music: disabled, no asset or name, both durations 0, gain 0.5. */
  static empty(): MusicChoice {
    return new MusicChoice(false, '', '', 0, 0, DEFAULT_GAIN);
  }

  /** Reads and checks one choice, in the order of its checks. */
  static decode(value: unknown): MusicChoice {
    const o = record(value, CHOICE_KEYS);
    const gain = gainValue(o.gain);
    ensure(
      typeof o.enabled === 'boolean' && typeof o.asset === 'string' && (o.asset === '' || ASSET.test(o.asset)) && gain !== undefined,
      'Invalid music preferences',
    );
    const duration = integer(o.duration, 0, MAX_MUSIC_MS);
    const source = integer(o.source_duration, 0, MAX_MUSIC_MS);
    ensure(o.asset === '' ? duration === 0 && source === 0 : duration >= MIN_MUSIC_MS && duration <= source, 'Invalid music duration');
    return new MusicChoice(o.enabled, o.asset, text(o.name, MAX_MUSIC_NAME), duration, source, gain);
  }

  /** JSON members in their fixed order. */
  toJson(): TokenObject {
    return {
      enabled: this.enabled,
      asset: this.asset,
      name: this.name,
      duration: this.duration,
      source_duration: this.source_duration,
      gain: this.gain,
    };
  }

  /** A checked copy to change. */
  copy(): MusicChoice {
    return MusicChoice.decode(this.toJson());
  }
}

/** The two slots of one package. */
export interface MusicChoices {
  readonly before: MusicChoice;
  readonly after: MusicChoice;
}

type Items = Map<string, MusicChoices>;

export interface MusicStoreOptions {
  /** The device clock (how long a just-imported file is kept for its save); the system clock when absent. */
  readonly clock?: Clock;
  /** The token of this store's imports; the personal store hands its own to its music store. */
  readonly token?: string;
  /** How a write takes the personal folder's lock; the personal store hands its own (folder_guard.ts). */
  readonly lock?: FolderSection;
}

export class PersonalMusicStore {
  /** The "music" folder inside the personal folder. */
  readonly folder: string;
  /** This store in the markers of its imports (see pending_imports.ts). */
  private readonly importer: Importer;
  private readonly lock: FolderSection | undefined;

  constructor(
    /** The personal folder, whose lock every write holds. */
    readonly personalFolder: string,
    private readonly fs: FileSystem,
    options: MusicStoreOptions = {},
  ) {
    this.folder = joinPath(personalFolder, MUSIC_FOLDER);
    this.importer = { clock: options.clock ?? systemClock, token: options.token ?? importerToken() };
    this.lock = options.lock;
  }

  /** Under the personal folder's lock; a write refused for space fails as StorageFullError. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const checked = () => refusedForSpace(work);
    return this.lock ? this.lock(checked) : this.fs.exclusive(this.personalFolder, checked);
  }

  private path(name: string): string {
    return joinPath(this.folder, name);
  }

  /**
   * Stores a picked audio file (MP3 stripped of its tags, WAV as it is) under its digest and
   * gives an enabled choice for it. Saves no choice: a file no saved choice names is deleted at
   * the next write of the preferences.
   */
  async import(bytes: Uint8Array, name: string): Promise<MusicChoice> {
    ensure(bytes.length <= MAX_PICKED_MUSIC_BYTES, 'Music file too large');
    // Private bytes: the caller's buffer could change while they are hashed and written.
    const stored = bytes.length < 4 || bytes[0] !== LETTER_R ? normalizeMp3(bytes) : bytes.slice();
    ensure(stored.length <= MAX_STORED_MUSIC_BYTES, 'Music file too large');
    const length = sourceDurationMillis(stored);
    ensure(length >= MIN_MUSIC_MS, 'Music must be at least 0.1 seconds');
    const asset = `${codec().sha256Hex(stored)}.${stored[0] === LETTER_R ? 'wav' : 'mp3'}`;

    await this.exclusive(async () => {
      await this.fs.mkdirs(this.folder);
      let total = stored.length;
      for (const entry of await this.fs.list(this.folder)) {
        if (entry.kind === 'file' && ASSET.test(entry.name) && entry.name !== asset) total += await this.fs.size(entry.path);
      }
      ensure(total <= MUSIC_FOLDER_BUDGET, 'Personal music storage is full');

      // A file some choice already names, or another store's import: never ours to remove.
      const existed = await this.fs.exists(this.path(asset));
      await writeAtomically(this.fs, this.path(asset), this.path(`${asset}.tmp`), stored);
      try {
        // Until a saved choice names it, a clean-up by another store keeps the file.
        await markImported(this.fs, this.folder, asset, this.importer);
      } catch (error) {
        if (!existed) await this.fs.remove(this.path(asset)).catch(() => undefined);
        throw error;
      }
    });
    return new MusicChoice(true, asset, displayName(name), length, length, DEFAULT_GAIN);
  }

  /** The two choices of a package; empty choices when it has none. */
  async load(digest: string): Promise<MusicChoices> {
    const found = (await this.readItems()).get(digest);
    return found ?? { before: MusicChoice.empty(), after: MusicChoice.empty() };
  }

  /** Stores the two choices of a package (a new package goes last). */
  async save(digest: string, choices: MusicChoices): Promise<void> {
    ensure(typeof digest === 'string' && DIGEST.test(digest), 'Invalid meditation identity');
    // Read, changed and written under the lock, so a concurrent save of another package's
    // choices is never lost.
    await this.exclusive(async () => {
      const items = await this.readItems();
      // Through the JSON form and back, so an invalid choice fails with the reader's message.
      const before = MusicChoice.decode(choices.before.toJson());
      const after = MusicChoice.decode(choices.after.toJson());
      items.set(digest, { before, after });
      ensure(items.size <= MAX_MUSIC_PACKAGES, 'Music preference count exceeded');
      await this.writeItems(items);
    });
  }

  /** Drops the choices of every package not in `digests` (and then the files only they used). */
  retain(digests: Iterable<string>): Promise<void> {
    return this.exclusive(() => this.retainHeld(digests));
  }

  /** As `retain`, for a caller that already holds the personal folder's lock (the store's save). */
  async retainHeld(digests: Iterable<string>): Promise<void> {
    if (!(await this.fs.exists(this.path(PREFERENCES)))) return;
    const keep = new Set(digests);
    const items = await this.readItems();
    for (const digest of [...items.keys()]) if (!keep.has(digest)) items.delete(digest);
    await this.writeItems(items);
  }

  /**
   * Keeps stored files through writes of the choices that no longer name them, as if just
   * imported, until `discardImport` (or the import's grace runs out): what an undo may name again.
   */
  hold(assets: Iterable<string>): Promise<void> {
    return this.exclusive(async () => {
      for (const asset of assets) {
        ensure(typeof asset === 'string' && ASSET.test(asset), 'Invalid music identity');
        if (await this.fs.exists(this.path(asset))) await markImported(this.fs, this.folder, asset, this.importer);
      }
    });
  }

  /**
   * Gives up a file this store imported that no choice will name (its choice was not saved): it
   * goes at once unless a saved choice names it or another store still waits to save it.
   */
  discardImport(asset: string): Promise<void> {
    ensure(typeof asset === 'string' && ASSET.test(asset), 'Invalid music identity');
    return this.exclusive(async () => this.deleteUnused(await this.savedItems(), new Set([asset])));
  }

  /**
   * The start-up clean-up, for a caller that holds the personal folder's lock: stored files no
   * saved choice names and no store waits to save, and files of interrupted writes. Writes no
   * preferences.
   */
  async cleanUpHeld(): Promise<void> {
    if (!(await this.fs.exists(this.folder))) return;
    await this.deleteUnused(await this.savedItems());
  }

  /** The session music of a choice, checked against its digest; null when it plays nothing. */
  async resolve(choice: MusicChoice): Promise<SessionMusic | null> {
    if (!choice.enabled || choice.asset === '') return null;
    ensure(typeof choice.asset === 'string' && ASSET.test(choice.asset), 'Invalid music identity');
    const path = this.path(choice.asset);
    let size: number;
    try {
      size = (await this.fs.exists(path)) ? await this.fs.size(path) : -1;
    } catch {
      size = -1; // a folder or an unreadable entry where the file should be
    }
    ensure(size >= 0 && size <= MAX_STORED_MUSIC_BYTES, 'Selected music is missing');
    const bytes = await this.fs.read(path);
    // The file may have grown since its size was taken.
    ensure(bytes.length <= MAX_STORED_MUSIC_BYTES, 'Selected music is missing');
    ensure(codec().sha256Hex(bytes) === choice.asset.slice(0, choice.asset.indexOf('.')), 'Selected music was changed');
    return new SessionMusic(bytes, choice.duration, choice.gain);
  }

  // -------------------------------------------------------------------------------------------

  /** "preferences.json" as package digest → choices, in file order; empty when missing. */
  private async readItems(): Promise<Items> {
    const path = this.path(PREFERENCES);
    if (!(await this.fs.exists(path))) return new Map();
    ensure((await this.fs.size(path)) <= MUSIC_PREFERENCES_BUDGET, 'Music preference budget exceeded');
    const bytes = await this.fs.read(path);
    ensure(bytes.length <= MUSIC_PREFERENCES_BUDGET, 'Music preference budget exceeded');
    return decodePreferences(bytes);
  }

  /** The stored choices; undefined when they cannot be read, so a clean-up keeps every file. */
  private async savedItems(): Promise<Items | undefined> {
    try {
      return await this.readItems();
    } catch {
      return undefined;
    }
  }

  /** Writes "preferences.json" and cleans up; the caller holds the personal folder's lock. */
  private async writeItems(items: Items): Promise<void> {
    await this.fs.mkdirs(this.folder);
    const bytes = encodePreferences(items);
    await writeAtomically(this.fs, this.path(PREFERENCES), this.path(PREFERENCES_TMP), bytes);
    await this.deleteUnused(items);
  }

  /**
   * Deletes the stored music files no choice names, unless just imported, and files left by
   * interrupted writes; `abandoned` names imports of this store that no choice will name.
   * Without choices (preferences that cannot be read) only files of interrupted writes go. Only
   * plain files with our names; links are never followed and every other name is left alone.
   * Best effort: the preferences are already written, so no failure here undoes that.
   */
  private async deleteUnused(items: Items | undefined, abandoned: ReadonlySet<string> = new Set()): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(this.folder);
    } catch {
      return;
    }
    let unused = (_name: string) => false;
    if (items !== undefined) {
      const used = new Set<string>();
      for (const { before, after } of items.values()) used.add(before.asset).add(after.asset);
      // This store waits no longer for what it saved or gave up.
      const recent = await recentImports(this.fs, entries, (name) => ASSET.test(name), new Set([...used, ...abandoned]), this.importer);
      unused = (name) => ASSET.test(name) && !used.has(name) && !recent.has(name);
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      if (unused(entry.name) || TEMP_FILE.test(entry.name)) await this.fs.remove(entry.path).catch(() => undefined);
    }
  }
}

/** Reads a "preferences.json" document, in the order of its checks. */
export function decodePreferences(bytes: Uint8Array): Map<string, MusicChoices> {
  const root = record(strictJson(bytes, MUSIC_LIMITS, { keepDoubles: true }), ROOT_KEYS);
  const items = root.items;
  ensure(root.version === 1 && isObject(items) && Object.keys(items).length <= MAX_MUSIC_PACKAGES, 'Invalid music store');
  const out: Items = new Map();
  for (const digest of Object.keys(items)) {
    ensure(DIGEST.test(digest), 'Invalid meditation identity');
    const slots = record(items[digest], SLOT_KEYS);
    out.set(digest, { before: MusicChoice.decode(slots.before), after: MusicChoice.decode(slots.after) });
  }
  return out;
}

/** The compact document, within its budget and proven readable by reading it back. */
export function encodePreferences(items: ReadonlyMap<string, MusicChoices>): Uint8Array {
  const members: TokenObject = {};
  for (const [digest, { before, after }] of items) put(members, digest, { before: before.toJson(), after: after.toJson() });
  const bytes = utf8.encode(jsonText({ version: 1, items: members }));
  ensure(bytes.length <= MUSIC_PREFERENCES_BUDGET, 'Music preferences budget exceeded');
  decodePreferences(bytes);
  return bytes;
}

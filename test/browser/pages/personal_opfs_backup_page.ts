// Backups of personal folders on OPFS: restored into an empty folder, merged into one with its
// own practice, and a restore left mid-way by a page that went away, finished by the next page's
// load. The staged files move across folders and the staging folder goes, as over Node's file
// system. Each entry point answers what it saw.
import { codec } from '../../../src/format/codec.ts';
import { blobSource } from '../../../src/format/zip_source.ts';
import { OpfsFileSystem } from '../../../src/host/opfs_files.ts';
import { fileSource, inspectBackup, restoreBackup, writeBackup } from '../../../src/personal/backup.ts';
import type { Retreat } from '../../../src/personal/models.ts';
import { MusicChoice } from '../../../src/personal/music_store.ts';
import type { PersonalBook } from '../../../src/personal/personal_book.ts';
import { PersonalStore } from '../../../src/personal/store.ts';
import { retreatDoc } from '../../fixtures/personal_book.ts';
import { buildPackage } from '../../fixtures/package.ts';
import { buildWav } from '../../fixtures/wav.ts';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const clock = { now: () => NOW };

/** Every file under a folder, path → SHA-256. */
async function files(fs: OpfsFileSystem, folder: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.list(folder)) {
    if (entry.kind === 'directory') Object.assign(out, await files(fs, entry.path, `${prefix}${entry.name}/`));
    else out[prefix + entry.name] = codec().sha256Hex(await fs.read(entry.path));
  }
  return out;
}

async function run(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fs.remove('/backup-a');
  await fs.remove('/backup-b');
  const source = new PersonalStore('/backup-a', fs, { clock });
  const book = await source.load();
  const one = await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.one' }) }), book);
  await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.two' }) }), book);
  await source.save(book);
  await source.saveListeningLimits(one.digest, new Map([['stage:stage', 30000]]));
  const music = source.music();
  await music.save(one.digest, { before: await music.import(buildWav({ rate: 16000, frames: 16000 }), 'باران.wav'), after: MusicChoice.empty() });

  const backup = (await writeBackup(source, fs, NOW))!;
  const checked = await inspectBackup(blobSource(backup.blob));
  const target = new PersonalStore('/backup-b', fs, { clock });
  const result = await restoreBackup(target, fs, checked, 'replace', NOW);
  const before = await files(fs, '/backup-a');
  const after = await files(fs, '/backup-b');
  return { name: backup.name, summary: result.summary, same: JSON.stringify(before) === JSON.stringify(after), count: Object.keys(after).length, staging: await fs.exists('/backup-b/restore-staging') };
}


/**
 * A folder whose package and music file are large enough to be digested by the workers: restored
 * byte for byte with its progress told, and the same backup with one byte of the package changed
 * refused as the page's own digests would refuse it.
 */
async function large(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fs.remove('/backup-c');
  await fs.remove('/backup-d');
  const source = new PersonalStore('/backup-c', fs, { clock });
  const book = await source.load();
  const big = await source.import(buildPackage({ audio: { 'audio/bell.wav': { ms: 20_000, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } } }), book);
  await source.import(buildPackage({ manifest: (m) => ({ ...m, package_id: 'org.example.two' }) }), book);
  await source.save(book);
  const music = source.music();
  await music.save(big.digest, { before: await music.import(buildWav({ rate: 48000, channels: 2, frames: 96000 }), 'باران.wav'), after: MusicChoice.empty() });

  const told: number[] = [];
  const tell = (f: number) => told.push(f);
  const backup = (await writeBackup(source, fs, NOW, { onProgress: tell }))!;
  const checked = await inspectBackup(blobSource(backup.blob), { onProgress: tell });
  await restoreBackup(new PersonalStore('/backup-d', fs, { clock }), fs, checked, 'replace', NOW, { onProgress: tell });
  const same = JSON.stringify(await files(fs, '/backup-c')) === JSON.stringify(await files(fs, '/backup-d'));

  const bytes = new Uint8Array(await backup.blob.arrayBuffer());
  const size = (await fs.size(`/backup-c/${big.digest}.sedrin`));
  // The package is the largest member: a byte in the middle of the archive is one of its audio's.
  if (size < bytes.length / 2) throw new Error('the package is not the largest member');
  bytes[Math.floor(bytes.length / 2)]! ^= 1;
  const refused = await inspectBackup(blobSource(new Blob([bytes]))).then(
    () => 'accepted',
    (error: unknown) => (error as Error).message,
  );
  // Three runs, each from 0 to 1.
  const ends = told.filter((f) => f === 1).length;
  const rising = told.every((f, i) => i === 0 || f > told[i - 1]! || (f === 0 && told[i - 1] === 1));
  return { same, packageBytes: size, refused, ends, rising, starts: told.filter((f) => f === 0).length };
}

(window as unknown as { backupLarge: () => Promise<unknown> }).backupLarge = () => large().catch((error: unknown) => String(error));

/** The same, where the digest workers never load (their script missing): digested on the page instead. */
async function withoutWorkers(): Promise<Record<string, unknown>> {
  const Real = Worker;
  (globalThis as { Worker: unknown }).Worker = class extends Real {
    constructor() {
      super('/test/browser/pages/no-such-worker.js', { type: 'module' });
    }
  };
  try {
    return await large();
  } finally {
    (globalThis as { Worker: unknown }).Worker = Real;
  }
}

(window as unknown as { backupWithoutWorkers: () => Promise<unknown> }).backupWithoutWorkers = () => withoutWorkers().catch((error: unknown) => String(error));

// ---- larger folders -------------------------------------------------------------------------

function pkg(name: string, audioMs = 10000): Uint8Array {
  return buildPackage({ manifest: (m) => ({ ...m, package_id: `org.example.${name}` }), audio: { 'audio/bell.wav': { ms: audioMs, role: 'bell', language: 'fa', id: 'bell' } } });
}

function wav(seed: number): Uint8Array {
  const bytes = buildWav({ rate: 16000, frames: 8000 });
  bytes[bytes.length - 1] = seed;
  return bytes;
}

/** A retreat on the package `digest`, from 2025-03-19, whose missed days may be made up. */
function retreat(digest: string, id: string, count = 5): Retreat {
  return structuredClone(retreatDoc({ id, count, overrides: { digest } })) as unknown as Retreat;
}

/** Records day `index` (1-based) of a retreat as done (played or marked) on its own date, or `late` days after (made up). */
function done(book: PersonalBook, id: string, index: number, late = 0, played = true): void {
  const r = book.retreat(id)!;
  const day = r.days[index - 1]!;
  const date = new Date(Date.parse(`${day.date}T12:00:00Z`) + late * 86_400_000).toISOString().slice(0, 10);
  book.complete(r, day, NOW, played, date);
}

interface FolderPlan {
  readonly packages: readonly Uint8Array[];
  /** Retreats and recorded days, given the digests of the packages in order. */
  readonly practice: (book: PersonalBook, digests: readonly string[]) => void;
  /** Listening limits by package index. */
  readonly limits?: Readonly<Record<number, Record<string, number>>>;
  /** Music (a seed for its bytes) before and after the package at each index. */
  readonly music?: Readonly<Record<number, readonly [number, number]>>;
}

async function fillFolder(fs: OpfsFileSystem, directory: string, plan: FolderPlan): Promise<{ store: PersonalStore; digests: string[] }> {
  await fs.remove(directory);
  const store = new PersonalStore(directory, fs, { clock });
  const book = await store.load();
  const digests: string[] = [];
  for (const bytes of plan.packages) digests.push((await store.import(bytes, book)).digest);
  plan.practice(book, digests);
  await store.save(book);
  for (const [index, limits] of Object.entries(plan.limits ?? {})) await store.saveListeningLimits(digests[Number(index)]!, new Map(Object.entries(limits)));
  const music = store.music();
  for (const [index, [before, after]] of Object.entries(plan.music ?? {})) {
    await music.save(digests[Number(index)]!, { before: await music.import(wav(before), `باران ${before}.wav`), after: await music.import(wav(after), `پرنده ${after}.wav`) });
  }
  return { store, digests };
}

/** Every file under a folder, path → bytes. */
async function contents(fs: OpfsFileSystem, folder: string, prefix = '', out = new Map<string, Uint8Array>()): Promise<Map<string, Uint8Array>> {
  for (const entry of await fs.list(folder).catch(() => [])) {
    if (entry.kind === 'directory') await contents(fs, entry.path, `${prefix}${entry.name}/`, out);
    else out.set(prefix + entry.name, await fs.read(entry.path));
  }
  return out;
}

/** What differs between two folders, file for file: names on one side only, and bytes. */
async function differences(fs: OpfsFileSystem, a: string, b: string, skip?: string): Promise<string[]> {
  const within = async (folder: string) => new Map([...(await contents(fs, folder))].filter(([path]) => skip === undefined || !path.startsWith(skip)));
  const [left, right] = [await within(a), await within(b)];
  const out: string[] = [];
  for (const [path, bytes] of left) {
    const other = right.get(path);
    if (!other) out.push(`only in ${a}: ${path}`);
    else if (other.length !== bytes.length || other.some((byte, i) => byte !== bytes[i])) out.push(`bytes differ: ${path}`);
  }
  for (const path of right.keys()) if (!left.has(path)) out.push(`only in ${b}: ${path}`);
  return out;
}

/** The folder's file names with digests written as D, sorted. */
async function shape(fs: OpfsFileSystem, folder: string): Promise<string[]> {
  return [...(await contents(fs, folder)).keys()].map((path) => path.replace(/[a-f0-9]{64}/, 'D')).sort();
}

function factKinds(book: PersonalBook): Record<string, number> {
  const out: Record<string, number> = {};
  for (const fact of book.facts) out[fact.kind] = (out[fact.kind] ?? 0) + 1;
  return out;
}

/** Three packages, sixteen retreats with days done on time and made up, limits and music. */
const FULL: FolderPlan = {
  packages: [pkg('one'), pkg('two'), pkg('three')],
  practice: (book, digests) => {
    for (let i = 0; i < 16; i++) book.retreats.push(retreat(digests[i % 3]!, `r${i}`, 3 + (i % 5)));
    for (let i = 0; i < 16; i++) {
      // Day 1 on its date (played, or marked done), day 2 made up a day late, day 3 four days late.
      done(book, `r${i}`, 1, 0, i % 2 === 0);
      if (i % 3 !== 2) done(book, `r${i}`, 2, 1);
      if (i % 2 === 0) done(book, `r${i}`, 3, 4);
    }
  },
  limits: { 0: { 'stage:stage': 30000, '10': 2000 }, 2: { 'stage:stage': 45000 } },
  music: { 0: [1, 2], 1: [3, 4] },
};

async function fullRoundTrip(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  const { store } = await fillFolder(fs, '/full-a', FULL);
  await fs.remove('/full-b');
  const backup = (await writeBackup(store, fs, NOW))!;
  const checked = await inspectBackup(blobSource(backup.blob));
  const target = new PersonalStore('/full-b', fs, { clock });
  const result = await restoreBackup(target, fs, checked, 'replace', NOW);
  return {
    checked: checked.summary,
    restored: result.summary,
    previous: result.previous !== undefined,
    kinds: factKinds(await target.load()),
    files: await shape(fs, '/full-b'),
    differences: await differences(fs, '/full-a', '/full-b'),
    staging: await fs.exists('/full-b/restore-staging'),
  };
}

/** Recorded days as "retreat/day", sorted. */
function days(book: PersonalBook): string[] {
  return book.facts.map((f) => `${f.retreat_id}/${f.day_id}`).sort();
}

async function mergeIntoFolder(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  // The backup: packages one and two, "shared" (days 1 and 2) and "theirs" on them.
  const { store: source } = await fillFolder(fs, '/merge-a', {
    packages: [pkg('one'), pkg('two')],
    practice: (book, [one, two]) => {
      book.retreats.push(retreat(one!, 'shared'), retreat(two!, 'theirs'));
      done(book, 'shared', 1);
      done(book, 'shared', 2, 2);
      done(book, 'theirs', 1);
      done(book, 'theirs', 3, 1);
    },
    limits: { 1: { 'stage:stage': 20000 } },
    music: { 1: [5, 6] },
  });
  const checked = await inspectBackup(blobSource((await writeBackup(source, fs, NOW))!.blob));
  // Here: packages one and three, "shared" (days 2 and 4, its 2 recorded another way) and "mine".
  const { store: here } = await fillFolder(fs, '/merge-b', {
    packages: [pkg('one'), pkg('three')],
    practice: (book, [one, three]) => {
      book.retreats.push(retreat(one!, 'shared'), retreat(three!, 'mine'));
      done(book, 'shared', 2);
      done(book, 'shared', 4, 3);
      done(book, 'mine', 5, 1);
    },
    limits: { 0: { 'stage:stage': 50000 } },
    music: { 0: [7, 8] },
  });
  const sourceBook = await source.load();
  const hereBook = await here.load();
  const result = await restoreBackup(here, fs, checked, 'merge', NOW);
  const merged = await here.load();
  const records = (book: PersonalBook) => book.facts.map((f) => JSON.stringify(f));
  const kept = (book: PersonalBook) => records(book).filter((fact) => records(merged).includes(fact)).length;
  // Every package of both sides is there and opens, with the limits and music it had.
  const opened: string[] = [];
  for (const item of merged.library) opened.push((await here.open(item)) ? item.package_id : `${item.package_id} not opened`);
  const limits: Record<string, unknown> = {};
  for (const item of merged.library) limits[item.package_id] = Object.fromEntries(await here.listeningLimits(item.digest));
  const music: Record<string, boolean> = {};
  for (const item of merged.library) {
    const choices = await here.music().load(item.digest);
    music[item.package_id] = (await here.music().resolve(choices.before)) !== null && (await here.music().resolve(choices.after)) !== null;
  }
  return {
    summary: result.summary,
    previous: result.previous !== undefined,
    retreats: merged.retreats.map((r) => r.id).sort(),
    days: days(merged),
    sides: { backup: days(sourceBook), here: days(hereBook) },
    // Every record of this folder is kept as it was; of the backup's, those of days not recorded here.
    keptHere: [kept(hereBook), hereBook.facts.length],
    keptFromBackup: kept(sourceBook),
    packages: opened.sort(),
    limits,
    music,
    files: await shape(fs, '/merge-b'),
    staging: await fs.exists('/merge-b/restore-staging'),
  };
}

// ---- a restore the page does not live to finish -----------------------------------------------

const OLD = '/interrupted-old';
const NEW = '/interrupted-new';
const TARGET = '/interrupted';
const BACKUP = '/interrupted-backup.zip';
/** The audio of the large package: about 9.6 MB, several chunks of OPFS writes. */
const LARGE_MS = 300_000;

function largePackage(): Uint8Array {
  return pkg('large', LARGE_MS);
}

/** The folder before (OLD) and the backup's (NEW, with a large package), and the backup on OPFS. */
async function prepareInterrupted(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  await fillFolder(fs, OLD, {
    packages: [pkg('one'), pkg('four')],
    practice: (book, [one, four]) => {
      book.retreats.push(retreat(one!, 'old-1'), retreat(four!, 'old-2'));
      done(book, 'old-1', 1);
      done(book, 'old-2', 2, 1);
    },
    limits: { 1: { 'stage:stage': 40000 } },
    music: { 1: [9, 10] },
  });
  const large = largePackage();
  const { store } = await fillFolder(fs, NEW, {
    packages: [pkg('one'), large, pkg('two'), pkg('three')],
    practice: (book, digests) => {
      for (let i = 0; i < 4; i++) book.retreats.push(retreat(digests[i]!, `new-${i}`));
      for (let i = 0; i < 4; i++) done(book, `new-${i}`, 1 + i, i % 2);
    },
    limits: { 0: { 'stage:stage': 10000 }, 2: { 'stage:stage': 20000 } },
    music: { 0: [11, 12], 3: [13, 14] },
  });
  const backup = (await writeBackup(store, fs, NOW))!;
  await fs.write(BACKUP, new Uint8Array(await backup.blob.arrayBuffer()));
  return { large: large.length, differ: (await differences(fs, OLD, NEW)).length > 0 };
}

/** Where the page stops doing anything: before an operation, once it has begun, or once it is done. */
type Stop = 'before' | 'during' | 'after';

/** Where a restore is cut short; `fraction` is the restore's progress so far. */
export interface CutPoint {
  readonly op: 'write' | 'rename' | 'remove';
  /** The operation's path (a rename's destination) matches this, relative to the folder; LARGE stands for the large package's digest. */
  readonly path: string;
  /** The operation is at least the first one after progress reached this share. */
  readonly progress?: number;
  readonly stop: Stop;
}

/**
 * OPFS whose operations of a restore stop for good at a chosen one, as when the page goes away
 * there: the test closes the page once it sees `window.restoreCut`. The operations up to that
 * point are the real ones.
 */
class StoppingFiles extends OpfsFileSystem {
  progress = 0;
  private stopped = false;

  private readonly path: RegExp;

  constructor(private readonly cut: CutPoint) {
    super();
    this.path = new RegExp(cut.path.replace('LARGE', codec().sha256Hex(largePackage())));
  }

  private async step<T>(op: CutPoint['op'], path: string, work: () => Promise<T>): Promise<T> {
    if (this.stopped) return new Promise<T>(() => undefined);
    const relative = path.startsWith(`${TARGET}/`) ? path.slice(TARGET.length + 1) : path;
    const here = op === this.cut.op && this.path.test(relative) && this.progress >= (this.cut.progress ?? 0);
    if (!here) return work();
    const stop = () => {
      this.stopped = true;
      (window as unknown as { restoreCut: string }).restoreCut = `${this.cut.stop} ${op} ${relative} at ${this.progress.toFixed(2)}`;
    };
    if (this.cut.stop === 'before') {
      stop();
      return new Promise<T>(() => undefined);
    }
    const running = work();
    if (this.cut.stop === 'during') {
      stop();
      return running;
    }
    const value = await running;
    stop();
    return value;
  }

  override write(path: string, bytes: Uint8Array): Promise<void> {
    return this.step('write', path, () => super.write(path, bytes));
  }
  override rename(from: string, to: string): Promise<void> {
    return this.step('rename', to, () => super.rename(from, to));
  }
  override remove(path: string): Promise<void> {
    return this.step('remove', path, () => super.remove(path));
  }
}

/** Puts the old folder in place and starts replacing it with the backup, to be cut at `cut`. */
async function startRestore(cut: CutPoint): Promise<string> {
  const plain = new OpfsFileSystem();
  await plain.remove(TARGET);
  await plain.mkdirs(TARGET);
  for (const [path, bytes] of await contents(plain, OLD)) {
    if (path.includes('/')) await plain.mkdirs(`${TARGET}/${path.slice(0, path.lastIndexOf('/'))}`);
    await plain.write(`${TARGET}/${path}`, bytes);
  }
  const checked = await inspectBackup(await fileSource(plain, BACKUP));
  const files = new StoppingFiles(cut);
  const store = new PersonalStore(TARGET, files, { clock });
  void restoreBackup(store, files, checked, 'replace', NOW, { onProgress: (fraction) => (files.progress = fraction) }).then(
    () => ((window as unknown as { restoreCut: string }).restoreCut = 'finished'),
    (error: unknown) => ((window as unknown as { restoreCut: string }).restoreCut = `failed: ${String(error)}`),
  );
  return 'started';
}

/** The next page: loads the store as the app starts, then says which folder it holds. */
async function afterInterruption(): Promise<Record<string, unknown>> {
  const fs = new OpfsFileSystem();
  const staged = await fs.exists(`${TARGET}/restore-staging/commit.json`);
  // The folder as the page left it, the staging folder aside.
  const left = (await differences(fs, OLD, TARGET, 'restore-staging/')).length === 0 ? 'old' : (await differences(fs, NEW, TARGET, 'restore-staging/')).length === 0 ? 'new' : 'mixed';
  const which = async () => {
    const fromOld = await differences(fs, OLD, TARGET);
    const fromNew = await differences(fs, NEW, TARGET);
    return fromOld.length === 0 ? 'old' : fromNew.length === 0 ? 'new' : `mixed: ${fromNew.join(', ')}`;
  };
  const store = new PersonalStore(TARGET, fs, { clock });
  // The app shows the book once its load is done, with the start-up clean-up still running
  // beside it: the load alone must give a whole folder, and the clean-up must keep it.
  const book = await store.load();
  const loaded = await which();
  await store.cleanUp();
  return {
    committed: staged,
    left,
    folder: loaded,
    cleaned: await which(),
    retreats: book.retreats.map((r) => r.id).sort(),
    staging: await fs.exists(`${TARGET}/restore-staging`),
  };
}

async function answered<T>(work: () => Promise<T>): Promise<T | string> {
  return work().catch((error: unknown) => `failed: ${String(error)}`);
}

Object.assign(window, {
  backupTest: () => answered(run),
  fullRoundTrip: () => answered(fullRoundTrip),
  mergeIntoFolder: () => answered(mergeIntoFolder),
  prepareInterrupted: () => answered(prepareInterrupted),
  startRestore: (cut: CutPoint) => answered(() => startRestore(cut)),
  afterInterruption: () => answered(afterInterruption),
});

// Backups of the personal folder over real temporary folders and real package bytes: a backup
// restored into an empty folder gives back every file byte for byte, a merge keeps both sides'
// recorded days, damaged and hostile backups are refused with their message and the folder left
// as it was, and a restore interrupted at each write leaves the old folder or the new one whole
// once the next start has cleaned up.
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import { SourceArchive, blobSource } from '../../src/format/zip_source.ts';
import { writeZip, type ZipWriterEntry } from '../../src/format/zip_writer.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { SettableClock } from '../../src/host/settable_clock.ts';
import { FileSystemError, type FileSystem } from '../../src/platform/files.ts';
import { BACKUP_MANIFEST, BackupRefusal, inspectBackup, PreviousNotKept, restoreBackup, writeBackup, type BackupFile, type CheckedBackup } from '../../src/personal/backup.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import type { PersonalBook } from '../../src/personal/personal_book.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { BackupTexts, RetreatTexts } from '../../src/personal/texts.ts';
import { rejection } from '../fixtures/outcome.ts';
import { retreatOf } from '../fixtures/app_graph.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';

/**
 * The one time used for the stores' clocks and for writing backups, so the created stamp in a
 * manifest can be compared as an exact string.
 */
const NOW = Date.parse('2027-01-02T10:00:00Z');
const fs = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-backup-test-'));
});
afterEach(async () => {
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * Opens a store on a folder of this test's root without creating anything itself. Calling it again
 * with the same name gives a second store on the same folder, which is how the tests play a
 * restart. The files argument lets the interruption tests put failing files under the store.
 */
function storeAt(name: string, files: FileSystem = fs): PersonalStore {
  return new PersonalStore(nodePath.join(root, name), files, { clock: new SettableClock(NOW) });
}

/**
 * The package id varies with n, so different numbers give different digests. The same number has
 * to give the same bytes each time: the merge tests count on package 1 having one digest in two
 * folders.
 */
function pkg(n: number): Uint8Array {
  return buildPackage({ manifest: (doc) => ({ ...doc, package_id: `org.example.p${n}` }) });
}

/**
 * At 16,000 frames a second, 500 ms make 8,000 frames. Overwriting the last byte with the seed
 * gives files of equal length but different content, so two seeds mean two different music files.
 */
function wav(ms: number, seed: number): Uint8Array {
  const bytes = buildWav({ rate: 16000, frames: (ms * 16000) / 1000 });
  bytes[bytes.length - 1] = seed;
  return bytes;
}

/** Imports the packages, lets `edit` add retreats and days, saves, then stores limits and music. */
async function fill(store: PersonalStore, packages: readonly Uint8Array[], edit: (book: PersonalBook, digests: string[]) => void, extras: (digests: string[]) => Promise<void>): Promise<string[]> {
  const book = await store.load();
  const digests: string[] = [];
  // Imported one after another, so the digests come back in the order of the packages and callers
  // can take them apart as d1, d2, d3.
  for (const bytes of packages) digests.push((await store.import(bytes, book)).digest);
  edit(book, digests);
  // The book is saved before the extras run, because an extra may load and save the book itself.
  // In the other order this save would overwrite what the extra had stored.
  await store.save(book);
  await extras(digests);
  return digests;
}

async function withMusic(store: PersonalStore, digest: string, seed: number): Promise<void> {
  const music = store.music();
  const choice = await music.import(wav(500, seed), `باران ${seed}.wav`);
  // The choice from the import goes under the package's digest as the music before a sitting part,
  // with the one after left empty, so each call adds one audio file to the folder.
  await music.save(digest, { before: choice, after: MusicChoice.empty() });
}

/** The backup's source folder: three packages, three retreats with recorded days, limits and music. */
async function sourceFolder(): Promise<{ store: PersonalStore; digests: string[] }> {
  const store = storeAt('a');
  const digests = await fill(
    store,
    [pkg(1), pkg(2), pkg(3)],
    (book, [d1, d2, d3]) => {
      book.retreats.push(retreatOf(d1!, { id: 'r1' }), retreatOf(d2!, { id: 'r2', count: 3 }), retreatOf(d3!, { id: 'r3' }));
      // Four pairs of retreat and day, which is where the four recorded days in the summary come
      // from. Days count from 1 here while the array starts at 0, hence the index day - 1.
      for (const [id, day] of [['r1', 1], ['r1', 3], ['r2', 2], ['r3', 1]] as const) {
        const retreat = book.retreat(id)!;
        book.complete(retreat, retreat.days[day - 1]!, NOW, true, '2025-03-25');
      }
    },
    async ([d1, d2]) => {
      // Only package 1 gets limits and only package 2 gets music, so a backup of this folder holds
      // one limits file and one audio file, and package 3 covers a meditation that has neither.
      await store.saveListeningLimits(d1!, new Map([['stage:intro', 1000], ['10', 2000]]));
      await withMusic(store, d2!, 1);
    },
  );
  return { store, digests };
}

/** Every file under a folder (the lock aside), path → SHA-256. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  async function walk(at: string, prefix: string): Promise<void> {
    let entries;
    try {
      entries = await fsp.readdir(at, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed, such as one not created yet, counts as empty instead of
      // failing the test.
      return;
    }
    for (const e of entries) {
      // Matching the prefix also skips the '.lock.stale.' names that a takeover can leave for a
      // while. They come and go with the locking and would make equal folders look different.
      if (e.name.startsWith('.lock')) continue;
      const path = nodePath.join(at, e.name);
      // Folders show up only through the files in them, so an empty folder left behind goes
      // unnoticed by comparisons of snapshots.
      if (e.isDirectory()) await walk(path, `${prefix}${e.name}/`);
      else out[prefix + e.name] = codec().sha256Hex(await fsp.readFile(path));
    }
  }
  await walk(dir, '');
  return out;
}

async function bytesOf(file: BackupFile): Promise<Uint8Array> {
  return new Uint8Array(await file.blob.arrayBuffer());
}

/**
 * The checked backup goes on reading from this source when it is restored: the check does not hand
 * over a finished copy of the packages. The test with a file that changes after its check rests on
 * that.
 */
async function check(bytes: Uint8Array): Promise<CheckedBackup> {
  return inspectBackup(blobSource(new Blob([bytes as BlobPart])));
}

describe('a backup and its restore', () => {
  test('restores into an empty folder byte for byte, and is a plain ZIP any unzip reads', async () => {
    const { store } = await sourceFolder();
    const backup = (await writeBackup(store, fs, NOW))!;
    // The pattern takes the first or the second of January, because 10:00 UTC is still the first
    // in time zones more than ten hours behind UTC.
    expect(backup.name).toMatch(/^nilusa-backup-2027-01-0[12]\.zip$/);
    const bytes = await bytesOf(backup);
    const file = nodePath.join(root, backup.name);
    await fsp.writeFile(file, bytes);
    // This call is itself the assertion: unzip tests the checksum of each member, and execFileSync
    // throws when it exits with an error. The machine running the tests needs unzip on its path.
    execFileSync('unzip', ['-tq', file]);

    // Packages and audio stored, JSON deflated; the manifest lists every other member.
    const archive = await SourceArchive.open(blobSource(backup.blob), { maxFileBytes: Infinity, maxMembers: 512, maxExpandedBytes: Infinity, memberCap: () => Infinity });
    // Digests become D so the expected keys stay fixed. The three packages thereby fold into the
    // one key D.sedrin, with the method of the last of them, so this compares kinds of members and
    // not their number.
    const methods = Object.fromEntries(archive.members.map((m) => [m.path.replace(/[a-f0-9]{64}/, 'D'), m.method]));
    // In a ZIP, method 8 is deflate and 0 is stored.
    expect(methods).toEqual({ 'personal.json': 8, 'D.sedrin': 0, 'listening-D.json': 8, 'music/preferences.json': 8, 'music/D.wav': 0, 'backup.json': 8 });
    const manifest = JSON.parse(new TextDecoder().decode(await archive.read(archive.member(BACKUP_MANIFEST)!)));
    expect(manifest).toMatchObject({ format: 'nilusa-backup', version: 1, created: '2027-01-02T10:00:00.000Z' });
    expect(manifest.members).toHaveLength(archive.members.length - 1);

    const checked = await check(bytes);
    expect(checked.summary).toEqual({ created: '2027-01-02T10:00:00.000Z', meditations: 3, retreats: 3, recordedDays: 4, musicFiles: 1 });
    const target = storeAt('b');
    const result = await restoreBackup(target, fs, checked, 'replace', NOW);
    // The target held no book before, so there is nothing to give back.
    expect(result.previous).toBeUndefined();
    expect(result.summary).toEqual(checked.summary);
    expect(await snapshot(target.directory)).toEqual(await snapshot(store.directory));
    // The restored folder is one the app opens: every package, its limits and its music.
    const book = await target.load();
    for (const item of book.library) await target.open(item);
    expect([...(await target.listeningLimits(book.library[0]!.digest))]).toEqual([['stage:intro', 1000], ['10', 2000]]);
    expect(await target.music().resolve((await target.music().load(book.library[1]!.digest)).before)).not.toBeNull();
  });

  test('merges into a folder with its own days: both sides recorded days kept, its own choices kept, the folder before given back', async () => {
    const { store, digests: [d1, d2, d3] } = await sourceFolder();
    const checked = await check(await bytesOf((await writeBackup(store, fs, NOW))!));

    // Here: package 1 (with r1, other days done and other limits) and a package 4 of its own.
    const here = storeAt('c');
    await fill(
      here,
      [pkg(1), pkg(4)],
      (book, [h1, h4]) => {
        // This r1 has the id and the package of the backup's r1, so the merge has to join the two
        // into one retreat, while r4 exists only here.
        book.retreats.push(retreatOf(h1!, { id: 'r1' }), retreatOf(h4!, { id: 'r4' }));
        const r1 = book.retreat('r1')!;
        // Day 3 is also recorded in the backup's r1, but there with true in place of false. That
        // makes it the one day on which the two sides meet.
        for (const day of [2, 3]) book.complete(r1, r1.days[day - 1]!, NOW, false, '2025-03-25');
        book.complete(book.retreat('r4')!, book.retreat('r4')!.days[0]!, NOW, true, '2025-03-20');
      },
      async ([h1]) => {
        await here.saveListeningLimits(h1!, new Map([['stage:intro', 5000]]));
      },
    );
    const before = await snapshot(here.directory);
    // The fact's own id is part of the string, so the check after the merge can tell the day 3
    // recorded here from the backup's record of the same day. Retreat and day alone would match
    // either.
    const hereFacts = (await here.load()).facts.map((f) => `${f.retreat_id}/${f.day_id}/${f.id}`);

    const result = await restoreBackup(here, fs, checked, 'merge', NOW);
    const book = await here.load();
    // The second library entry has to be package 4 for this to hold. Were it one of the backup's
    // packages, the expected list would name that digest twice and lack package 4. The folder's
    // own entries thus keep their places and the new ones follow.
    expect(book.library.map((i) => i.digest).sort()).toEqual([d1, d2, d3, book.library[1]!.digest].sort());
    expect(book.retreats.map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3', 'r4']);
    const days = book.facts.map((f) => `${f.retreat_id}/${f.day_id}`).sort();
    // r1: day 1 only in the backup, 2 only here, 3 on both sides (kept once, as recorded here).
    expect(days).toEqual(['r1/r1-d1', 'r1/r1-d2', 'r1/r1-d3', 'r2/r2-d2', 'r3/r3-d1', 'r4/r4-d1']);
    for (const fact of hereFacts) expect(book.facts.map((f) => `${f.retreat_id}/${f.day_id}/${f.id}`)).toContain(fact);
    // Four days from the backup and three from here, less the one on both sides, make six.
    expect(result.summary).toMatchObject({ meditations: 4, retreats: 4, recordedDays: 6, musicFiles: 1 });
    // Limits are not mixed entry by entry: the backup's 2000 for '10' does not appear beside the
    // 5000 set here.
    expect([...(await here.listeningLimits(d1!))]).toEqual([['stage:intro', 5000]]);
    for (const item of book.library) await here.open(item);
    expect(await here.music().resolve((await here.music().load(d2!)).before)).not.toBeNull();

    // The folder as it was comes back whole from the backup made before the merge.
    const empty = storeAt('d');
    // Restores the returned backup into a third folder, so the comparison covers its content and
    // not merely that one was returned.
    await restoreBackup(empty, fs, await check(await bytesOf(result.previous!)), 'replace', NOW);
    expect(await snapshot(empty.directory)).toEqual(before);
  });
});

test('a merge that would hold more retreats than a book may is refused, and the folder stays as it was', async () => {
  const { store } = await sourceFolder();
  const checked = await check(await bytesOf((await writeBackup(store, fs, NOW))!));
  const here = storeAt('c');
  await fill(
    here,
    [pkg(5)],
    (book, [h5]) => {
      // Fourteen retreats still save as a book. The backup's three have ids of their own, so the
      // merge would come to seventeen.
      for (let i = 0; i < 14; i++) book.retreats.push(retreatOf(h5!, { id: `h${i}`, count: 1 }));
    },
    async () => undefined,
  );
  const before = await snapshot(here.directory);
  expect(await rejection(restoreBackup(here, fs, checked, 'merge', NOW))).toBe(RetreatTexts.tooMany);
  expect(await snapshot(here.directory)).toEqual(before);
});

test('a folder whose book does not load is replaced (with no backup of it to give back), and refuses a merge', async () => {
  const { store } = await sourceFolder();
  const checked = await check(await bytesOf((await writeBackup(store, fs, NOW))!));
  const here = storeAt('c');
  await fsp.mkdir(here.directory, { recursive: true });
  // The JSON stops before its closing brace, so the book exists but cannot be parsed. That differs
  // from an absent book, which a store takes as an empty start.
  await fsp.writeFile(nodePath.join(here.directory, 'personal.json'), '{"format":"meditation-personal"');
  const before = await snapshot(here.directory);
  expect(await rejection(restoreBackup(here, fs, checked, 'merge', NOW))).toBe(BackupTexts.currentUnreadable);
  expect(await snapshot(here.directory)).toEqual(before);
  expect((await restoreBackup(here, fs, checked, 'replace', NOW)).previous).toBeUndefined();
  expect(await snapshot(here.directory)).toEqual(await snapshot(store.directory));
});

describe('a replace asked to keep the folder first', () => {
  // The backup: packages 1 and 2, limits of 1, a music choice of 2. Each folder here, and whether
  // replacing it would drop something of it (then the restore waits for its backup to be kept).
  const limits = new Map([['stage:intro', 1000]]);
  type Extras = (store: PersonalStore, digests: string[]) => Promise<void>;
  const none = async () => undefined;
  // Each row holds the case's name, the numbers of the packages in the folder, what is added once
  // the book is saved, and whether a replace would lose something. With no package numbers the
  // folder is not created at all.
  const cases: readonly [string, readonly number[], Extras, boolean][] = [
    ['no book at all', [], none, false],
    ['a meditation the backup holds, nothing else', [1], none, false],
    ['the same meditation with the same limits', [1], (store, [d1]) => store.saveListeningLimits(d1!, limits), false],
    ['both meditations, with the backup limits and music', [1, 2], async (store, [d1, d2]) => {
      await store.saveListeningLimits(d1!, limits);
      await withMusic(store, d2!, 1);
    }, false],
    ['the same meditation with other limits', [1], (store, [d1]) => store.saveListeningLimits(d1!, new Map([['stage:intro', 3000]])), true],
    ['the same meditation with a music choice', [1], (store, [d1]) => withMusic(store, d1!, 2), true],
    ['a meditation only here', [1, 3], none, true],
    ['a retreat with no day recorded', [1], async (store, [d1]) => {
      // Loads the book afresh because fill has already saved its own copy. The retreat has no
      // recorded day, and still losing it has to count.
      const book = await store.load();
      book.retreats.push(retreatOf(d1!, { id: 'r1' }));
      await store.save(book);
    }, true],
  ];
  test.each(cases)('%s', async (_case, numbers, extras, drops) => {
    const source = storeAt('a');
    await fill(source, [pkg(1), pkg(2)], () => undefined, async ([d1, d2]) => {
      await source.saveListeningLimits(d1!, limits);
      await withMusic(source, d2!, 1);
    });
    const checked = await check(await bytesOf((await writeBackup(source, fs, NOW))!));
    const here = storeAt('c');
    if (numbers.length > 0) await fill(here, numbers.map(pkg), () => undefined, (digests) => extras(here, digests));
    const before = await snapshot(here.directory);
    const offered: BackupFile[] = [];
    // The comma expression records the offered backup and then answers false, meaning it was not
    // kept. A restore that would lose something must therefore stop, while one that loses nothing
    // must finish without asking, which an empty list of offers shows.
    const restoring = restoreBackup(here, fs, checked, 'replace', NOW, { keepPrevious: async (previous) => (offered.push(previous), false) });
    if (drops) {
      await expect(restoring).rejects.toBeInstanceOf(PreviousNotKept);
      expect(await snapshot(here.directory)).toEqual(before);
      // What was offered is this folder, whole.
      const back = storeAt('d');
      await restoreBackup(back, fs, await check(await bytesOf(offered[0]!)), 'replace', NOW);
      // Exactly one offer was made, and restoring it gives the folder as it stood before the
      // attempt.
      expect([offered.length, await snapshot(back.directory)]).toEqual([1, before]);
    } else {
      await restoring;
      expect([offered, await snapshot(here.directory)]).toEqual([[], await snapshot(source.directory)]);
    }
  });
});

// ---- damaged and hostile backups ----------------------------------------------------------------

interface Member {
  path: string;
  bytes: Uint8Array;
}

/** The members of a backup, manifest last. */
async function membersOf(bytes: Uint8Array): Promise<Member[]> {
  // The limits on size are lifted here, since this only takes apart backups the test has written
  // itself.
  const archive = await SourceArchive.open(blobSource(new Blob([bytes as BlobPart])), { maxFileBytes: Infinity, maxMembers: 512, maxExpandedBytes: Infinity, memberCap: () => Infinity });
  const out: Member[] = [];
  for (const m of archive.members) out.push({ path: m.path, bytes: await archive.read(m) });
  return out;
}

const utf8 = new TextEncoder();
const text = new TextDecoder();

/** A backup of `members` with a manifest listing them as they are (then changed by `manifest`). */
function rebuilt(
  members: readonly Member[],
  manifest: (doc: { version: number; members: { path: string; size: number; sha256: string }[] }) => void = () => undefined,
  deflated: (path: string) => boolean = () => false,
): Uint8Array {
  const files = members.filter((m) => m.path !== BACKUP_MANIFEST);
  // Sizes and hashes are worked out from the bytes as given. A member altered before this call
  // therefore agrees with its manifest, and the refusal has to come from a later check. A case
  // that wants a disagreement makes it through the manifest callback or skips this function.
  const doc = { format: 'nilusa-backup', version: 1, created: '2027-01-02T10:00:00.000Z', members: files.map((m) => ({ path: m.path, size: m.bytes.length, sha256: codec().sha256Hex(m.bytes) })) };
  // Runs before the manifest is encoded, so an edit to doc ends up in the archive.
  manifest(doc);
  const entries: ZipWriterEntry[] = [...files, { path: BACKUP_MANIFEST, bytes: utf8.encode(JSON.stringify(doc)) }].map((m) => ({ ...m, method: deflated(m.path) ? 'deflate' : 'stored' }));
  return writeZip(entries);
}

/** Every JSON member with one package digest replaced by another, and that package's bytes swapped. */
function swapPackage(members: readonly Member[], digest: string, bytes: Uint8Array): Member[] {
  const next = codec().sha256Hex(bytes);
  return members.map((m) => {
    if (m.path === `${digest}.sedrin`) return { path: `${next}.sedrin`, bytes };
    // Renames a limits or music member that carries the digest in its name; other paths stay as
    // they are.
    const path = m.path.replace(digest, next);
    // Replacing the digest inside the JSON as well keeps the book's references intact. The result
    // is consistent in names and hashes, and only the content of the swapped package can be at
    // fault.
    return m.path.endsWith('.json') ? { path, bytes: utf8.encode(text.decode(m.bytes).replaceAll(digest, next)) } : { path, bytes: m.bytes };
  });
}

describe('the progress of a backup, its check and its restore', () => {
  const MIB = 1_048_576;
  /** About 24 MiB: 130 s of 48 kHz stereo audio, stored. */
  const large = () => buildPackage({ audio: { 'audio/bell.wav': { ms: 130_000, rate: 48_000, channels: 2, role: 'bell', language: 'fa', id: 'bell' } } });

  /** Fractions told to one run: from 0, rising, to 1, and moving at least every 8 MiB of the folder's bytes. */
  function expectTold(told: readonly number[], folderBytes: number): void {
    expect(told[0]).toBe(0);
    expect(told.at(-1)).toBe(1);
    // Strictly greater, so reporting the same fraction twice fails as well as going backwards.
    for (let i = 1; i < told.length; i++) expect(told[i]).toBeGreaterThan(told[i - 1]!);
    // For a folder of 20 MiB this asks for at least floor(20 / 8) = 2 reports. It is a lower bound
    // only; more frequent reports pass.
    expect(told.length).toBeGreaterThanOrEqual(Math.floor(folderBytes / (8 * MIB)));
  }

  test('rises from 0 to 1 in steps of a few MiB while a large package is written, checked and restored, replacing and merging', async () => {
    const store = storeAt('a');
    // The skipped first digest is the large package's; the music goes to the small one.
    await fill(store, [large(), pkg(1)], () => undefined, async ([, d1]) => withMusic(store, d1!, 1));
    let folderBytes = 0;
    for (const file of Object.keys(await snapshot(store.directory))) folderBytes += (await fsp.stat(nodePath.join(store.directory, file))).size;
    expect(folderBytes).toBeGreaterThan(20 * MIB);

    const told: Record<string, number[]> = { write: [], check: [], replace: [], merge: [] };
    const backup = (await writeBackup(store, fs, NOW, { onProgress: (f) => told.write!.push(f) }))!;
    const checked = await inspectBackup(blobSource(backup.blob), { onProgress: (f) => told.check!.push(f) });
    await restoreBackup(storeAt('b'), fs, checked, 'replace', NOW, { onProgress: (f) => told.replace!.push(f) });
    // A merge into a folder with a book of its own writes that folder's backup first: told too.
    const here = storeAt('c');
    await fill(here, [pkg(2)], () => undefined, async () => undefined);
    const merged = await restoreBackup(here, fs, checked, 'merge', NOW, { onProgress: (f) => told.merge!.push(f) });
    expect(merged.previous).toBeDefined();
    // The merge is held to the same rules though it does two jobs, so the backup of the old folder
    // and the restore after it must share one rising scale from 0 to 1 and not start over in
    // between.
    for (const run of Object.values(told)) expectTold(run, folderBytes);
    expect(await snapshot(storeAt('b').directory)).toEqual(await snapshot(store.directory));
  });

  // There is nothing to write, so no backup comes back, but a progress display still gets its end.
  test('of a folder with no book yet is 0, then 1', async () => {
    const told: number[] = [];
    expect(await writeBackup(storeAt('empty'), fs, NOW, { onProgress: (f) => told.push(f) })).toBeUndefined();
    expect(told).toEqual([0, 1]);
  });
});

describe('a damaged or hostile backup', () => {
  test('is refused with what is wrong, and the folder it would replace stays as it was', async () => {
    const { store, digests } = await sourceFolder();
    const good = await bytesOf((await writeBackup(store, fs, NOW))!);
    const members = await membersOf(good);
    const at = (path: RegExp) => members.findIndex((m) => path.test(m.path));
    // Puts new bytes in one member and leaves the others shared, so the cases do not affect one
    // another.
    const changed = (index: number, bytes: Uint8Array) => members.map((m, i) => (i === index ? { ...m, bytes } : m));
    const flipped = (bytes: Uint8Array) => {
      // Works on a copy, because the member's bytes are used again by the other cases. Flipping
      // one bit keeps the length, so only the content gives the change away.
      const copy = bytes.slice();
      copy[copy.length - 1] = copy[copy.length - 1]! ^ 1;
      return copy;
    };

    // Each row holds a name, the bytes and the expected message. Most rows start from the good
    // backup and go through rebuilt, so one fault stands alone. The package with a flipped bit
    // goes straight to writeZip instead: the old manifest stays in place and its hash no longer
    // fits. Of the two limits members, 40,000 spaces are stored as they are, while 30,000 zero
    // bytes are deflated to almost nothing.
    const cases: [string, Uint8Array, string][] = [
      ['cut short', good.subarray(0, good.length - 1000), BackupTexts.damaged],
      ['cut inside a member', good.subarray(0, 2000), BackupTexts.damaged],
      ['not a ZIP', utf8.encode('hello'), BackupTexts.damaged],
      ['a package that is not what the manifest lists', rebuilt(members, (doc) => (doc.members[1]!.sha256 = 'f'.repeat(64))), BackupTexts.changed],
      ['a member changed after its manifest', writeZip(changed(at(/\.sedrin$/), flipped(members[at(/\.sedrin$/)]!.bytes)).map((m) => ({ ...m, method: 'stored' }))), BackupTexts.changed],
      ['a limits member over its budget', rebuilt(changed(at(/^listening-/), new Uint8Array(40_000).fill(32))), BackupTexts.tooLarge],
      ['a member inflating far beyond its packed size', rebuilt(changed(at(/^listening-/), new Uint8Array(30_000)), undefined, (path) => path.startsWith('listening-')), BackupTexts.tooLarge],
      ['a path climbing out', rebuilt([...members, { path: '../personal.json', bytes: utf8.encode('{}') }]), BackupTexts.unknownMember],
      ['a member the format does not have', rebuilt([...members, { path: 'run.sh', bytes: utf8.encode('echo') }]), BackupTexts.unknownMember],
      ['a second book under a music name', rebuilt([...members, { path: 'music/personal.json', bytes: members[0]!.bytes }]), BackupTexts.unknownMember],
      ['a book that does not load', rebuilt(changed(at(/^personal\.json$/), utf8.encode('{"format":"meditation-personal","version":1}'))), BackupTexts.book],
      ['a package that does not validate', rebuilt(swapPackage(members, digests[2]!, buildPackage({ members: { 'chilla.json': null } }))), BackupTexts.meditation],
      ['a package missing from it', rebuilt(members.filter((m) => m.path !== `${digests[0]}.sedrin`)), BackupTexts.meditation],
      ['music preferences that do not read', rebuilt(changed(at(/preferences/), utf8.encode('{"version":1}'))), BackupTexts.preferences],
      ['a newer format version', rebuilt(members, (doc) => (doc.version = 2)), BackupTexts.newer],
    ];

    const target = storeAt('c');
    await fill(target, [pkg(1)], () => undefined, async () => undefined);
    const before = await snapshot(target.directory);
    const answers: [string, string][] = [];
    for (const [name, bytes] of cases) {
      // A fault may show in the check or only in the restore, and this chain catches both. An
      // accepted backup reads 'restored', and an error that is not a BackupRefusal is turned into
      // its full text, so neither can pass for an expected message.
      const refused = await check(bytes)
        .then((checked) => restoreBackup(target, fs, checked, 'replace', NOW))
        .then(
          () => 'restored',
          (error: unknown) => (error instanceof BackupRefusal ? error.message : String(error)),
        );
      answers.push([name, refused]);
      expect(await snapshot(target.directory)).toEqual(before);
    }
    // Compared in one go with the names beside the messages, so a failure shows every case that
    // answers wrongly and not just the first.
    expect(answers).toEqual(cases.map(([name, , message]) => [name, message]));
    // The good one is accepted, so the cases above differ from it only in their fault.
    expect((await check(rebuilt(members))).summary.meditations).toBe(3);
  });
});

test('a backup file that changes between its check and its restore is refused, and the folder stays as it was', async () => {
  const { store } = await sourceFolder();
  const bytes = (await bytesOf((await writeBackup(store, fs, NOW))!)).slice();
  // Reads slices of the live array at the time of each call, so a byte altered after the check is
  // seen by the restore, as with a file on disk that something else writes to.
  const checked = await inspectBackup({ size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) });
  const here = storeAt('c');
  await fill(here, [pkg(4)], () => undefined, async () => undefined);
  const before = await snapshot(here.directory);
  // The last package's data, well inside it: staged after the first ones were written.
  const archive = await SourceArchive.open(blobSource(new Blob([bytes as BlobPart])), { maxFileBytes: Infinity, maxMembers: 512, maxExpandedBytes: Infinity, memberCap: () => Infinity });
  const last = archive.members.filter((m) => m.path.endsWith('.sedrin')).at(-1)!;
  // XOR with 0xff inverts all eight bits, so the byte is certain to differ from what was checked.
  bytes[last.dataStart + 100] = bytes[last.dataStart + 100]! ^ 0xff;
  expect(await rejection(restoreBackup(here, fs, checked, 'replace', NOW))).toBe(BackupTexts.damaged);
  // The earlier packages had been read without fault by then, so this also shows that what was
  // staged for them is gone again.
  expect(await snapshot(here.directory)).toEqual(before);
});

// ---- interruptions --------------------------------------------------------------------------------

/** Node files whose writes, renames and removals fail from the `crashAt`th on (a process gone). */
class CrashingFiles extends NodeFileSystem {
  /**
   * Counts the writing calls made so far. A run that does not fail uses the final count to learn
   * how many places there are to fail at.
   */
  steps = 0;
  crashAt = Infinity;
  /** Only that one step fails, the rest go on (a refusal rather than a crash). */
  once = false;

  /**
   * Called before the real operation, so a failing step changes nothing on disk and no
   * half-written file arises. With crashAt at 3, steps 3, 4, 5 and on all fail; with once set as
   * well, step 3 fails and step 4 works again, which lets the restore's own clean-up run.
   */
  private step(): void {
    this.steps++;
    if (this.steps === this.crashAt || (!this.once && this.steps > this.crashAt)) throw new FileSystemError(`crash at step ${this.steps}`, 'EIO');
  }

  override async mkdirs(path: string): Promise<void> {
    this.step();
    return super.mkdirs(path);
  }
  override async write(path: string, bytes: Uint8Array): Promise<void> {
    this.step();
    return super.write(path, bytes);
  }
  override async writeNew(path: string, bytes: Uint8Array): Promise<void> {
    this.step();
    return super.writeNew(path, bytes);
  }
  override async rename(from: string, to: string): Promise<void> {
    this.step();
    return super.rename(from, to);
  }
  override async remove(path: string): Promise<void> {
    this.step();
    return super.remove(path);
  }
}

describe('a restore interrupted', () => {
  // Runs the restore once to the end to count its writes, then once more for each of them with a
  // failure there, in both styles of failing. After each failure a new store on working files
  // opens the folder, and the result must equal the snapshot from before or the one from the
  // completed run.
  test.each(['replace', 'merge'] as const)('at each write (%s) leaves the old folder or the new one whole after the next start', async (mode) => {
    const { store } = await sourceFolder();
    const checked = await check(await bytesOf((await writeBackup(store, fs, NOW))!));
    const template = storeAt('old');
    await fill(
      template,
      [pkg(1), pkg(2), pkg(4)],
      (book, [h1]) => {
        book.retreats.push(retreatOf(h1!, { id: 'r1' }));
        // Index 1 is day 2, which the backup's r1 does not have, so a merge and a replace end in
        // different folders.
        book.complete(book.retreat('r1')!, book.retreat('r1')!.days[1]!, NOW, false, '2025-03-25');
      },
      async ([h1, h2, h4]) => {
        await template.saveListeningLimits(h1!, new Map([['stage:intro', 5000]]));
        // Limits the backup does not have for a package it has: a replace must remove them.
        await template.saveListeningLimits(h2!, new Map([['stage:intro', 4000]]));
        // Package 4 is not in the backup, so its music is also something a replace has to take
        // away and a merge has to keep.
        await withMusic(template, h4!, 2);
      },
    );
    const old = await snapshot(template.directory);
    const dir = nodePath.join(root, 'p');
    // Each run needs the same starting bytes, since a failed restore and the start after it may
    // leave the folder changed.
    const reset = async () => {
      await fsp.rm(dir, { recursive: true, force: true });
      await fsp.cp(template.directory, dir, { recursive: true });
    };

    await reset();
    // With crashAt left at Infinity nothing fails, so this run yields both the finished folder and
    // the number of steps.
    const counting = new CrashingFiles();
    await restoreBackup(storeAt('p', counting), counting, checked, mode, NOW);
    const fresh = await snapshot(dir);
    // Were the two equal, an old folder and a new one could not be told apart below and the test
    // would prove nothing.
    expect(fresh).not.toEqual(old);
    const total = counting.steps;

    const seen = new Set<string>();
    for (const once of [false, true]) {
      for (let n = 1; n <= total; n++) {
        await reset();
        const files = new CrashingFiles();
        files.crashAt = n;
        files.once = once;
        // The restore has to reject for every failing step, the last one included, even where the
        // next start will find the new folder complete.
        await expect(restoreBackup(storeAt('p', files), files, checked, mode, NOW)).rejects.toThrow();
        // The next start, with files that work again: its load alone finishes the restore, and its
        // clean-up keeps the folder as the load left it.
        const next = storeAt('p');
        // Names the state by comparing whole snapshots as text; anything that is neither of the
        // two counts as mixed.
        const name = (files: Record<string, string>) => (JSON.stringify(files) === JSON.stringify(old) ? 'old' : JSON.stringify(files) === JSON.stringify(fresh) ? 'new' : 'mixed');
        await next.load();
        // Taken before cleanUp, so a folder that only the clean-up would put right shows as mixed
        // here.
        const loaded = name(await snapshot(dir));
        await next.cleanUp();
        // For a mixed folder the expected value is 'old or new', which cannot equal 'mixed', so
        // the check fails with a readable message. Otherwise both entries must be the same: 'new'
        // after the load has to be 'new' after the clean-up too. The message names the failing
        // step and the style.
        expect([loaded, name(await snapshot(dir))], `failing at write ${n}${once ? ' alone' : ' and after'}`).toEqual([loaded === 'mixed' ? 'old or new' : loaded, loaded]);
        seen.add(loaded);
      }
    }
    // Both outcomes must turn up over all the runs. If only one did, the failures would not have
    // reached both sides of the point where the new folder takes over.
    expect([...seen].sort()).toEqual(['new', 'old']);
  });
});

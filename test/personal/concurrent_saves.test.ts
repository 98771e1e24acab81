// Overlapping writes to one personal folder, from one store and from two stores over it (two
// tabs of the app): every document on disk is one that was saved whole, every read-modify-write
// keeps the others' changes, and no clean-up deletes a file another store has just imported.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { SettableClock } from '../../src/host/settable_clock.ts';
import { newLibraryItem, PersonalBook } from '../../src/personal/personal_book.ts';
import { MusicChoice } from '../../src/personal/music_store.ts';
import { IMPORT_GRACE_MS } from '../../src/personal/pending_imports.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { buildPackage } from '../fixtures/package.ts';
import { buildWav } from '../fixtures/wav.ts';

/**
 * Fires overlapping saves and imports at one temporary folder, then reads the folder back and
 * compares it with what was written. The stores are separate objects over the same folder and
 * clock, and contents derived from a sequence number tell their saves apart. The second group runs
 * its steps in a fixed order instead and moves the clock by hand around the grace period, to see
 * what a save by one store removes of another's imports.
 */
const ROUNDS = 50;
const fs = new NodeFileSystem();
let dir: string;
let clock: SettableClock;

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-concurrent-'));
  clock = new SettableClock(Date.parse('2025-03-01T12:00:00Z'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const stores = (count: number) => Array.from({ length: count }, () => new PersonalStore(dir, fs, { clock }));
const names = async (folder = dir) => (await fsp.readdir(folder)).sort();
const exists = (name: string) => fs.exists(nodePath.join(dir, name));
const hex = (i: number) => i.toString(16).padStart(64, '0');

/** A book of some size, different for every `seq`, so writes take different times. */
function book(seq: number): PersonalBook {
  const b = new PersonalBook(seq.toString(16).padStart(32, '0'));
  const settings: Record<string, string> = {};
  // Sequence 10 gives 370 % 200 = 170 settings of 110 characters each, sequence 11 only 7 of 121,
  // and sequence 0 none.
  for (let i = 0; i < (seq * 37) % 200; i++) settings[`s${i}`] = 'x'.repeat((seq * 11) % 300);
  b.library.push(newLibraryItem(hex(1), 'org.example.one', '1.0.0', `کتاب ${seq}`, settings));
  return b;
}

function choice(seq: number): MusicChoice {
  // No music file of this name is written; the tests using it compare only the saved choices.
  return new MusicChoice(seq % 2 === 0, `${hex(seq)}.wav`, `آهنگ ${seq}`, 1000 + seq, 5000, 0.5);
}

describe.each([1, 2])('with %i store(s) over the folder', (storeCount) => {
  test('overlapping saves always leave one of the saved books whole, and no temporary file', async () => {
    const all = stores(storeCount);
    for (let round = 0; round < ROUNDS; round++) {
      // Two to five books a round: round 3 saves sequences 30 to 34, so no number repeats in a
      // later round.
      const books = Array.from({ length: 2 + (round % 4) }, (_, i) => book(round * 10 + i));
      await Promise.all(books.map((b, i) => all[i % storeCount]!.save(b)));
      const onDisk = (await all[0]!.load()).encode();
      // Which save finishes last is open, so any book of this round will do; a mixture or a
      // leftover from an earlier round would not.
      expect(books.map((b) => b.encode())).toContain(onDisk);
      expect(await names()).toEqual(['personal.json']);
    }
  });

  test('twenty music saves at once keep all twenty choices', async () => {
    const all = stores(storeCount);
    // Each save is for a different digest, so one that wrote back a stale copy of the preferences
    // would lose another's choice.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => all[i % storeCount]!.music().save(hex(100 + i), { before: choice(i), after: MusicChoice.empty() })),
    );
    const music = all[0]!.music();
    for (let i = 0; i < 20; i++) expect((await music.load(hex(100 + i))).before.toJson()).toEqual(choice(i).toJson());
  });

  test('a book save, listening limits, music choices and an import at once all land', async () => {
    const all = stores(storeCount);
    const bytes = buildPackage();
    const target = new PersonalBook();
    const limits = new Map([['stage:stage', 5000]]);
    const [item] = await Promise.all([
      all[0]!.import(bytes, target),
      all[storeCount - 1]!.save(book(1)),
      all[0]!.saveListeningLimits(hex(1), limits),
      all[storeCount - 1]!.music().save(hex(1), { before: choice(2), after: choice(3) }),
    ]);
    // The saved book does not name this package, as the target it was imported into is never
    // saved; the file stays because the import is still within its grace period.
    expect(await exists(`${item.digest}.sedrin`)).toBe(true);
    expect((await all[0]!.load()).encode()).toBe(book(1).encode());
    // The limits and choices are kept under hex(1), which the library of book(1) names, so that
    // book's save has no reason to clean them away.
    expect(await all[0]!.listeningLimits(hex(1))).toEqual(limits);
    expect((await all[0]!.music().load(hex(1))).after.toJson()).toEqual(choice(3).toJson());
  });
});

describe('a clean-up by another store', () => {
  test('keeps a package just imported until its importer saves it', async () => {
    const [tabA, tabB] = stores(2);
    const bookA = new PersonalBook();
    const item = await tabA!.import(buildPackage(), bookA);
    // An empty book names no package, so only the pending import keeps this save from deleting the
    // file.
    await tabB!.save(new PersonalBook());
    expect(await exists(`${item.digest}.sedrin`)).toBe(true);
    // Another store naming the file in its own book does not end the wait either.
    const named = new PersonalBook();
    named.library.push({ ...item });
    await tabB!.save(named);
    await tabB!.save(new PersonalBook());
    expect(await exists(`${item.digest}.sedrin`)).toBe(true);

    await tabA!.save(bookA);
    const saved = await tabA!.load();
    expect((await tabA!.open(saved.library[0]!)).manifest.package_id).toBe('org.example.calm');
    // The pending mark is gone as well: the importer's save ended the wait.
    expect(await names()).toEqual([`${item.digest}.sedrin`, 'personal.json']);
  });

  test('deletes an import nobody saved once the grace period has passed', async () => {
    const [tabA, tabB] = stores(2);
    const item = await tabA!.import(buildPackage(), new PersonalBook());
    await tabA!.saveListeningLimits(item.digest, { 'stage:stage': 1000 });
    // One millisecond short of the grace period everything stays, the limits included; at exactly
    // the full period the next save removes the package, its pending mark and its limits.
    clock.advance(IMPORT_GRACE_MS - 1);
    await tabB!.save(new PersonalBook());
    expect(await names()).toEqual([`${item.digest}.sedrin`, `${item.digest}.sedrin.pending`, `listening-${item.digest}.json`, 'personal.json']);
    clock.advance(1);
    await tabB!.save(new PersonalBook());
    expect(await names()).toEqual(['personal.json']);
  });

  test('keeps a music file just imported until its importer saves a choice naming it', async () => {
    const [tabA, tabB] = stores(2);
    // 16000 frames at a rate of 16000 make one second, the 1000 checked at the end.
    const song = await tabA!.music().import(buildWav({ rate: 16000, frames: 16000 }), 'باران.wav');
    await tabB!.music().save(hex(1), { before: MusicChoice.empty(), after: MusicChoice.empty() });
    await tabB!.save(new PersonalBook()); // its retain rewrites the preferences too
    expect(await names(nodePath.join(dir, 'music'))).toContain(song.asset);
    await tabA!.music().save(hex(2), { before: song, after: MusicChoice.empty() });
    expect((await tabA!.music().resolve((await tabA!.music().load(hex(2))).before))?.duration).toBe(1000);
  });
});

// Crash safety of overlapping saves: two processes over one folder, each with two stores
// importing and saving at once, both killed in every round. After every round each document on
// disk must be one that was saved whole, and every package and music file it names must be there
// unchanged. The folders are shared out over crash_safety_shared_N.test.ts (see
// test/property/shards.ts), so that their rounds run side by side.
import * as nodePath from 'node:path';
import { expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { shardName, shardRange, type Shard } from '../property/shards.ts';
import { sharedChoicesText, sharedLimitsText, sharedPackage, SHARED_PACKAGES, type CrashLogEntry } from './crash_child.ts';
import { crashWorkspace, namesIn, readLog, readText, RUN_STRIDE } from './crash_safety_harness.ts';

/**
 * Folders shared by two processes, and rounds (each killing both) per folder: many short folders
 * rather than a few long ones, so that the rounds run side by side. A folder's state (its library,
 * packages and music) is full after its first few rounds.
 */
const SHARED_FOLDERS = 16;
const SHARED_ROUNDS = 15;
/** The second process of a shared folder starts its numbers this far into the run's range. */
const SECOND_PROCESS = 250_000;

/** Every content of each kind that any save began, from several logs. */
async function begunContents(logs: readonly string[]): Promise<Record<CrashLogEntry['kind'], Set<string>>> {
  const out = { book: new Set<string>(), limits: new Set<string>(), music: new Set<string>() };
  for (const log of logs) {
    const saved = readLog(await readText(log));
    for (const kind of ['book', 'limits', 'music'] as const) for (const content of saved[kind].begun.keys()) out[kind].add(content);
  }
  return out;
}

/** Defines the calling file's test: its shard of the shared folders. */
export function overlappingSavesTest(shard: Shard): void {
  const workspace = crashWorkspace();
  const packageDigests = SHARED_PACKAGES.map((id) => codec().sha256Hex(sharedPackage(id)));
  const { start, end } = shardRange(SHARED_FOLDERS, shard);

  /** Folder `index` of all; its runs' sequence numbers are its own, apart from every other folder's. */
  async function sharedWorker(index: number): Promise<{ rounds: number; books: number; overlapping: number; saves: number }> {
    const folder = nodePath.join(workspace.work, `shared-${index}`);
    const logs = [nodePath.join(workspace.work, `shared-${index}-a.jsonl`), nodePath.join(workspace.work, `shared-${index}-b.jsonl`)];
    const fs = new NodeFileSystem();
    const store = new PersonalStore(folder, fs);
    const music = store.music();
    let books = 0;
    let overlapping = 0;
    let before = [0, 0];
    for (let round = 1; round <= SHARED_ROUNDS && !workspace.failed; round++) {
      const first = (index * SHARED_ROUNDS + round) * RUN_STRIDE;
      await Promise.all([workspace.runAndKill(folder, logs[0]!, first, 'shared'), workspace.runAndKill(folder, logs[1]!, first + SECOND_PROCESS, 'shared')]);
      const begun = await begunContents(logs);
      // Rounds in which both processes began saves.
      const counts = await Promise.all(logs.map(async (log) => (await readText(log)).split('"seq"').length));
      if (counts[0]! > before[0]! && counts[1]! > before[1]!) overlapping++;
      before = counts;
      const names = await namesIn(folder);
      if (names.includes('personal.json')) {
        const book = await store.load();
        expect(begun.book.has(book.encode()), 'personal.json on disk was never saved').toBe(true);
        // Every library item's file is there, with the bytes it was imported with.
        for (const item of book.library) {
          expect(names, `the package of a library item is gone (folder ${index}, round ${round})`).toContain(`${item.digest}.sedrin`);
          expect(codec().sha256Hex(await fs.read(nodePath.join(folder, `${item.digest}.sedrin`)))).toBe(item.digest);
        }
        books++;
      }
      for (const digest of packageDigests) {
        if (!names.includes(`listening-${digest}.json`)) continue;
        expect(begun.limits.has(sharedLimitsText(digest, await store.listeningLimits(digest))), 'listening limits on disk were never saved').toBe(true);
      }
      const musicNames = await namesIn(nodePath.join(folder, 'music'));
      if (!musicNames.includes('preferences.json')) continue;
      for (const digest of packageDigests) {
        const { before, after } = await music.load(digest);
        if (before.asset === '' && after.asset === '') continue;
        expect(begun.music.has(sharedChoicesText(digest, before, after)), 'music choices on disk were never saved').toBe(true);
        // Every chosen file is there and unchanged.
        for (const choice of [before, after]) if (choice.asset) expect((await music.resolve(choice))?.bytes.length ?? 0).toBeGreaterThan(0);
      }
    }
    const begun = await begunContents(logs);
    return { rounds: SHARED_ROUNDS, books, overlapping, saves: begun.book.size + begun.limits.size + begun.music.size };
  }

  test(`overlapping saves of two processes with two stores each, killed at any moment, leave saved documents and every file they name (${shardName(shard)})`, async () => {
    const results = await workspace.everyWorker(end - start, (i) => sharedWorker(start + i));
    const rounds = results.reduce((n, r) => n + r.rounds, 0);
    const books = results.reduce((n, r) => n + r.books, 0);
    const saves = results.reduce((n, r) => n + r.saves, 0);
    const overlapping = results.reduce((n, r) => n + r.overlapping, 0);
    expect(rounds).toBe((end - start) * SHARED_ROUNDS);
    // The processes really saved at the same time, in many rounds (fewer on a loaded machine, where
    // one process may finish before the other starts).
    expect(overlapping).toBeGreaterThan(rounds / 8);
    expect(books).toBeGreaterThan(rounds / 2);
    console.info(`overlapping saves: ${rounds} rounds of two killed processes (both saving in ${overlapping}), ${saves} saves begun, ${books} checks of a saved book`);
  }, 240_000);
}

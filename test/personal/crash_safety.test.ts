// Crash safety of the stored documents: a child process saves books, listening limits and music
// choices in a loop and is killed with SIGKILL at random moments, hundreds of times. After every
// kill each document on disk must read back as one that was saved whole (never torn, empty or
// lost), and never as one older than the last save that finished. Overlapping saves of two
// processes are in crash_safety_shared_N.test.ts.
import * as nodePath from 'node:path';
import { expect, test } from 'vitest';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { choicesText, CRASH_DIGEST, limitsText } from './crash_child.ts';
import { crashWorkspace, expectSaved, namesIn, readLog, readText, RUN_STRIDE } from './crash_safety_harness.ts';

const WORKERS = 8;
const KILLS_PER_WORKER = 50;

const workspace = crashWorkspace();

async function worker(index: number): Promise<{ kills: number; saves: number; interrupted: number }> {
  const folder = nodePath.join(workspace.work, `folder-${index}`);
  const log = nodePath.join(workspace.work, `log-${index}.jsonl`);
  const fs = new NodeFileSystem();
  const store = new PersonalStore(folder, fs);
  const music = store.music();
  let interrupted = 0;
  let saves = 0;
  for (let run = 1; run <= KILLS_PER_WORKER && !workspace.failed; run++) {
    await workspace.runAndKill(folder, log, run * RUN_STRIDE);
    const saved = readLog(await readText(log));
    saves = [saved.book, saved.limits, saved.music].reduce((n, s) => n + s.begun.size, 0);
    const names = await namesIn(folder);
    const musicNames = await namesIn(nodePath.join(folder, 'music'));
    if ([...names, ...musicNames].some((n) => n.endsWith('.tmp'))) interrupted++;

    const book = names.includes('personal.json') ? (await store.load()).encode() : null;
    expectSaved('personal.json', book, saved.book);
    const limitsFile = names.includes(`listening-${CRASH_DIGEST}.json`);
    expectSaved('listening limits', limitsFile ? limitsText(await store.listeningLimits(CRASH_DIGEST)) : null, saved.limits);
    const prefsFile = musicNames.includes('preferences.json');
    const choices = prefsFile ? await music.load(CRASH_DIGEST) : null;
    expectSaved('preferences.json', choices ? choicesText(choices.before, choices.after) : null, saved.music);
  }
  return { kills: KILLS_PER_WORKER, saves, interrupted };
}

test('documents survive a kill at any moment whole, as last saved or as being saved', async () => {
  const results = await workspace.everyWorker(WORKERS, worker);
  const total = results.reduce((t, r) => ({ kills: t.kills + r.kills, saves: t.saves + r.saves, interrupted: t.interrupted + r.interrupted }));
  expect(total.kills).toBe(WORKERS * KILLS_PER_WORKER);
  // The children really saved between kills, and some kills landed in the middle of a write
  // (a temporary file was on disk).
  expect(total.saves).toBeGreaterThan(0);
  expect(total.interrupted).toBeGreaterThan(0);
  console.info(`crash safety: ${total.kills} kills, ${total.saves} saves begun, ${total.interrupted} checks found a temporary file`);
}, 120_000);

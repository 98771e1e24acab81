// Crash safety of the stored documents: a child process saves books, listening limits and music
// choices in a loop through the real stores over the real file system, and is killed with
// SIGKILL at random moments, hundreds of times. After every kill each document on disk must read
// back as one that was saved whole (never torn, empty or lost), and never as one older than the
// last save that finished. Then the same with overlapping saves: two processes over one folder,
// each with two stores importing and saving at once, both killed in every round.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { codec } from '../../src/format/codec.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { choicesText, CRASH_DIGEST, limitsText, sharedChoicesText, sharedLimitsText, sharedPackage, SHARED_PACKAGES, type CrashLogEntry } from './crash_child.ts';

const WORKERS = 8;
const KILLS_PER_WORKER = 50;
/** Folders shared by two processes, and rounds (each killing both) per folder. */
const SHARED_WORKERS = 4;
const SHARED_ROUNDS = 60;
/** Kills land from the moment the child is ready up to this many milliseconds later. */
const MAX_DELAY_MS = 50;
/**
 * For shared folders: from the first saves on (a run needs about 100 ms to begin saving, more on
 * a busy machine, since every save of a book imports its packages first) up to half a second on.
 */
const SHARED_DELAY_MS = [100, 600] as const;
/** Sequence numbers of one run of the child start here times the run's number. */
const RUN_STRIDE = 1_000_000;
/** The second process of a shared folder starts its numbers this far into the run's range. */
const SECOND_PROCESS = 250_000;

let work: string;
let child: string;
/** Children still running, so a failing worker never leaves one behind. */
const live = new Set<ReturnType<typeof spawn>>();
let failed = false;

beforeAll(async () => {
  work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-crash-'));
  child = nodePath.join(work, 'crash_child.mjs');
  // One bundle, so each of the hundreds of child starts is a plain Node start.
  await build({
    entryPoints: [fileURLToPath(new URL('./crash_child.ts', import.meta.url))],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
});
afterAll(async () => {
  for (const proc of live) proc.kill('SIGKILL');
  await Promise.all([...live].map((proc) => new Promise((resolve) => proc.once('exit', resolve))));
  await fsp.rm(work, { recursive: true, force: true });
});

/** Starts the child, waits until it runs, lets it save for a random moment, and kills it. */
function runAndKill(folder: string, log: string, first: number, mode: 'solo' | 'shared' = 'solo'): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, folder, log, String(first), mode], { stdio: ['ignore', 'pipe', 'pipe'] });
    live.add(proc);
    let errors = '';
    let killed = false;
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.stdout.once('data', () => {
      setTimeout(() => {
        killed = proc.kill('SIGKILL');
      }, mode === 'shared' ? SHARED_DELAY_MS[0] + Math.random() * (SHARED_DELAY_MS[1] - SHARED_DELAY_MS[0]) : Math.random() * MAX_DELAY_MS);
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      live.delete(proc);
      if (killed && signal === 'SIGKILL') resolve();
      else reject(new Error(`the child stopped by itself (${code ?? signal}): ${errors}`));
    });
  });
}

interface Saved {
  /** Content → sequence number of every save begun. */
  readonly begun: Map<string, number>;
  /** Sequence number of the last save that finished. */
  finished: number;
}

function readLog(text: string): Record<CrashLogEntry['kind'], Saved> {
  const saved = {
    book: { begun: new Map(), finished: -1 },
    limits: { begun: new Map(), finished: -1 },
    music: { begun: new Map(), finished: -1 },
  } satisfies Record<string, Saved>;
  for (const line of text.split('\n')) {
    let entry: CrashLogEntry;
    try {
      entry = JSON.parse(line) as CrashLogEntry;
    } catch {
      continue; // the last line of a run may be cut by the kill; its save had not begun
    }
    if ('done' in entry) saved[entry.kind].finished = Math.max(saved[entry.kind].finished, entry.done);
    else saved[entry.kind].begun.set(entry.content, entry.seq);
  }
  return saved;
}

/** The document as read by its store, or null when there is none; failures fail the test. */
function expectSaved(what: string, content: string | null, saved: Saved): void {
  if (content === null) {
    expect(saved.finished, `${what} lost after a finished save`).toBe(-1);
    return;
  }
  const seq = saved.begun.get(content);
  expect(seq, `${what} on disk was never saved`).toBeDefined();
  expect(seq!, `${what} on disk is older than the last finished save`).toBeGreaterThanOrEqual(saved.finished);
}

async function worker(index: number): Promise<{ kills: number; saves: number; interrupted: number }> {
  const folder = nodePath.join(work, `folder-${index}`);
  const log = nodePath.join(work, `log-${index}.jsonl`);
  const fs = new NodeFileSystem();
  const store = new PersonalStore(folder, fs);
  const music = store.music();
  let interrupted = 0;
  let saves = 0;
  for (let run = 1; run <= KILLS_PER_WORKER && !failed; run++) {
    await runAndKill(folder, log, run * RUN_STRIDE);
    const saved = readLog(await fsp.readFile(log, 'utf8').catch(() => ''));
    saves = [saved.book, saved.limits, saved.music].reduce((n, s) => n + s.begun.size, 0);
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    const musicNames = await fsp.readdir(nodePath.join(folder, 'music')).catch(() => [] as string[]);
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

/** Every content of each kind that any save began, from several logs. */
async function begunContents(logs: readonly string[]): Promise<Record<CrashLogEntry['kind'], Set<string>>> {
  const out = { book: new Set<string>(), limits: new Set<string>(), music: new Set<string>() };
  for (const log of logs) {
    const saved = readLog(await fsp.readFile(log, 'utf8').catch(() => ''));
    for (const kind of ['book', 'limits', 'music'] as const) for (const content of saved[kind].begun.keys()) out[kind].add(content);
  }
  return out;
}

const packageDigests = SHARED_PACKAGES.map((id) => codec().sha256Hex(sharedPackage(id)));

async function sharedWorker(index: number): Promise<{ rounds: number; books: number; overlapping: number; saves: number }> {
  const folder = nodePath.join(work, `shared-${index}`);
  const logs = [nodePath.join(work, `shared-${index}-a.jsonl`), nodePath.join(work, `shared-${index}-b.jsonl`)];
  const fs = new NodeFileSystem();
  const store = new PersonalStore(folder, fs);
  const music = store.music();
  let books = 0;
  let overlapping = 0;
  let before = [0, 0];
  for (let round = 1; round <= SHARED_ROUNDS && !failed; round++) {
    await Promise.all([runAndKill(folder, logs[0]!, round * RUN_STRIDE, 'shared'), runAndKill(folder, logs[1]!, round * RUN_STRIDE + SECOND_PROCESS, 'shared')]);
    const begun = await begunContents(logs);
    // Rounds in which both processes began saves.
    const counts = await Promise.all(logs.map(async (log) => (await fsp.readFile(log, 'utf8').catch(() => '')).split('"seq"').length));
    if (counts[0]! > before[0]! && counts[1]! > before[1]!) overlapping++;
    before = counts;
    const names = await fsp.readdir(folder).catch(() => [] as string[]);
    if (names.includes('personal.json')) {
      const book = await store.load();
      expect(begun.book.has(book.encode()), 'personal.json on disk was never saved').toBe(true);
      // Every library item's file is there, with the bytes it was imported with.
      for (const item of book.library) {
        expect(names, `the package of a library item is gone (round ${round})`).toContain(`${item.digest}.sedrin`);
        expect(codec().sha256Hex(await fs.read(nodePath.join(folder, `${item.digest}.sedrin`)))).toBe(item.digest);
      }
      books++;
    }
    for (const digest of packageDigests) {
      if (!names.includes(`listening-${digest}.json`)) continue;
      expect(begun.limits.has(sharedLimitsText(digest, await store.listeningLimits(digest))), 'listening limits on disk were never saved').toBe(true);
    }
    const musicNames = await fsp.readdir(nodePath.join(folder, 'music')).catch(() => [] as string[]);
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

test('overlapping saves of two processes with two stores each, killed at any moment, leave saved documents and every file they name', async () => {
  const results = await Promise.all(
    Array.from({ length: SHARED_WORKERS }, (_, i) =>
      sharedWorker(i).catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    ),
  );
  const rounds = results.reduce((n, r) => n + r.rounds, 0);
  const books = results.reduce((n, r) => n + r.books, 0);
  const saves = results.reduce((n, r) => n + r.saves, 0);
  const overlapping = results.reduce((n, r) => n + r.overlapping, 0);
  expect(rounds).toBe(SHARED_WORKERS * SHARED_ROUNDS);
  // The processes really saved at the same time, in many rounds (fewer on a loaded machine, where
  // one process may finish before the other starts).
  expect(overlapping).toBeGreaterThan(rounds / 8);
  expect(books).toBeGreaterThan(rounds / 2);
  console.info(`overlapping saves: ${rounds} rounds of two killed processes (both saving in ${overlapping}), ${saves} saves begun, ${books} checks of a saved book`);
}, 240_000);

test('documents survive a kill at any moment whole, as last saved or as being saved', async () => {
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      worker(i).catch((error: unknown) => {
        failed = true; // the other workers stop after their current run
        throw error;
      }),
    ),
  );
  const total = results.reduce((t, r) => ({ kills: t.kills + r.kills, saves: t.saves + r.saves, interrupted: t.interrupted + r.interrupted }));
  expect(total.kills).toBe(WORKERS * KILLS_PER_WORKER);
  // The children really saved between kills, and some kills landed in the middle of a write
  // (a temporary file was on disk).
  expect(total.saves).toBeGreaterThan(0);
  expect(total.interrupted).toBeGreaterThan(0);
  console.info(`crash safety: ${total.kills} kills, ${total.saves} saves begun, ${total.interrupted} checks found a temporary file`);
}, 120_000);

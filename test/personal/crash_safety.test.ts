// Crash safety of the stored documents: a child process saves books, listening limits and music
// choices in a loop through the real stores over the real file system, and is killed with
// SIGKILL at random moments, hundreds of times. After every kill each document on disk must read
// back as one that was saved whole (never torn, empty or lost), and never as one older than the
// last save that finished.
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { PersonalStore } from '../../src/personal/store.ts';
import { choicesText, CRASH_DIGEST, limitsText, type CrashLogEntry } from './crash_child.ts';

const WORKERS = 8;
const KILLS_PER_WORKER = 50;
/** Kills land from the moment the child is ready up to this many milliseconds later. */
const MAX_DELAY_MS = 50;
/** Sequence numbers of one run of the child start here times the run's number. */
const RUN_STRIDE = 1_000_000;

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
function runAndKill(folder: string, log: string, first: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, folder, log, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
    live.add(proc);
    let errors = '';
    let killed = false;
    proc.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    proc.stdout.once('data', () => {
      setTimeout(() => {
        killed = proc.kill('SIGKILL');
      }, Math.random() * MAX_DELAY_MS);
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

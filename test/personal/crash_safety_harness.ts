// What the crash-safety tests share: a child process (crash_child.ts) saves books, listening
// limits and music choices in a loop through the real stores over the real file system, and is
// killed with SIGKILL at a random moment; its log says which documents may be on disk. The tests
// are split over several files (crash_safety.test.ts, crash_safety_shared_N.test.ts) so that
// their kills run side by side; each file has its own workspace.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect } from 'vitest';
import type { CrashLogEntry } from './crash_child.ts';

/** Kills land from the moment the child is ready up to this many milliseconds later. */
const MAX_DELAY_MS = 50;
/**
 * For shared folders: from the first saves on (a run needs about 100 ms to begin saving, more on
 * a busy machine, since every save of a book imports its packages first) up to half a second on.
 */
const SHARED_DELAY_MS = [100, 600] as const;
/** Sequence numbers of one run of the child start at a multiple of this. */
export const RUN_STRIDE = 1_000_000;

export interface CrashWorkspace {
  /** A temporary folder for this file's stores and logs. */
  readonly work: string;
  /** Starts the child, waits until it runs, lets it save for a random moment, and kills it. */
  runAndKill(folder: string, log: string, first: number, mode?: 'solo' | 'shared'): Promise<void>;
  /** Runs `count` workers at once; when one fails, the others stop after their current run. */
  everyWorker<T>(count: number, worker: (index: number) => Promise<T>): Promise<T[]>;
  /** Whether a worker failed, so the others should stop. */
  readonly failed: boolean;
}

/** A workspace for the calling file: made before its tests, removed after, children and all. */
export function crashWorkspace(): CrashWorkspace {
  let work = '';
  let child = '';
  /** Children still running, so a failing worker never leaves one behind. */
  const live = new Set<ChildProcess>();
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

  return {
    get work() {
      return work;
    },
    get failed() {
      return failed;
    },
    runAndKill(folder, log, first, mode = 'solo') {
      return new Promise((resolve, reject) => {
        const proc = spawn(process.execPath, [child, folder, log, String(first), mode], { stdio: ['ignore', 'pipe', 'pipe'] });
        live.add(proc);
        let errors = '';
        let killed = false;
        proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
        proc.stdout!.once('data', () => {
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
    },
    everyWorker(count, worker) {
      return Promise.all(
        Array.from({ length: count }, (_, i) =>
          worker(i).catch((error: unknown) => {
            failed = true;
            throw error;
          }),
        ),
      );
    },
  };
}

export interface Saved {
  /** Content → sequence number of every save begun. */
  readonly begun: Map<string, number>;
  /** Sequence number of the last save that finished. */
  finished: number;
}

export function readLog(text: string): Record<CrashLogEntry['kind'], Saved> {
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

/** A log's text, or nothing when the child was killed before it made the file. */
export function readText(path: string): Promise<string> {
  return fsp.readFile(path, 'utf8').catch(() => '');
}

/** A folder's names, or none when no child made it yet. */
export function namesIn(folder: string): Promise<string[]> {
  return fsp.readdir(folder).catch(() => [] as string[]);
}

/** The document as read by its store, or null when there is none; failures fail the test. */
export function expectSaved(what: string, content: string | null, saved: Saved): void {
  if (content === null) {
    expect(saved.finished, `${what} lost after a finished save`).toBe(-1);
    return;
  }
  const seq = saved.begun.get(content);
  expect(seq, `${what} on disk was never saved`).toBeDefined();
  expect(seq!, `${what} on disk is older than the last finished save`).toBeGreaterThanOrEqual(saved.finished);
}

// The listener's backup in headless Chromium on real OPFS, on this machine and on the phone
// profile: a personal folder of 32 packages of 7.9 MiB (with listening limits and a music file)
// written to a backup (a Blob), and that backup checked and restored, replacing, into an empty
// folder. Reference, in the same page and run: reading every file the backup holds and writing
// the same bytes to OPFS once, the least either can do. With each: the longest main-thread task
// (a PerformanceObserver on 'longtask' in the page) and how the progress told moved.
// NILUSA_BENCH_RUNS=n sets the number of runs of every figure.
import type { Page } from 'playwright-core';
import { startBrowser } from '../test/browser/harness.ts';
import type { Run } from '../test/browser/pages/backup_bench_page.ts';
import { PHONE_PROFILE, slowPage, THIS_MACHINE, type Profile } from './phone_profile.ts';
import { figure, median, ms, spread } from './timing.ts';

const PACKAGES = 32;
/** 43 s of 48 kHz stereo 16-bit audio, stored: a package file of about 7.9 MiB. */
const AUDIO_MS = 43_000;
const GOAL_RATIO = 1.5;
const LONG_TASK_GOAL_MS = 50;
const MIB = 1_048_576;

type Bench = {
  setup(packages: number, audioMs: number): Promise<{ bytes: number; files: number }>;
  reference(): Promise<Run>;
  write(): Promise<Run>;
  restore(): Promise<Run>;
  clear(): Promise<void>;
};

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

function runsOf(fallback: number): number {
  const set = Number.parseInt(process.env.NILUSA_BENCH_RUNS ?? '', 10);
  return Number.isFinite(set) && set >= 1 ? set : fallback;
}

const met = (yes: boolean) => (yes ? 'met' : 'NOT met');

function lines(label: string, own: readonly Run[], reference: readonly Run[]): string[] {
  const ratios = own.map((run, i) => run.ms / reference[i]!.ms);
  const longest = own.map((run) => run.longest);
  const p = own.map((run) => run.progress);
  const progress = p.every((x) => x.calls === 0)
    ? 'progress: none told'
    : `progress: ${spread(p.map((x) => x.calls), 0)} values, ${p.every((x) => x.rising) ? 'rising' : 'NOT rising'} from ${Math.min(...p.map((x) => x.first))} ` +
      `to ${p.every((x) => x.last === 1) ? '1' : `${Math.min(...p.map((x) => x.last))} (NOT 1)`}, the longest without a value ${ms(p.map((x) => x.longestStill), 0)}`;
  return [
    `${figure(label, own.map((run) => run.ms), reference.map((run) => run.ms), 'reference')}; goal at most ${GOAL_RATIO}x: ${met(median(ratios) <= GOAL_RATIO)}`,
    `${''.padEnd(34)} longest main-thread task ${longest.every((x) => x === 0) ? 'none of 50 ms or more' : ms(longest, 0)}; goal none of ${LONG_TASK_GOAL_MS} ms or more: ${met(Math.max(...longest) < LONG_TASK_GOAL_MS)}; ${progress}`,
  ];
}

async function figures(page: Page, profile: Profile, runs: number): Promise<void> {
  // One uncounted run of each first: the code is compiled and the backup kept for the restores.
  await call(page, 'reference');
  await call(page, 'write');
  await call(page, 'restore');
  const reference: { write: Run[]; restore: Run[] } = { write: [], restore: [] };
  const own: { write: Run[]; restore: Run[] } = { write: [], restore: [] };
  for (let i = 0; i < runs; i++) {
    reference.write.push(await call(page, 'reference'));
    own.write.push(await call(page, 'write'));
    reference.restore.push(await call(page, 'reference'));
    own.restore.push(await call(page, 'restore'));
  }
  const all = [...reference.write, ...reference.restore].map((run) => run.ms);
  console.log(`${profile.label}, ${runs} runs; reference: reading the files and writing their bytes to OPFS ${ms(all)}, longest task ${ms([...reference.write, ...reference.restore].map((r) => r.longest), 0)}`);
  for (const line of lines('write the backup (into a Blob)', own.write, reference.write)) console.log(line);
  for (const line of lines('check and restore it, replacing', own.restore, reference.restore)) console.log(line);
}

export default async function bench(): Promise<void> {
  const session = await startBrowser();
  try {
    // tsx names the functions this file hands the page through a helper of its own.
    await session.context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const path = '/test/browser/pages/backup_bench.html';
    let page = await session.open(path);
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 60_000 });
    const started = performance.now();
    const folder = await call(page, 'setup', PACKAGES, AUDIO_MS);
    console.log(
      `folder of ${PACKAGES} packages, limits and a music file: ${(folder.bytes / MIB).toFixed(1)} MiB in ${folder.files} files, built in OPFS in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    try {
      await figures(page, THIS_MACHINE, runsOf(5));
      await page.close();
      page = await session.context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      await page.goto(session.baseUrl + path);
      await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 60_000 });
      await slowPage(session.context, page, PHONE_PROFILE);
      await figures(page, PHONE_PROFILE, runsOf(3));
    } finally {
      await call(page, 'clear').catch(() => undefined);
    }
  } finally {
    await session.close();
  }
}

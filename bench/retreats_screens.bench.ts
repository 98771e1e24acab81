// The retreat screens in the production build at a phone's size: the retreats tab drawn after a
// commit with 16 retreats of 366 days (both sections of every card closed) against one retreat
// of one day in the same run, each commit of the large book divided by the commit of the small
// one made beside it (goal: under 3x); and the preview dialog of 366 days opened with every day
// drawn against the 5-day preview opened beside it, then scrolled to its end with its longest
// frame against the idle page's frames and its longest main-thread task (goal: none over 50 ms).
import type { Page } from 'playwright-core';
import { RETREATS_BENCH_PAGE, startApp } from '../test/e2e/app.ts';
import { median, ms, perRun, ratio, spread } from './timing.ts';

const RUNS = 15;
const ROUNDS = 3;
const PREVIEW_RUNS = 3;

type Preview = { openMs: number; longestTask: number; longestFrame: number; listed: number };
type Bench = {
  tab(retreats: number, length: number, runs: number): Promise<number[]>;
  idleFrames(count: number): Promise<number[]>;
  preview(count: number): Promise<Preview>;
};

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { retreatsBench: Record<string, (...x: unknown[]) => unknown> }).retreatsBench[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

export default async function retreatScreensBench(): Promise<void> {
  const app = await startApp();
  try {
    const page = await app.open(RETREATS_BENCH_PAGE);
    await page.waitForFunction(() => 'retreatsBench' in window, undefined, { timeout: 30_000 });
    // Warm up both, then measure alternately so drift hits both alike.
    await call(page, 'tab', 1, 1, 3);
    await call(page, 'tab', 16, 366, 3);
    const small: number[] = [];
    const full: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      small.push(...(await call(page, 'tab', 1, 1, RUNS)));
      full.push(...(await call(page, 'tab', 16, 366, RUNS)));
    }
    console.log(`retreats tab drawn after a commit, ${ROUNDS} rounds of ${RUNS} commits of each book:`);
    // The page's clock has a tenth of a millisecond's grain: no more digits than that.
    console.log(`  16 × 366 days ${ms(full, 1)}; 1 × 1 day ${ms(small, 1)}; ratio ${ratio(perRun(full, small))} (goal under 3)`);

    const task = (values: number[]) => (Math.max(...values) > 0 ? spread(values, 0, ' ms') : 'none of 50 ms or more');
    // The page's first dialog defines Ionic's modal, inputs and toggles, whatever it lists.
    const cold = await call(page, 'preview', 5);
    const few: Preview[] = [];
    const year: Preview[] = [];
    const idle: number[] = [];
    for (let i = 0; i < PREVIEW_RUNS; i++) {
      few.push(await call(page, 'preview', 5));
      year.push(await call(page, 'preview', 366));
      idle.push(median(await call(page, 'idleFrames', 30)));
    }
    const open = (runs: Preview[]) => runs.map((p) => p.openMs);
    const frames = year.map((p) => p.longestFrame);
    console.log(`preview dialog of ${year[0]!.listed} days, ${PREVIEW_RUNS} runs, each beside a 5-day preview and the idle page's frames:`);
    console.log(`  opened with every day drawn: ${ms(open(year), 0)}, ${ratio(perRun(open(year), open(few)))} the 5-day preview's ${ms(open(few), 0)}`);
    console.log(
      `  scrolled to its end: longest frame ${ms(frames, 0)}, ${ratio(perRun(frames, idle))} an idle frame of ${ms(idle)}; ` +
        `longest task ${task(year.map((p) => p.longestTask))} (goal: none over 50 ms)`,
    );
    console.log(`  reference, measured once (only a page's first dialog is cold): the first retreat dialog, with a preview of 5 days: opened in ${cold.openMs.toFixed(0)} ms, longest task ${task([cold.longestTask])}`);
  } finally {
    await app.close();
  }
}

// The retreat screens in the production build at a phone's size: the retreats tab drawn after a
// commit with 16 retreats of 366 days (both sections of every card closed) against one retreat
// of one day in the same run (goal: under 3x), and the preview dialog of 366 days opened and
// scrolled to its end, with its longest main-thread task (goal: none over 50 ms).
import type { Page } from 'playwright-core';
import { RETREATS_BENCH_PAGE, startApp } from '../test/e2e/app.ts';
import { median } from './timing.ts';

const RUNS = 15;

type Bench = {
  tab(retreats: number, length: number, runs: number): Promise<number[]>;
  preview(count: number): Promise<{ longestTask: number; longestFrame: number; listed: number }>;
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
    for (let i = 0; i < 3; i++) {
      small.push(...(await call(page, 'tab', 1, 1, RUNS)));
      full.push(...(await call(page, 'tab', 16, 366, RUNS)));
    }
    const s = median(small);
    const f = median(full);
    console.log(`retreats tab drawn after a commit, median of ${full.length}: 16 × 366 days ${f.toFixed(1)} ms; 1 × 1 day ${s.toFixed(1)} ms; ratio ${(f / s).toFixed(2)} (goal under 3)`);
    const task = (ms: number) => (ms > 0 ? `${ms.toFixed(0)} ms` : 'none of 50 ms or more');
    // The page's first dialog defines Ionic's modal, inputs and toggles, whatever it lists.
    const cold = await call(page, 'preview', 5);
    const previews = [];
    for (let i = 0; i < 3; i++) previews.push(await call(page, 'preview', 366));
    const longest = Math.max(...previews.map((p) => p.longestTask));
    console.log(
      `preview dialog of ${previews[0]!.listed} days, opened and scrolled to its end (3 runs): longest task ${task(longest)} (goal: none over 50 ms); longest frame ${Math.max(...previews.map((p) => p.longestFrame)).toFixed(0)} ms`,
    );
    console.log(`  reference: the page's first retreat dialog, with a preview of 5 days: longest task ${task(cold.longestTask)}`);
  } finally {
    await app.close();
  }
}

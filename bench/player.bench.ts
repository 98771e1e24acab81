// The audio controller on the real engine in headless Chromium: time from prepare to ready (the
// demo and a 64 MiB package) against writing the same audio to OPFS, and main-thread time while
// fifteen faded voices play against the same page idle over the same wall time. Each prepare is
// divided by the write of the same run; main-thread time is taken over five spans of two seconds.
// Memory: the renderer's JS heap (array buffers included) with the 64 MiB package prepared and
// held as an open meditation, whole against without its audio bytes, above the page with nothing
// open, as a share of the package's audio.
import type { CDPSession, Page } from 'playwright-core';
import { startBrowser } from '../test/browser/harness.ts';
import { busyShares } from './browser_metrics.ts';
import { ms, perRun, ratio, spread } from './timing.ts';

type Bench = {
  setup(): Promise<{ demoBytes: number; bigBytes: number }>;
  prepareTime(name: 'demo' | 'big'): Promise<{ prepareMs: number; writeMs: number }>;
  holdBig(whole: boolean): Promise<void>;
  closeBig(): Promise<void>;
  playFaded(): Promise<number>;
  emptyTimers(): void;
  stopAll(): Promise<void>;
};

const RUNS = 3;
const MEASURE_SECONDS = 10;
const WINDOWS = 5;
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The callback runs inside the page and cannot see this module's variables, so the name and
 * arguments travel as one serialisable pair. `K` ties the arguments and the awaited result to the
 * chosen method.
 */
function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { playerBench: Record<string, (...x: unknown[]) => unknown> }).playerBench[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

export default async function playerBench(): Promise<void> {
  const session = await startBrowser();
  try {
    const page = await session.open('/test/browser/pages/player_bench.html');
    await page.waitForFunction(() => 'playerBench' in window, undefined, { timeout: 30_000 });
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const sizes = await call(page, 'setup');

    for (const [name, bytes] of [['demo', sizes.demoBytes], ['big', sizes.bigBytes]] as const) {
      const prepare: number[] = [];
      const write: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const r = await call(page, 'prepareTime', name);
        prepare.push(r.prepareMs);
        write.push(r.writeMs);
      }
      console.log(
        `prepare → ready, ${name} (${(bytes / MiB).toFixed(1)} MiB of audio), ${RUNS} runs: ${ms(prepare, 0)}; writing all its audio members to OPFS directly: ${ms(write, 0)}; ` +
          `ratio ${ratio(perRun(prepare, write))}${name === 'demo' ? ' (goal under 1.5)' : ''}`,
      );
    }

    const mib = (values: number[]) => spread(values.map((v) => v / MiB), 1, ' MiB');
    const open = { whole: [] as number[], files: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      await call(page, 'closeBig');
      const idle = await heap(cdp);
      for (const whole of [true, false]) {
        await call(page, 'holdBig', whole);
        open[whole ? 'whole' : 'files'].push((await heap(cdp)) - idle);
        await call(page, 'closeBig');
      }
    }
    console.log(
      `JS heap with the ${(sizes.bigBytes / MiB).toFixed(1)} MiB package open, above nothing open, ${RUNS} runs: package held whole ${mib(open.whole)}, ` +
        `held without its audio bytes ${mib(open.files)}; ${ratio(open.whole.map((h) => h / sizes.bigBytes))} against ${ratio(open.files.map((h) => h / sizes.bigBytes), 3)} the audio`,
    );

    await sleep(1000); // the prepares' last tasks
    const span = MEASURE_SECONDS / WINDOWS;
    const idle = await busyShares(cdp, WINDOWS, span);
    await call(page, 'emptyTimers');
    const timers = await busyShares(cdp, WINDOWS, span);
    await call(page, 'stopAll');
    const voices = await call(page, 'playFaded');
    await sleep(1000);
    const playing = await busyShares(cdp, WINDOWS, span);
    await call(page, 'stopAll');
    const pct = (shares: number[]) => spread(shares.map((x) => x * 100), 2, '%');
    console.log(`main thread busy over ${WINDOWS} spans of ${span} s of wall time:`);
    console.log(`  ${voices - 1} faded voices (5 WAV 48 kHz stereo, 5 WAV 16 kHz mono, 5 MP3 44.1 kHz) playing through the controller: ${pct(playing)} (goal under 2%, budget 5%)`);
    console.log(`  references: idle page ${pct(idle)}; fifteen empty native 20 ms timers ${pct(timers)}; playing costs ${ratio(perRun(playing, timers))} the empty timers`);
  } finally {
    await session.close();
  }
}

// The Web Audio engine in headless Chromium: memory while a three-hour MP3 plays, and main-thread
// time while fifteen faded voices play, each against the same page idle over the same wall time
// (and the main thread against fifteen empty 20 ms timers, the least that timer-driven fades cost).
// Memory is sampled every second; main-thread time is taken over five spans of two seconds each,
// span i of the voices divided by span i of the timers.
import type { CDPSession, Page } from 'playwright-core';
import { startBrowser } from '../test/browser/harness.ts';
import { busyShares } from './browser_metrics.ts';
import { perRun, ratio, spread } from './timing.ts';

type Bench = {
  buildLongMp3(): Promise<number>;
  buildVoices(): Promise<string[]>;
  playLong(): Promise<{ lengthMicros: number }>;
  playFaded(paths: string[]): Promise<void>;
  ticksOnly(): Promise<void>;
  stopAll(): Promise<void>;
  stats(): { heldBytes: number; framesDecoded: number; bytesRead: number; lateFrames: number } | undefined;
};

const MEASURE_SECONDS = 10;
const WINDOWS = 5;
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function call<K extends keyof Bench>(page: Page, name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> {
  return page.evaluate(
    ([n, a]) => ((window as unknown as { bench: Record<string, (...x: unknown[]) => unknown> }).bench[n as string]!(...(a as unknown[]))),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}



export default async function engineBench(): Promise<void> {
  const session = await startBrowser();
  try {
    const page = await session.open('/test/browser/pages/engine_bench.html');
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Performance.enable');

    // Memory: idle page, then the three-hour MP3 playing from its last minute.
    const fileBytes = await call(page, 'buildLongMp3');
    const idleHeap = await heap(cdp);
    await call(page, 'playLong');
    const heaps: number[] = [];
    const helds: number[] = [];
    for (let i = 0; i < MEASURE_SECONDS; i++) {
      await sleep(1000);
      heaps.push((await heap(cdp)) - idleHeap);
      helds.push((await call(page, 'stats'))?.heldBytes ?? 0);
    }
    await call(page, 'stopAll');
    const mib = (values: number[]) => spread(values.map((b) => b / MiB), 2, ' MiB');
    const totals = heaps.map((h, i) => h + helds[i]!);
    const peak = Math.max(...heaps) + Math.max(...helds);
    console.log(`three-hour MP3 (${(fileBytes / MiB).toFixed(1)} MiB file) playing ${MEASURE_SECONDS} s, sampled every second against the idle page (${(idleHeap / MiB).toFixed(2)} MiB):`);
    console.log(`  JS heap above the idle page: ${mib(heaps)}; decoded windows held: ${mib(helds)}`);
    console.log(`  total above the idle page: ${mib(totals)}, ${ratio(totals.map((t) => t / fileBytes), 3)} the file; highest heap + highest held ${(peak / MiB).toFixed(2)} MiB (budget 16 MiB)`);

    // Main thread: the idle page, then fifteen faded voices, over the same wall time.
    const paths = await call(page, 'buildVoices');
    await sleep(1000); // the writes' last tasks
    const span = MEASURE_SECONDS / WINDOWS;
    const idle = await busyShares(cdp, WINDOWS, span);
    await call(page, 'ticksOnly');
    const ticks = await busyShares(cdp, WINDOWS, span);
    await call(page, 'stopAll');
    await call(page, 'playFaded', paths);
    await sleep(1000);
    const playing = await busyShares(cdp, WINDOWS, span);
    const late = (await call(page, 'stats'))?.lateFrames ?? 0;
    await call(page, 'stopAll');
    const pct = (shares: number[]) => spread(shares.map((x) => x * 100), 2, '%');
    console.log(`fifteen faded voices (5 WAV 48 kHz stereo, 5 WAV 16 kHz mono, 5 MP3 44.1 kHz stereo), envelopes placed with each voice, ${WINDOWS} spans of ${span} s:`);
    console.log(`  main thread busy ${pct(playing)} of wall time (goal under 2%, budget 5%); output frames late: ${late}`);
    console.log(`  references over the same wall time: idle page ${pct(idle)}; fifteen empty 20 ms timers ${pct(ticks)} (playing is ${ratio(perRun(playing, ticks))} that)`);
  } finally {
    await session.close();
  }
}

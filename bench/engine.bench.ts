// The Web Audio engine in headless Chromium: memory while a three-hour MP3 plays, and main-thread
// time while fifteen faded voices play, each against the same page idle over the same wall time
// (and the main thread against fifteen empty 20 ms timers, the least that timer-driven fades cost).
import type { CDPSession, Page } from 'playwright-core';
import { startBrowser } from '../test/browser/harness.ts';
import { busyShare } from './browser_metrics.ts';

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
    let peak = 0;
    let held = 0;
    for (let i = 0; i < MEASURE_SECONDS; i++) {
      await sleep(1000);
      peak = Math.max(peak, (await heap(cdp)) - idleHeap);
      held = Math.max(held, (await call(page, 'stats'))?.heldBytes ?? 0);
    }
    await call(page, 'stopAll');
    console.log(`three-hour MP3 (${(fileBytes / MiB).toFixed(1)} MiB file) playing ${MEASURE_SECONDS} s:`);
    console.log(`  JS heap above the idle page: ${(peak / MiB).toFixed(2)} MiB; decoded windows held: ${(held / MiB).toFixed(2)} MiB`);
    console.log(`  total ${((peak + held) / MiB).toFixed(2)} MiB above the idle page (budget 16 MiB) = ${((peak + held) / fileBytes).toFixed(3)} × the file`);

    // Main thread: the idle page, then fifteen faded voices, over the same wall time.
    const paths = await call(page, 'buildVoices');
    await sleep(1000); // the writes' last tasks
    const idle = await busyShare(cdp, MEASURE_SECONDS);
    await call(page, 'ticksOnly');
    const ticks = await busyShare(cdp, MEASURE_SECONDS);
    await call(page, 'stopAll');
    await call(page, 'playFaded', paths);
    await sleep(1000);
    const playing = await busyShare(cdp, MEASURE_SECONDS);
    const late = (await call(page, 'stats'))?.lateFrames ?? 0;
    await call(page, 'stopAll');
    console.log(`fifteen faded voices (5 WAV 48 kHz stereo, 5 WAV 16 kHz mono, 5 MP3 44.1 kHz stereo), envelopes placed with each voice:`);
    const pct = (x: number) => `${(x * 100).toFixed(2)}%`;
    console.log(`  main thread busy ${pct(playing)} of wall time (goal under 2%, budget 5%); output frames late: ${late}`);
    console.log(`  references over the same wall time: idle page ${pct(idle)}; fifteen empty 20 ms timers ${pct(ticks)} (playing is ${(playing / ticks).toFixed(2)} × that)`);
  } finally {
    await session.close();
  }
}

// The Web Audio engine in headless Chromium: memory while a three-hour MP3 plays, and main-thread
// time while fifteen faded voices play, each against the same page idle over the same wall time
// (and the main thread against fifteen empty 20 ms timers, the least that timer-driven fades cost).
// The fifteen voices play twice, streamed on the main thread and fed by the worker, in the same
// run: main-thread time and the renderer's memory above the idle page, route against route.
// Memory is sampled every second; main-thread time is taken over five spans of two seconds each,
// span i of the voices divided by span i of the timers (or of the other route).
import type { CDPSession, Page } from 'playwright-core';
import { startBrowser } from '../test/browser/harness.ts';
import { busyShares, rendererBytes } from './browser_metrics.ts';
import { perRun, ratio, spread } from './timing.ts';

type Bench = {
  buildLongMp3(): Promise<number>;
  buildVoices(): Promise<string[]>;
  playLong(): Promise<{ lengthMicros: number }>;
  playFaded(paths: string[], fed: boolean): Promise<{ fed: boolean }>;
  lead(): { leadMicros: number; baseLatencyMicros: number };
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

    // Main thread: the idle page, then fifteen faded voices on each route, over the same wall time.
    const paths = await call(page, 'buildVoices');
    await sleep(1000); // the writes' last tasks
    const span = MEASURE_SECONDS / WINDOWS;
    const idle = await busyShares(cdp, WINDOWS, span);
    await call(page, 'ticksOnly');
    const ticks = await busyShares(cdp, WINDOWS, span);
    await call(page, 'stopAll');
    const browserCdp = await session.browser.newBrowserCDPSession();
    const routes: { name: string; playing: number[]; memory: number[] | undefined; late: number; lead: { leadMicros: number; baseLatencyMicros: number } }[] = [];
    for (const fed of [false, true]) {
      await sleep(1000);
      const idleRenderer = await rendererBytes(browserCdp);
      const { fed: running } = await call(page, 'playFaded', paths, fed);
      if (running !== fed) throw new Error(fed ? 'no worker fed the engine' : 'a worker fed the engine');
      await sleep(1000);
      // The renderer's memory every second while the main thread is measured (read from outside the page).
      const memory: (number | undefined)[] = [];
      let measuring = true;
      const sampler = (async () => {
        while (measuring) {
          const bytes = await rendererBytes(browserCdp);
          memory.push(bytes === undefined || idleRenderer === undefined ? undefined : bytes - idleRenderer);
          await sleep(1000);
        }
      })();
      const playing = await busyShares(cdp, WINDOWS, span);
      measuring = false;
      await sampler;
      const late = (await call(page, 'stats'))?.lateFrames ?? 0;
      const lead = await call(page, 'lead');
      await call(page, 'stopAll');
      routes.push({ name: fed ? 'fed by the worker' : 'streamed on the main thread', playing, memory: memory.every((m) => m !== undefined) ? (memory as number[]) : undefined, late, lead });
    }
    await browserCdp.detach();
    const pct = (shares: number[]) => spread(shares.map((x) => x * 100), 2, '%');
    console.log(`fifteen faded voices (5 WAV 48 kHz stereo, 5 WAV 16 kHz mono, 5 MP3 44.1 kHz stereo), envelopes placed with each voice, ${WINDOWS} spans of ${span} s:`);
    for (const r of routes) {
      const memory = r.memory ? `renderer memory above the idle page ${mib(r.memory)}` : 'renderer memory not readable here';
      console.log(`  ${r.name}: main thread busy ${pct(r.playing)} of wall time (${ratio(perRun(r.playing, ticks))} fifteen empty timers); ${memory}; output frames late: ${r.late}; a play's lead ${(r.lead.leadMicros / 1000).toFixed(1)} ms (base latency ${(r.lead.baseLatencyMicros / 1000).toFixed(1)} ms)`);
    }
    const [direct, fed] = routes as [(typeof routes)[0], (typeof routes)[0]];
    console.log(`  fed by the worker against streamed on the main thread: main thread ${ratio(perRun(fed.playing, direct.playing))} (goal under 1% of wall time: ${Math.max(...fed.playing) < 0.01 ? 'met' : 'not met'})`);
    console.log(`  references over the same wall time: idle page ${pct(idle)}; fifteen empty 20 ms timers ${pct(ticks)}`);
  } finally {
    await session.close();
  }
}

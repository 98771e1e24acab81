/*
 * Prints the percentage of time a browser page is busy, first idle and then during faded playback
 * of each group of voices, in two rounds so the figures can be compared.
 */
import { startBrowser } from '../test/browser/harness.ts';
import { busyShare } from './browser_metrics.ts';
const session = await startBrowser();
const page = await session.open('/test/browser/pages/engine_bench.html');
await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });
const cdp = await session.context.newCDPSession(page);
await cdp.send('Performance.enable');
/**
 * Playwright's evaluate takes one argument, so name and arguments travel as one serializable pair.
 */
const call = (n: string, ...a: unknown[]) => page.evaluate(([n, a]) => (window as any).bench[n](...a), [n, a] as const);
const paths = (await call('buildVoices')) as string[];
await new Promise((r) => setTimeout(r, 1000));
for (let round = 0; round < 2; round++) {
  console.log('idle', (await busyShare(cdp, 5) * 100).toFixed(2));
  for (const [name, sel] of [['wav48', 'v48'], ['wav16', 'v16'], ['mp3', 'm44'], ['all', '']] as const) {
    await call('playFaded', paths.filter((p) => p.includes(sel)));
    await new Promise((r) => setTimeout(r, 1000));
    console.log(name, (await busyShare(cdp, 5) * 100).toFixed(2));
    // Stopping here keeps this group's voices out of the next measurement.
    await call('stopAll');
  }
}
await session.close();

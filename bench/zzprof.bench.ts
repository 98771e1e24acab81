/*
 * Profiles the page for six seconds while every built voice plays, then prints the 25 functions
 * with the most self time.
 */
import { startBrowser } from '/work/main/test/browser/harness.ts';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export default async function () {
  const session = await startBrowser();
  const page = await session.open('/test/browser/pages/engine_bench.html');
  await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 30_000 });
  const cdp = await session.context.newCDPSession(page);
  const paths = await page.evaluate(() => (window as any).bench.buildVoices());
  await page.evaluate((p) => (window as any).bench.playFaded(p), paths);
  await sleep(1500);
  await cdp.send('Profiler.enable');
  // In microseconds, so 0.1 ms between samples; it must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await sleep(6000);
  const { profile } = (await cdp.send('Profiler.stop')) as any;
  const self = new Map<string, number>();
  const dt = new Map<number, number>();
  // Each sample names the node on top of the stack, so summing deltas by id gives self time:
  // deltas 100 and 150 on one node make 250 µs.
  profile.samples.forEach((id: number, i: number) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  for (const n of profile.nodes) {
    // A function has one node per call path; this key merges them. lineNumber counts from zero.
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (dt.get(n.id) ?? 0));
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log('total ms', total / 1000);
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(1), k);
  await session.close();
}

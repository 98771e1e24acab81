// `sedrin render` against the app itself: each small package mixed by the command line in Node
// and by the app's engine in headless Chromium (the audio controller, MixerBackend and the Web
// Audio engine with its mix processor, rendered offline in a real output's bursts) agrees to
// within one least significant bit of 16-bit audio at every sample.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';
import { pcm16, renderListening } from '../../src/cli/render_command.ts';
import { caseListening, RENDER_CASES } from '../fixtures/render_cases.ts';

type Scenarios = typeof import('./pages/render_page.ts');

let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/render.html');
  await page.waitForFunction(() => 'renderTest' in window, undefined, { timeout: 20_000 });
});
afterAll(async () => {
  await session?.close();
});

function run<K extends keyof Scenarios>(name: K, ...args: Parameters<Scenarios[K]>): ReturnType<Scenarios[K]> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { renderTest: Record<string, (...x: unknown[]) => unknown> }).renderTest[n as string]!(...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Scenarios[K]>;
}

test.each(RENDER_CASES.flatMap((c) => (['interactive', 0.2] as const).map((hint) => [c.name, hint] as const)))('%s (the app at latency hint %s)', async (name, hint) => {
  const app = await run('renderCase', name, hint);
  expect(app.late).toBe(0);
  const chunks: Int16Array[] = [];
  const result = await renderListening(caseListening(RENDER_CASES.find((c) => c.name === name)!), app.rate, (samples) => chunks.push(samples.slice()));
  expect(result.frames).toBe(app.left.length);
  let worst = 0;
  let at = -1;
  let sounding = 0;
  let frame = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i += 2, frame++) {
      for (const [mine, theirs] of [[chunk[i]!, pcm16(app.left[frame]!)], [chunk[i + 1]!, pcm16(app.right[frame]!)]] as const) {
        if (theirs !== 0) sounding++;
        const d = Math.abs(mine - theirs);
        if (d > worst) [worst, at] = [d, frame];
      }
    }
  }
  expect(sounding).toBeGreaterThan(app.left.length / 2);
  // The frame named when they differ by more, to find it.
  expect(worst > 1 ? { worst, at } : 'within one LSB').toBe('within one LSB');
});

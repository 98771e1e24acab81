// Expectation test for the platform: plain AudioBufferSourceNodes started at exact frames join
// without a seam in the tapped output (what the engine's window chain relies on).
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  page = await session.open('/test/browser/pages/engine.html');
  await page.waitForFunction(() => 'engineTest' in window, undefined, { timeout: 20_000 });
});
afterAll(async () => {
  await session?.close();
});

test.each([1, 2, 3, 4, 5, 6])('buffers started back to back at exact frames join seamlessly (run %i)', async () => {
  const r = (await page.evaluate(() => (window as unknown as { engineTest: { controlJoins(): Promise<unknown> } }).engineTest.controlJoins())) as {
    maxStep: number;
    stepAt: number;
    sineStep: number;
  };
  expect(r.maxStep, `at ${r.stepAt}`).toBeLessThanOrEqual(r.sineStep * 1.001);
});

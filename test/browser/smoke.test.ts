/*
 * Opens one page in the shared browser session, waits until its script has put smoke on window,
 * then runs that function inside the page. The checksum, audio state and OPFS type must all match
 * at once.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserSession } from './harness.ts';

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

test('the page runs our modules, Web Audio starts headless and OPFS is there', async () => {
  const page = await session.open('/test/browser/pages/smoke.html');
  await page.waitForFunction(() => 'smoke' in window);
  const result = await page.evaluate(() => (window as unknown as { smoke: () => Promise<unknown> }).smoke());
  expect(result).toEqual({ crc: 0xcbf43926, audio: 'running', opfs: 'function' });
});

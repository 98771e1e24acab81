/*
 * Runs one check inside Chromium and compares its whole report at once. `junk` and `valid` each
 * hold two answers that must match, so a path that accepted bad bytes, or worded its refusal
 * differently, would fail here.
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

test("Chromium's inflater refuses bytes after a stream, its gzip checks CRC-32, length and what follows, and the warmed path answers as the plain one", async () => {
  const page = await session.open('/test/browser/pages/warm_codec.html');
  await page.waitForFunction(() => 'warmCodec' in window);
  const result = await page.evaluate(() => (window as unknown as { warmCodec: () => Promise<unknown> }).warmCodec());
  expect(result).toEqual({
    strict: true,
    gzip: true,
    junk: ['archive: Invalid deflated member', 'archive: Invalid deflated member'],
    valid: ['ok', 'ok'],
  });
});

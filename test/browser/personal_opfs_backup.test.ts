// A backup's round trip on the browser's origin-private file system, in headless Chromium.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BackupTexts } from '../../src/personal/texts.ts';
import { startBrowser, type BrowserSession } from './harness.ts';

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  await session?.close();
});

test('a backup of a folder on OPFS restores into an empty one byte for byte', async () => {
  const page = await session.open('/test/browser/pages/personal_opfs_backup.html');
  await page.waitForFunction(() => 'backupTest' in window);
  const result = await page.evaluate(() => (window as unknown as { backupTest: () => Promise<unknown> }).backupTest());
  expect(result).toEqual({
    name: expect.stringMatching(/^nilusa-backup-2027-01-0[12]\.zip$/),
    summary: { created: '2027-01-02T10:00:00.000Z', meditations: 2, retreats: 0, recordedDays: 0, musicFiles: 1 },
    same: true,
    // The book, two packages, one limits file, the music choices and one music file.
    count: 6,
    staging: false,
  });
});

test.each([
  ['digested off the page', 'backupLarge'],
  ['digested on the page where the workers never load', 'backupWithoutWorkers'],
] as const)('a backup of large files, %s, restores byte for byte and a changed byte of it is refused', async (_, run) => {
  const page = await session.open('/test/browser/pages/personal_opfs_backup.html');
  await page.waitForFunction((name) => name in window, run);
  const result = await page.evaluate((name) => (window as unknown as Record<string, () => Promise<unknown>>)[name]!(), run);
  expect(result).toEqual({ same: true, packageBytes: expect.any(Number), refused: BackupTexts.damaged, ends: 3, starts: 3, rising: true });
  // Well past what is digested on the page's own thread.
  expect((result as { packageBytes: number }).packageBytes).toBeGreaterThan(3_000_000);
});

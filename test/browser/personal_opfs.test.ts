// The personal store and the music store on the browser's origin-private file system, in
// headless Chromium: the same operations as over Node's file system.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserSession } from './harness.ts';

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  // The session is undefined if the browser failed to start, and a second error here would only
  // obscure the first.
  await session?.close();
});

// The whole scenario runs inside the page and comes back as one plain object, so a failure shows
// every step's result at once.
test('the personal store loads, imports, saves, reopens, keeps limits and music, and cleans up on OPFS', async () => {
  const page = await session.open('/test/browser/pages/personal_opfs.html');
  // The page's module sets this function when it has loaded, which may be after the page itself
  // opens.
  await page.waitForFunction(() => 'personalStoreTest' in window);
  const result = await page.evaluate(() => (window as unknown as { personalStoreTest: () => Promise<unknown> }).personalStoreTest());
  // Lists without a matcher are compared by position. After removal the package and listening
  // files are still there, beside a pending marker, and only after the grace period are the music
  // folder and personal.json left alone.
  expect(result).toEqual({
    profile: true,
    nothingWritten: true,
    digest: true,
    saved: expect.arrayContaining(['file:personal.json', expect.stringMatching(/^file:[a-f0-9]{64}\.sedrin$/), expect.stringMatching(/^file:listening-[a-f0-9]{64}\.json$/)]),
    profileKept: true,
    library: [['org.example.calm', '1.0.0', 'آرامش']],
    opened: 'org.example.calm',
    limits: [['stage:stage', 30000], ['clip:clip', 5000]],
    reimport: true,
    music: ['باران.wav', 1500, 1500, true],
    musicAfterEmpty: null,
    changed: 'Pinned package was changed',
    afterRemove: [
      'directory:music',
      expect.stringMatching(/^file:[a-f0-9]{64}\.sedrin$/),
      expect.stringMatching(/^file:[a-f0-9]{64}\.sedrin\.pending$/),
      expect.stringMatching(/^file:listening-[a-f0-9]{64}\.json$/),
      'file:personal.json',
    ],
    musicAfterRemove: ['file:preferences.json'],
    afterGrace: ['directory:music', 'file:personal.json'],
    lockHeld: true,
    writeNewTaken: expect.stringContaining('File exists'),
  });
  // arrayContaining accepts extra entries, so the length is checked too: together they allow
  // exactly the three files, in any order.
  expect((result as { saved: string[] }).saved).toHaveLength(3);
});

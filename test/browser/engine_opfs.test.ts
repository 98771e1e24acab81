// The OPFS files seam in headless Chromium: every method, renames over existing files and the
// errors of missing files.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startBrowser, type BrowserSession } from './harness.ts';

let session: BrowserSession;
// Starting Vite and Chromium happens once for the file, and the test opens its own page in that
// session.
beforeAll(async () => {
  session = await startBrowser();
});
// If startBrowser threw, session is still undefined, and the optional call keeps this hook from
// adding a second error.
afterAll(async () => {
  await session?.close();
});

test('the OPFS file system does every operation of the files seam', async () => {
  const page = await session.open('/test/browser/pages/engine_opfs.html');
  // The page sets opfsTest in its module's last statement, so once the name exists the whole
  // script has been evaluated.
  await page.waitForFunction(() => 'opfsTest' in window);
  const result = await page.evaluate(() => (window as unknown as { opfsTest: () => Promise<unknown> }).opfsTest());
  // A step that rejects outside the page's code() helper fails the evaluate call above, so this
  // comparison sees a complete object or none. Only realPath is matched by pattern, because its
  // suffix differs on each run.
  expect(result).toEqual({
    existsFolder: true,
    existsMissing: false,
    existsRoot: true,
    read: '1',
    size: 1,
    range: [10, 11, 12, 13, 14],
    rangeAtEnd: [97, 98, 99],
    rangePast: 0,
    rangeNegative: 'EINVAL',
    renamedOver: 'new',
    sourceGone: true,
    movedAcross: 'new',
    atomic: '{"v":2}',
    atomicTempGone: true,
    list: ['file:moved.txt:/t/a/b/moved.txt', 'file:one.txt:/t/a/b/one.txt'],
    tempName: true,
    tempDistinct: true,
    tempIsFolder: 2,
    realPath: expect.stringMatching(/^\/t\/tmp\/meditation-audio-/),
    readMissing: 'ENOENT',
    readMissingFolder: 'ENOENT',
    sizeMissing: 'ENOENT',
    rangeMissing: 'ENOENT',
    renameMissing: 'ENOENT',
    listMissing: 'ENOENT',
    writeNoFolder: 'ENOENT',
    readFolder: 'EISDIR',
    removeMissing: 'ok',
    removedTree: false,
    afterRemove: ['doc.json', 'range.bin', 'tmp'],
  });
});

// Backups on the browser's origin-private file system, in headless Chromium: round trips, a
// merge, and restores cut short by the page going away, finished by the next page's load.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BackupTexts } from '../../src/personal/texts.ts';
import { startBrowser, type BrowserSession } from './harness.ts';
import type { CutPoint } from './pages/personal_opfs_backup_page.ts';

const PAGE = '/test/browser/pages/personal_opfs_backup.html';

/**
 * One browser serves all the tests, while each test opens and closes its own pages. The
 * interrupted restores depend on this: what one page leaves in storage must still be there for the
 * next.
 */
let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  // The session is still undefined if the browser failed to start, and the optional call keeps
  // that first error from being joined by a second one here.
  await session?.close();
});

/**
 * Opens the page and waits until its entry points are on window. A call made sooner would find
 * undefined instead of a function.
 */
async function opened(): Promise<Page> {
  const page = await session.open(PAGE);
  await page.waitForFunction(() => 'afterInterruption' in window);
  return page;
}

/** Calls one of the page's entry points. */
function call(page: Page, name: string, arg?: unknown): Promise<unknown> {
  // The function runs inside the page and can't see this file's variables, so the name and
  // argument travel together as the single value evaluate accepts.
  return page.evaluate(([name, arg]) => (window as unknown as Record<string, (arg: unknown) => Promise<unknown>>)[name as string]!(arg), [name, arg] as const);
}

test('a backup of a folder on OPFS restores into an empty one byte for byte', async () => {
  const page = await opened();
  const result = await call(page, 'backupTest');
  // The pattern accepts either day in the name: 10:00 UTC on 2 January is still 1 January in a
  // zone more than ten hours behind.
  expect(result).toEqual({
    name: expect.stringMatching(/^nilusa-backup-2027-01-0[12]\.zip$/),
    summary: { created: '2027-01-02T10:00:00.000Z', meditations: 2, retreats: 0, recordedDays: 0, musicFiles: 1 },
    same: true,
    // The book, two packages, one limits file, the music choices and one music file.
    count: 6,
    staging: false,
  });
  await page.close();
});

test('a full book (16 retreats, days done and made up, 3 packages, limits, music) restores into an empty folder file for file', async () => {
  const page = await opened();
  // The days add up to 16 + 11 + 8 = 35, the same total as the kinds below: 8 played, 8 manual and
  // 19 made up. The same summary is expected from checking the backup and from restoring it.
  const summary = { created: '2027-01-02T10:00:00.000Z', meditations: 3, retreats: 16, recordedDays: 16 + 11 + 8, musicFiles: 4 };
  // A folder can't hold two files of one name, so the repeated D entries are there to be counted:
  // three packages, two limits files and four music files. With the music preferences and the book
  // that makes eleven files.
  expect(await call(page, 'fullRoundTrip')).toEqual({
    checked: summary,
    restored: summary,
    previous: false,
    kinds: { played: 8, manual: 8, make_up: 19 },
    files: ['D.sedrin', 'D.sedrin', 'D.sedrin', 'listening-D.json', 'listening-D.json', 'music/D.wav', 'music/D.wav', 'music/D.wav', 'music/D.wav', 'music/preferences.json', 'personal.json'],
    differences: [],
    staging: false,
  });
  await page.close();
});

test('a merge into a folder with its own practice keeps both sides recorded days and packages', async () => {
  const page = await opened();
  const result = (await call(page, 'mergeIntoFolder')) as Record<string, unknown>;
  // Checks the starting point first: the backup has four recorded days, this folder has three, and
  // only shared-d2 is on both sides. The full comparison below then accepts any value for sides.
  expect(result).toMatchObject({
    sides: {
      backup: ['shared/shared-d1', 'shared/shared-d2', 'theirs/theirs-d1', 'theirs/theirs-d3'],
      here: ['mine/mine-d5', 'shared/shared-d2', 'shared/shared-d4'],
    },
  });
  // The six recorded days are 4 + 3 - 1, since shared-d2 counts once. As this folder's copy of
  // that day is the one kept, three days come from here and three from the backup.
  expect(result).toEqual({
    summary: { created: '2027-01-02T10:00:00.000Z', meditations: 3, retreats: 3, recordedDays: 6, musicFiles: 4 },
    previous: true,
    retreats: ['mine', 'shared', 'theirs'],
    // "shared": day 1 only in the backup, 4 only here, 2 on both sides (kept once, as here).
    days: ['mine/mine-d5', 'shared/shared-d1', 'shared/shared-d2', 'shared/shared-d4', 'theirs/theirs-d1', 'theirs/theirs-d3'],
    sides: expect.anything(),
    keptHere: [3, 3],
    keptFromBackup: 3,
    packages: ['org.example.one', 'org.example.three', 'org.example.two'],
    // Package one's limits are this folder's; two's come from the backup.
    limits: { 'org.example.one': { 'stage:stage': 50000 }, 'org.example.two': { 'stage:stage': 20000 }, 'org.example.three': {} },
    music: { 'org.example.one': true, 'org.example.two': true, 'org.example.three': false },
    files: ['D.sedrin', 'D.sedrin', 'D.sedrin', 'listening-D.json', 'listening-D.json', 'music/D.wav', 'music/D.wav', 'music/D.wav', 'music/D.wav', 'music/preferences.json', 'personal.json'],
    staging: false,
  });
  await page.close();
});

describe('a restore cut short by the page going away', () => {
  // Runs once before all the cases. The page is closed afterwards, so whatever the cases take from
  // it must be in the browser's storage, not in page memory. The two folders have to differ, or no
  // case could tell the old one from the new.
  beforeAll(async () => {
    const page = await opened();
    expect(await call(page, 'prepareInterrupted')).toEqual({ large: expect.any(Number), differ: true });
    await page.close();
  });

  // Matches every staged path except those starting with commit. Progress cuts therefore go by the
  // staged files and never stop at the journal, which has cases of its own.
  const STAGED = '^restore-staging/(?!commit)';
  // Each: where it is cut, how the page goes, the folder the page left outside the staging
  // folder, the folder the next load gives.
  const cases: [string, 'closed' | 'crashed', 'old' | 'mixed', 'old' | 'new', CutPoint][] = [
    ['early: once the first files are staged', 'closed', 'old', 'old', { op: 'write', path: STAGED, progress: 0.01, stop: 'before' }],
    ['halfway through the staged bytes', 'crashed', 'old', 'old', { op: 'write', path: STAGED, progress: 0.5, stop: 'before' }],
    ['while the large package is being written', 'closed', 'old', 'old', { op: 'write', path: '^restore-staging/LARGE\\.sedrin$', stop: 'during' }],
    ['before the journal is renamed into place', 'closed', 'old', 'old', { op: 'rename', path: '^restore-staging/commit\\.json$', stop: 'before' }],
    ['right after the journal is committed', 'crashed', 'old', 'new', { op: 'rename', path: '^restore-staging/commit\\.json$', stop: 'after' }],
    ['after the large package moved into place', 'closed', 'mixed', 'new', { op: 'rename', path: '^LARGE\\.sedrin$', stop: 'after' }],
  ];

  // The rename of commit.json decides the outcome. Cut before it, the next load gives the old
  // folder; cut after it, the new one, even if the page left the old folder or a mix of both. For
  // example, right after the commit the folder is still old, yet the next load must finish the
  // move.
  test.each(cases)('%s: the page %s, leaving the %s folder, and the next load gives the %s folder whole', async (_name, how, left, expected, cut) => {
    const page = await opened();
    // Returns as soon as the restore has begun. The restore is meant to halt at the cut, so
    // waiting for it to finish would never end; the test waits for restoreCut instead.
    expect(await call(page, 'startRestore', cut)).toBe('started');
    await page.waitForFunction(() => 'restoreCut' in window);
    // Says where the restore actually stopped. It is passed to the later check as its message, so
    // a failure names the cut.
    const where = await page.evaluate(() => (window as unknown as { restoreCut: string }).restoreCut);
    expect(where).toMatch(/^(before|during|after) /);
    if (how === 'crashed') {
      const cdp = await session.context.newCDPSession(page);
      // Listening starts before the crash is sent, so the event can't be missed.
      const crashed = page.waitForEvent('crash');
      // Kills the page's renderer, so none of the page's own code gets a chance to tidy up. The
      // command may never get its reply from a dead page, so it isn't awaited and its failure is
      // ignored.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
    }
    // The old page must be gone before the next one opens, so that the next load alone finishes or
    // drops the restore.
    await page.close();

    const next = await opened();
    const result = (await call(next, 'afterInterruption')) as Record<string, unknown>;
    // A journal counts as committed exactly in the cases that end with the new folder. Whichever
    // way it goes, no staging folder may remain.
    expect(result, where).toMatchObject({ committed: expected === 'new', left, folder: expected, cleaned: expected, staging: false });
    // Checks the book's contents as well as the folder's label: four retreats belong to the new
    // folder and two to the old.
    expect(result.retreats).toEqual(expected === 'new' ? ['new-0', 'new-1', 'new-2', 'new-3'] : ['old-1', 'old-2']);
    await next.close();
  });
});

// Both ways of digesting must give the same result, so one set of expectations covers the two
// runs.
test.each([
  ['digested off the page', 'backupLarge'],
  ['digested on the page where the workers never load', 'backupWithoutWorkers'],
] as const)('a backup of large files, %s, restores byte for byte and a changed byte of it is refused', async (_, run) => {
  const page = await session.open('/test/browser/pages/personal_opfs_backup.html');
  // Waits for the very function this run calls, rather than the one opened waits for. Its name is
  // passed in because the check runs inside the page.
  await page.waitForFunction((name) => name in window, run);
  const result = await page.evaluate((name) => (window as unknown as Record<string, () => Promise<unknown>>)[name]!(), run);
  // The changed byte must be refused with the text for a damaged backup, not with just any error.
  // The package size is left open here and checked on its own below.
  expect(result).toEqual({ same: true, packageBytes: expect.any(Number), refused: BackupTexts.damaged, ends: 3, starts: 3, rising: true });
  // Well past what is digested on the page's own thread.
  expect((result as { packageBytes: number }).packageBytes).toBeGreaterThan(3_000_000);
});

// A phone whose storage is nearly full, through the screens: the browser's quota for the app is set
// just above what storing a large package needs, but not what playing it needs (the package and
// its audio copies). Importing it, or a package too large to store at all, is refused with the
// storage message and leaves nothing in the personal folder; the demo still plays and a retreat
// can still be made, and all of it holds after a reload.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';
import { CARD, DEMO_TITLE, openNewRetreat, save, toRetreats, ZONE } from './retreat_screens.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';
import { noiseWav } from '../fixtures/wav.ts';
import { StoreTexts } from '../../src/personal/texts.ts';

const served = appForTests({ beforeAll, afterAll });

/** A package of `seconds` of 16 kHz noise, stored as it is: about 32 kB a second. */
function noisePackage(seconds: number, title: string): Buffer {
  return Buffer.from(
    buildPackage({
      manifest: (m) => ({ ...m, package_id: `org.example.noise${seconds}`, title: { fa: title, en: title } }),
      audio: { 'audio/bell.wav': { bytes: noiseWav(16000, 1, seconds) } },
      meditation: meditationDoc(stageDoc({ duration_ms: seconds * 1000, clips: [clipDoc({ duration_ms: seconds * 1000 })] })),
    }),
  );
}

/** Every file under a folder of the origin-private file system, with its size. */
function listFolder(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    const out: string[] = [];
    type Listable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    async function walk(dir: Listable, prefix: string): Promise<void> {
      for await (const [entry, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Listable, `${prefix}${entry}/`);
        else out.push(`${prefix}${entry}`);
      }
    }
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(name).catch(() => undefined);
    if (dir) await walk(dir as Listable, '');
    return out.sort();
  }, folder);
}

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

/** Plays the demo from its card until the position moves, then stops and goes back. */
async function demoPlays(page: Page): Promise<void> {
  await SHELL.tab(page, 'مدیتیشن‌ها').click();
  await LIBRARY.openButton(page, DEMO_TITLE).click();
  const play = PLAYER.button(page, 'شروع پخش');
  await play.waitFor();
  await play.click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  // "1 ثانیه / 273 ثانیه": the position has moved.
  await expect.poll(async () => Number(/(\d+) ثانیه \//.exec((await PLAYER.timeLine(page).textContent()) ?? '')?.[1] ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);
  await PLAYER.button(page, 'توقف').click();
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  await SHELL.backButton(page).click();
  await SHELL.backButton(page).waitFor({ state: 'detached' });
}

/** Imports a package that does not fit: the banner names the full storage; the personal folder is as it was. */
async function refusedImport(page: Page, bytes: Buffer, personal: readonly string[]): Promise<void> {
  await SHELL.tab(page, 'مدیتیشن‌ها').click();
  await LIBRARY.importFile(page, { name: 'large.sedrin', mimeType: 'application/octet-stream', buffer: bytes });
  await expect.poll(() => SHELL.banner(page).textContent(), { timeout: 30_000 }).toBe(StoreTexts.storageFull);
  await expect.poll(() => listFolder(page, 'personal')).toEqual(personal);
  expect(await SHELL.shownTab(page).locator('ion-card').count()).toBe(1);
  // At most the copies of the meditation open in the player.
  expect(new Set((await listFolder(page, 'tmp')).map((path) => path.split('/')[0])).size).toBeLessThanOrEqual(1);
}

async function makeRetreat(page: Page, count: number): Promise<void> {
  await openNewRetreat(page, DEMO_TITLE);
  await save(page);
  await toRetreats(page);
  await expect.poll(() => CARD.all(page).count()).toBe(count);
}

test('an import that does not fit is refused with the storage message and leaves nothing; the demo plays and retreats are made, also after a reload', async () => {
  const page = await served().open('/', { timezoneId: ZONE });
  await LIBRARY.summary(page, /نسخهٔ/, DEMO_TITLE).waitFor({ timeout: 30_000 });
  // Its cover shows once the stored package has been checked and the card's summary kept.
  await LIBRARY.card(page, DEMO_TITLE).getByRole('img', { name: `تصویر ${DEMO_TITLE}`, exact: true }).waitFor({ timeout: 30_000 });
  const personal = await listFolder(page, 'personal');
  expect(personal.filter((name) => name.endsWith('.sedrin'))).toHaveLength(1);

  // Room to store an 11 MB package (and to play the 4 MB demo), not to play it: that takes twice.
  const large = noisePackage(345, 'نویز بلند');
  const tooLarge = noisePackage(690, 'نویز بلندتر');
  const session = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (await usage(page)) + large.length + 2_000_000 });
  try {
    await demoPlays(page);
    // Refused at the package file, then at its audio copies after the file was stored.
    await refusedImport(page, tooLarge, personal);
    await refusedImport(page, large, personal);
    await demoPlays(page);
    await makeRetreat(page, 1);

    await page.reload();
    await LIBRARY.summary(page, /نسخهٔ/, DEMO_TITLE).waitFor({ timeout: 30_000 });
    expect(await listFolder(page, 'personal')).toEqual(personal);
    await refusedImport(page, large, personal);
    await demoPlays(page);
    await makeRetreat(page, 2);

    // The About dialog tells how much is in use.
    await SHELL.aboutButton(page).click();
    await SHELL.aboutContent(page).getByText(/^فضای استفاده‌شده: [\d.]+ (?:کیلوبایت|مگابایت) از [\d.]+ (?:مگابایت|گیگابایت)$/).waitFor();
  } finally {
    await session.send('Storage.overrideQuotaForOrigin', { origin });
  }
}, 240_000);

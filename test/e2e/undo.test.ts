// Taking a removal back from its snack bar, and the About dialog's word on whether the storage is
// kept, on a phone through the screens: the built app, real OPFS, visible Persian names.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { LIBRARY, SHELL } from './locate.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';

/**
 * Calling served() inside a test gives the running app, since the hooks handed over here have to
 * run first.
 */
const served = appForTests({ beforeAll, afterAll });

const TITLE = 'تمرین بازگشت';
/**
 * A second package built in memory. Its own package_id lets it stand beside the demo instead of
 * taking the demo's place, so the tests count two cards after the import.
 */
const OWN = {
  name: 'own.sedrin',
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(
    buildPackage({
      manifest: (m) => ({ ...m, package_id: 'org.example.undo', title: { fa: TITLE, en: TITLE } }),
      // The stage's 2500 ms is where "2.5 ثانیه" in the card's summary comes from; a change here
      // must be carried into each summary text below.
      meditation: () => meditationDoc(stageDoc({ duration_ms: 2500, clips: [clipDoc({ duration_ms: 2000 })] })),
    }),
  ),
};

const cards = (page: Page) => SHELL.shownTab(page).locator('ion-card');
const REMOVED = 'مدیتیشن از کتابخانه حذف شد.';

/**
 * Opens the About dialog, waits for exactly this line and closes the dialog again. Waiting until
 * it is detached leaves the screen free for the next click and lets the helper be called again on
 * the same page.
 */
async function persistenceLine(page: Page, line: string): Promise<void> {
  await SHELL.aboutButton(page).click();
  await SHELL.aboutDialog(page).waitFor();
  await SHELL.aboutContent(page).getByText(line, { exact: true }).waitFor();
  await SHELL.aboutContent(page).getByRole('button', { name: 'بستن' }).click();
  await SHELL.aboutDialog(page).waitFor({ state: 'detached' });
}

test('a removal taken back from its snack bar brings the card back; let go, it stays removed after a reload', async () => {
  const page = await served().open('/');
  // The demo's card has to be there before anything is counted: the totals of 2 and 1 below
  // include it.
  await LIBRARY.summary(page, /ثانیه • نسخهٔ 1\.0\.0$/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await LIBRARY.importFile(page, OWN);
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.0.0', TITLE).waitFor();

  // The remove entry stands last before "لغو", in the error colour.
  await LIBRARY.menuButton(page, TITLE).click();
  const remove = LIBRARY.menuEntry(page, 'حذف از کتابخانه');
  await remove.waitFor();
  // Hidden buttons are filtered out so that the last two labels are the ones a user sees at the
  // end of the sheet.
  const labels = await page.locator('ion-action-sheet').getByRole('button').filter({ visible: true }).allTextContents();
  expect(labels.map((l) => l.trim()).slice(-2)).toEqual(['حذف از کتابخانه', 'لغو']);
  const [color, error] = await remove.evaluate((button) => [getComputedStyle(button).color, getComputedStyle(document.documentElement).getPropertyValue('--nl-error').trim()]);
  // getComputedStyle gives a button's colour in resolved form, while a custom property comes back
  // as the text it was written in. Painting a throwaway span with that text resolves it the same
  // way, so the two strings can be compared.
  const probe = await page.evaluate((value) => {
    const span = document.createElement('span');
    span.style.color = value;
    document.body.append(span);
    const rgb = getComputedStyle(span).color;
    span.remove();
    return rgb;
  }, error);
  expect(color).toBe(probe);
  await remove.click();
  await expect.poll(() => cards(page).count()).toBe(1);

  await SHELL.snack(page, REMOVED).waitFor();
  await page.locator('ion-toast.snack').getByRole('button', { name: 'بازگشت' }).click();
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.0.0', TITLE).waitFor();
  await expect.poll(() => cards(page).count()).toBe(2);
  // The reload shows that the taken-back card was stored again, not just redrawn.
  await page.reload();
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.0.0', TITLE).waitFor({ timeout: 30_000 });

  // Let go: the bar closes by itself, and the card stays gone.
  await LIBRARY.choose(page, TITLE, 'حذف از کتابخانه');
  await SHELL.snack(page, REMOVED).waitFor();
  // Reloading only after the bar has gone puts the check past the moment when the removal could
  // still be taken back.
  await page.locator('ion-toast.snack').waitFor({ state: 'detached', timeout: 15_000 });
  await page.reload();
  await LIBRARY.summary(page, /ثانیه • نسخهٔ 1\.0\.0$/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  expect(await cards(page).count()).toBe(1);
}, 180_000);

test('the storage is asked to be kept once the listener’s own package is stored, not at start; the About dialog says whether it is kept', async () => {
  const app = served();
  const page = await app.open('/', {
    // Counts the page's requests, which go on to the browser as ever.
    prepare: (context) =>
      context.addInitScript(() => {
        // The init script runs before the page's own scripts, so no request is missed. The native
        // method is kept and called with the same receiver, because it throws on any other object.
        const persist = StorageManager.prototype.persist;
        const counted = window as unknown as { persistAsked: number };
        counted.persistAsked = 0;
        StorageManager.prototype.persist = function (this: StorageManager) {
          counted.persistAsked++;
          return persist.call(this);
        };
      }),
  });
  const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
  await LIBRARY.summary(page, /ثانیه • نسخهٔ 1\.0\.0$/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await persistenceLine(page, 'ذخیره‌سازی ماندگار: غیرفعال');
  // Zero at this point shows that importing the demo, and opening the About dialog, ask for
  // nothing.
  expect(await asked()).toBe(0);

  await LIBRARY.importFile(page, OWN);
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.0.0', TITLE).waitFor();
  await expect.poll(asked).toBe(1);

  // Where the browser keeps it (granted to this profile, as to an installed app), the line says so.
  const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
  // The grant goes through a browser-wide session, and the context id read from the page's session
  // limits it to this test's profile. The page is not reloaded, so the line has to follow the new
  // state in the running app.
  const cdp = await app.browser.newBrowserCDPSession();
  await cdp.send('Browser.grantPermissions', { origin: app.baseUrl, permissions: ['durableStorage'], browserContextId: targetInfo.browserContextId });
  await persistenceLine(page, 'ذخیره‌سازی ماندگار: فعال');
}, 180_000);

// The screens' answers to what controllers ask: dialogs, snack bars above the tab bar, routes
// that settle when they close, and the back action closing whichever is on top.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowser, type BrowserSession } from './harness.ts';

/**
 * One page serves all the tests here, so each starts from the screen the one before it left. That
 * is why the dialog and route tests close what they open.
 */
let session: BrowserSession;
let page: Page;
beforeAll(async () => {
  session = await startBrowser();
  // Opened straight from the context so that the viewport is set and the error listener attached
  // before the address loads; an error thrown during loading is printed too. The listener only
  // logs, so a page error does not fail a test by itself.
  page = await session.context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  await page.goto(`${session.baseUrl}/test/browser/pages/ui_port.html`);
  await page.waitForFunction(() => 'uiTest' in window);
});
afterAll(async () => {
  await session?.close();
});

type UiTest = Record<string, (...args: never[]) => unknown>;
/**
 * `evaluate` carries a single argument into the page, so the name and arguments travel as one
 * tuple. The arrow function runs in the page and can see nothing of this module. `T` is a cast:
 * nothing checks the value's shape.
 */
function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as unknown as { uiTest: UiTest }).uiTest[n as string]!(...(a as never[])), [name, args] as const) as Promise<T>;
}

/**
 * The tags in `text` are there to show up literally; the `value` of a button is what the dialog
 * answers, the `label` is what the test clicks.
 */
const inUse = {
  title: 'مدیتیشن در چله استفاده شده است',
  text: '<b>not markup</b> برای حفظ سابقهٔ چله، این مدیتیشن حذف نمی‌شود.',
  buttons: [
    { value: 'no', label: 'لغو' },
    { value: 'yes', label: 'حذف کامل چله' },
  ],
};

test('artwork: the cover covers the compact box and fits the full one; the brand icon stands in; bad bytes show the broken icon', async () => {
  const boxes = page.locator('ion-tab:not(.tab-hidden) .artwork');
  // Two of the four boxes are expected to hold an image. Waiting for that count first keeps the
  // measurements below from running before the covers are there.
  await expect.poll(() => page.locator('.artwork-image').count()).toBe(2);
  const shown = await boxes.evaluateAll((all) =>
    all.map((box) => {
      const image = box.querySelector<HTMLImageElement>('.artwork-image');
      const rect = box.getBoundingClientRect();
      // `content` tries the caption first, then the broken icon, then the brand icon, and stays
      // null when a box has none of them, as the two real covers do. Sizes are rounded so that
      // fractions of a pixel do not matter.
      return {
        label: box.getAttribute('aria-label'),
        size: [Math.round(rect.width), Math.round(rect.height)],
        fit: image ? getComputedStyle(image).objectFit : null,
        decoded: image ? image.naturalWidth : null,
        content: box.querySelector('.artwork-caption')?.textContent ?? (box.querySelector('.artwork-broken') ? 'broken' : box.querySelector('.brand-icon') ? 'brand' : null),
      };
    }),
  );
  // In document order. The same 40-pixel-wide image is cropped in the 64 by 64 box and shown whole
  // in the wide one, whose 358 pixels are the 390 of the viewport less 32.
  expect(shown).toEqual([
    { label: 'تصویر آرامش', size: [64, 64], fit: 'cover', decoded: 40, content: null },
    { label: 'تصویر آرامش', size: [358, 200], fit: 'contain', decoded: 40, content: null },
    { label: 'تصویر پیش‌فرض بی‌تصویر', size: [358, 200], fit: null, decoded: null, content: 'تصویر پیش‌فرض' },
    { label: 'تصویر خراب', size: [64, 64], fit: null, decoded: null, content: 'broken' },
  ]);
});

test('About: the version line reads "not available" when the host has no answer; unset contact rows are left out', async () => {
  await page.getByRole('button', { name: 'دربارهٔ نیلوسا' }).click();
  const about = page.locator('ion-modal.about-dialog');
  await about.getByText('نسخهٔ برنامه: در دسترس نیست').waitFor();
  // Finding the maker's row once shows that the dialog's rows are drawn, so the zero for the
  // contact row below means that row alone is missing.
  expect(await about.getByText('سازنده: ', { exact: false }).count()).toBe(1);
  expect(await about.getByText('ارتباط و پیشنهادها').count()).toBe(0);
  await about.getByRole('button', { name: 'بستن' }).click();
  // The modal element stays in the page; its content and dialog role go.
  await page.getByRole('dialog', { name: 'دربارهٔ نیلوسا' }).waitFor({ state: 'detached' });
});

test('a dialog answers the chosen button, null when dismissed or closed by the back action; its text is never markup', async () => {
  await call('ask', inUse);
  const alert = page.getByRole('alertdialog', { name: inUse.title });
  await alert.waitFor();
  // The text read back still holds the `<b>` tags as characters, and the next check finds no such
  // element; together they show that nothing was parsed.
  expect(await page.locator('ion-alert .alert-message').textContent()).toBe(inUse.text);
  expect(await page.locator('ion-alert b').count()).toBe(0);
  await page.locator('ion-alert').getByRole('button', { name: 'حذف کامل چله' }).click();
  expect(await call('answer')).toBe('yes');
  // The next dialog is asked once this one has gone, so each step meets only its own.
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await call('ask', inUse);
  await alert.waitFor();
  // A click lands in the middle of its target by default, where the alert itself lies, so the
  // corner is named to hit the backdrop.
  await page.locator('ion-alert ion-backdrop').click({ position: { x: 10, y: 10 } });
  expect(await call('answer')).toBe(null);
  await page.locator('ion-alert').waitFor({ state: 'detached' });

  await call('ask', inUse);
  await alert.waitFor();
  // Back has to close the dialog and leave the page loaded, or the answer could not be read from
  // it afterwards.
  await page.goBack();
  expect(await call('answer')).toBe(null);
  await page.locator('ion-alert').waitFor({ state: 'detached' });
});

test('a snack bar sits just above the tab bar, in the inverse surface colours', async () => {
  await call('snack', 'تنظیم ذخیره نشد.');
  const toast = page.getByRole('status').filter({ hasText: 'تنظیم ذخیره نشد.' });
  await toast.waitFor();
  // Lets the entrance movement end; a box measured on the way would give a position the snack bar
  // does not keep.
  await page.waitForTimeout(400);
  const [toastBox, barBox] = await Promise.all([page.locator('ion-toast').locator('.toast-wrapper').boundingBox(), page.locator('#home-tab-bar').boundingBox()]);
  // Its lower edge may touch the bar but not overlap it, and the gap stays under 24 pixels: with
  // the bar's top at 780, the edge must lie above 756 and no lower than 780.
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);
  expect(barBox!.y - (toastBox!.y + toastBox!.height)).toBeLessThan(24);
  const colours = await page.evaluate(() => {
    // Code in the page has to step through the shadow root by hand, whereas the locator above
    // pierces it.
    const wrapper = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!;
    const root = getComputedStyle(document.documentElement);
    // The custom property reads back as it was written, while a computed background comes as a
    // resolved colour. Giving it to a probe element turns it into the same form. The probe must be
    // in the document, since a detached element has no computed style, and its colour is read
    // before it is removed.
    const probe = document.createElement('div');
    probe.style.color = root.getPropertyValue('--nl-inverse-surface');
    document.body.append(probe);
    const expected = getComputedStyle(probe).color;
    probe.remove();
    return [getComputedStyle(wrapper).backgroundColor, expected];
  });
  expect(colours[0]).toBe(colours[1]);
});

test('a route settles its push when closed, by back or by its own button', async () => {
  // The call returns while the route is still open; its closing is seen later through `closed`.
  await call('push', 'player');
  await page.getByRole('button', { name: 'بازگشت' }).waitFor();
  await call('push', 'settings');
  await expect.poll(() => page.getByRole('heading', { name: 'تنظیمات شخصی' }).count()).toBe(1);
  // The page beneath is out of reach while another covers it.
  expect(await page.getByRole('heading', { name: 'پخش مدیتیشن' }).count()).toBe(0);
  await page.goBack();
  // `closed` gathers names in the order the routes settle. With the player opened first and the
  // settings on top, back settles only the settings, and the player follows when its own button is
  // pressed.
  await expect.poll(() => call('closed')).toEqual(['settings']);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect.poll(() => call('closed')).toEqual(['settings', 'player']);
  expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
});

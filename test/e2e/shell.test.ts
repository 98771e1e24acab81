// The app's frame as a newcomer meets it on a phone: the start screen, both tabs, the About
// dialog with the version line, and the back action; every screen passes the accessibility check.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { allowStorage, refuseStorage } from './faults.ts';
import { SHELL } from './locate.ts';
import { version } from '../../package.json';

const served = appForTests({ beforeAll, afterAll });

function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
  return errors;
}

test('a failed start offers a retry; then the home page, both tabs, About and the back action', async () => {
  const page = await served().open('/', { prepare: refuseStorage });
  const errors = collectErrors(page);
  expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang, document.title])).toEqual(['rtl', 'fa', 'نیلوسا']);
  await SHELL.retry(page).waitFor();
  await expectAccessible(page);

  await page.evaluate(allowStorage);
  await SHELL.retry(page).click();
  await SHELL.tab(page, 'مدیتیشن‌ها').waitFor();
  expect(await SHELL.tab(page, 'مدیتیشن‌ها').getAttribute('aria-selected')).toBe('true');
  await SHELL.subtitle(page, 'مدیتیشن‌های من').waitFor();
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Vazirmatn');
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn', 'نیلوسا'))).toBe(true);
  await expectAccessible(page);

  // The retreats tab; the library keeps its content alive beside it.
  await SHELL.tab(page, 'چله‌های من').click();
  await SHELL.subtitle(page, 'چله‌های من').waitFor();
  await expect.poll(() => page.locator('ion-tab.tab-hidden ion-card').count()).toBe(1);
  await expectAccessible(page);
  await SHELL.tab(page, 'مدیتیشن‌ها').click();
  await SHELL.subtitle(page, 'مدیتیشن‌های من').waitFor();

  // About: the version asked of the host, each time it opens; closed by its button and by back.
  for (const close of ['button', 'back'] as const) {
    await SHELL.aboutButton(page).click();
    await SHELL.aboutDialog(page).waitFor();
    await SHELL.aboutContent(page).getByText(`نسخهٔ برنامه: ${version}`).waitFor();
    if (close === 'button') {
      await expectAccessible(page);
      await SHELL.aboutContent(page).getByRole('button', { name: 'بستن' }).click();
    } else {
      await page.goBack();
    }
    await SHELL.aboutDialog(page).waitFor({ state: 'detached' });
  }

  // A route above home hides it from assistive technology; back closes it and home returns.
  await SHELL.shownTab(page).getByRole('button', { name: 'باز کردن مدیتیشن' }).click();
  await SHELL.backButton(page).waitFor();
  await expect.poll(() => page.getByRole('tab', { name: 'مدیتیشن‌ها' }).count()).toBe(0);
  await expectAccessible(page);
  await page.goBack();
  await SHELL.backButton(page).waitFor({ state: 'detached' });
  await expect.poll(() => page.getByRole('tab', { name: 'مدیتیشن‌ها' }).count()).toBe(1);
  // Its own back button gives the history entry back as well.
  await SHELL.shownTab(page).getByRole('button', { name: 'نمایش پخش' }).click();
  await SHELL.backButton(page).click();
  await SHELL.backButton(page).waitFor({ state: 'detached' });
  // Back at the entry the app started on, not one of the closed layers' entries.
  expect(await page.evaluate(() => history.state?.nilusaLayer ?? null)).toBe(null);
  expect(errors).toEqual([]);
}, 90_000);

test('the dark theme follows the system setting', async () => {
  const page = await served().open('/', { dark: true });
  await SHELL.tab(page, 'مدیتیشن‌ها').waitFor();
  const colours = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return [style.getPropertyValue('--ion-background-color').trim(), style.getPropertyValue('--ion-color-primary').trim()];
  });
  expect(colours).toEqual(['#14201d', '#80d5c5']);
  // The theme's colours fade in: read them once they have.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(20, 32, 29)');
  await expectAccessible(page);
});

test.each([{ dark: false }, { dark: true }])('before any script has run the page itself is the home page, in the app\'s colours (dark $dark)', async ({ dark }) => {
  // Scripts never arrive: what shows is the page's own first frame, the demo's card being made ready.
  const page = await served().open('/', { dark, prepare: (context) => context.route(/\.(js|mjs)(\?|$)/, (route) => route.abort()) });
  await page.getByRole('heading', { name: 'نیلوسا' }).waitFor();
  await page.getByRole('button', { name: 'افزودن مدیتیشن' }).waitFor();
  await page.getByRole('progressbar', { name: 'در حال آماده‌سازی…' }).waitFor();
  expect(await page.getByRole('img', { name: 'نشان نیلوسا' }).count()).toBe(1);
  const staticBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  const app = await served().open('/', { dark });
  await SHELL.tab(app, 'مدیتیشن‌ها').waitFor();
  const themed = await app.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim());
  expect(staticBackground).toBe(`rgb(${[1, 3, 5].map((at) => parseInt(themed.slice(at, at + 2), 16)).join(', ')})`);
});

test('the app takes the page\'s first frame\'s place', async () => {
  const page = await served().open('/');
  await page.locator('#first-frame').waitFor({ state: 'detached' });
  await SHELL.tab(page, 'مدیتیشن‌ها').waitFor();
  expect(await page.getByRole('heading', { name: 'نیلوسا' }).count()).toBe(1);
});

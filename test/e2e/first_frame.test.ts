// The page's own first frame, drawn before the app's scripts have run: for a newcomer it is the
// home page the app then draws (the same names, roles and places, light and dark), for a returning
// listener the library loading; a tap on it before the app is live reaches the app once it is.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { demoOffered } from './faults.ts';

const served = appForTests({ beforeAll, afterAll });

const FRAME = '#first-frame';
const DEMO_TITLE = 'آرامش نخست';

/** A page whose scripts wait until `release` is called (the demo's package never comes). */
async function heldPage(context: BrowserContext): Promise<{ page: Page; release: () => void }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route(/\/assets\/[^?]*\.js(\?|$)/, async (route) => {
    await released;
    await route.continue();
  });
  await context.route(/\.sedrin(\?|$)/, () => new Promise<void>(() => undefined));
  const page = await context.newPage();
  await page.goto(served().baseUrl + '/', { waitUntil: 'commit' });
  return { page, release };
}

/** What a newcomer sees of the home page, found as a listener finds it. */
const SEEN: readonly [string, (page: Page) => Locator][] = [
  ['brand', (page) => page.getByRole('img', { name: 'نشان نیلوسا' })],
  ['name', (page) => page.getByRole('heading', { name: 'نیلوسا', level: 1 })],
  ['library menu', (page) => page.getByRole('button', { name: 'گزینه‌های کتابخانه' })],
  ['about', (page) => page.getByRole('button', { name: 'دربارهٔ نیلوسا' })],
  ['import', (page) => page.getByRole('button', { name: 'افزودن مدیتیشن' })],
  ['card title', (page) => page.getByRole('heading', { name: DEMO_TITLE, level: 2 })],
  ['artwork', (page) => page.getByRole('img', { name: `تصویر پیش‌فرض ${DEMO_TITLE}` })],
  ['preparing', (page) => page.getByRole('progressbar', { name: 'در حال آماده‌سازی…' })],
  ['library tab', (page) => page.getByRole('tab', { name: 'مدیتیشن‌ها', selected: true })],
  ['retreats tab', (page) => page.getByRole('tab', { name: 'چله‌های من', selected: false })],
  ['tab bar', (page) => page.getByRole('navigation', { name: 'بخش‌های برنامه' }).getByRole('tablist', { name: 'بخش‌های برنامه' })],
];

/** Each thing's box (whole pixels) and colours, once every one is shown. */
async function layout(page: Page): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [name, find] of SEEN) {
    const found = find(page);
    await found.waitFor();
    const box = (await found.boundingBox())!;
    const colours = await found.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.color} on ${style.backgroundColor}`;
    });
    out[name] = `${[box.x, box.y, box.width, box.height].map(Math.round).join(',')} ${name === 'import' ? colours : ''}`.trim();
  }
  return out;
}

test.each([{ dark: false }, { dark: true }])('a newcomer\'s first frame is the home page the app then draws (dark $dark)', async ({ dark }) => {
  const context = await served().newContext({ dark });
  const { page, release } = await heldPage(context);
  await page.locator(FRAME).waitFor();
  const drawn = await layout(page);
  // Drawn from the page alone: no script of the app has run.
  expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
  await expectAccessible(page);

  release();
  await page.locator(FRAME).waitFor({ state: 'detached' });
  expect(await layout(page)).toEqual(drawn);
  expect(await page.getByRole('button', { name: 'افزودن مدیتیشن' }).count()).toBe(1);
});

test('a tap on the import button before the app is live opens the file picker once it is', async () => {
  const context = await served().newContext();
  const { page, release } = await heldPage(context);
  await page.locator(FRAME).getByRole('button', { name: 'افزودن مدیتیشن' }).click();
  const chooser = page.waitForEvent('filechooser');
  release();
  await chooser;
  await page.locator(FRAME).waitFor({ state: 'detached' });
  // Given once: nothing is left to give again.
  expect(await page.evaluate(() => document.documentElement.getAttribute('data-first-tap'))).toBe(null);
});

test('a tap on the retreats tab before the app is live shows that tab once it is', async () => {
  const context = await served().newContext();
  const { page, release } = await heldPage(context);
  await page.getByRole('tab', { name: 'چله‌های من' }).click();
  release();
  await page.locator(FRAME).waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: 'چله‌های من', selected: true }).waitFor();
});

test('a tap on About before the app is live opens About, not the library menu beside it, once it is', async () => {
  const context = await served().newContext();
  await demoOffered(context);
  const { page, release } = await heldPage(context);
  await page.locator(FRAME).getByRole('button', { name: 'دربارهٔ نیلوسا' }).click();
  release();
  await page.locator(FRAME).waitFor({ state: 'detached' });
  await page.getByRole('dialog', { name: 'دربارهٔ نیلوسا' }).waitFor();
  expect(await page.locator('ion-action-sheet.library-menu').count()).toBe(0);
});

test('a returning listener\'s first frame shows the library loading, never the demo\'s card', async () => {
  const context = await served().newContext();
  await demoOffered(context);
  const { page, release } = await heldPage(context);
  await page.getByRole('progressbar', { name: 'در حال بارگذاری' }).waitFor();
  await page.getByRole('button', { name: 'افزودن مدیتیشن' }).waitFor();
  expect(await page.getByRole('heading', { name: DEMO_TITLE }).count()).toBe(0);
  await expectAccessible(page);

  // The app then shows the library as it is: here, empty.
  release();
  await page.getByText('هنوز مدیتیشنی ندارید', { exact: false }).waitFor();
  expect(await page.locator(FRAME).count()).toBe(0);
  expect(await page.getByRole('heading', { name: DEMO_TITLE }).count()).toBe(0);
});

/** Every request for the demo's package the context makes from now on. */
function demoRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.sedrin')) seen.push(request.url());
  });
  return seen;
}

test('a newcomer\'s demo download starts with the page, before any script of the app has run', async () => {
  const context = await served().newContext();
  const requests = demoRequests(context);
  const { page, release } = await heldPage(context);
  await page.locator(FRAME).getByRole('heading', { name: DEMO_TITLE }).waitFor();
  await expect.poll(() => requests.length).toBe(1);
  expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);

  // The app's own read of it is handed the same download: no second request.
  release();
  await page.locator(FRAME).waitFor({ state: 'detached' });
  await page.getByRole('progressbar', { name: 'در حال آماده‌سازی…' }).waitFor();
  expect(requests).toHaveLength(1);
});

test('a returning listener\'s start fetches nothing of the demo, before the app is live or after', async () => {
  const context = await served().newContext();
  await demoOffered(context);
  const requests = demoRequests(context);
  const { page, release } = await heldPage(context);
  await page.getByRole('progressbar', { name: 'در حال بارگذاری' }).waitFor();
  release();
  await page.getByText('هنوز مدیتیشنی ندارید', { exact: false }).waitFor();
  expect(requests).toEqual([]);
});

// A newcomer's first start, watched from the page's first frame: the demo's card is there while
// its package is fetched and stored, the empty library never shows before it, and the card
// becomes playable. Offline, the card goes and the empty library shows.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';
import { DEMO_TITLE } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

const EMPTY = 'هنوز مدیتیشنی ندارید';
const PREPARING = 'در حال آماده\u200cسازی…';

/**
 * Records, from before the page's own scripts run, the order in which the library first shows
 * the preparing line, the demo's card while it is made ready, its stored card, and the empty
 * text. Mutation callbacks run before the page paints, so nothing drawn escapes them.
 */
function watchLibrary(context: BrowserContext, texts: { empty: string; preparing: string; title: string }): Promise<unknown> {
  return context.addInitScript((t) => {
    const seen: string[] = [];
    (window as unknown as { libraryOrder: string[] }).libraryOrder = seen;
    const mark = (name: string, shown: boolean) => {
      if (shown && !seen.includes(name)) seen.push(name);
    };
    const check = () => {
      const cards = [...document.querySelectorAll('ion-card')].filter((c) => c.querySelector('ion-card-title')?.textContent === t.title);
      mark('preparing', document.body?.textContent?.includes(t.preparing) ?? false);
      mark('preparing card', cards.some((c) => c.getAttribute('aria-busy') === 'true'));
      mark('stored card', cards.some((c) => c.getAttribute('aria-busy') !== 'true'));
      mark('empty', document.body?.textContent?.includes(t.empty) ?? false);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  }, texts);
}

const order = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { libraryOrder: string[] }).libraryOrder]);

test('a first start shows the demo card while it is made ready, never the empty library, and the card plays', async () => {
  const page = await served().open('/', { prepare: (context) => watchLibrary(context, { empty: EMPTY, preparing: PREPARING, title: DEMO_TITLE }) });
  await LIBRARY.openButton(page, DEMO_TITLE).click({ timeout: 30_000 });
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  expect(await order(page)).toEqual(['preparing', 'preparing card', 'stored card']);
});

test('the preparing card shows the title, the summary line and progress, without actions', async () => {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const page = await served().open('/', {
    // The package arrives only when the test lets it.
    prepare: (context) => context.route(/\/demo\/nilusa-demo\.sedrin$/, async (route) => {
      await held;
      await route.continue();
    }),
  });
  const preparing = SHELL.shownTab(page).locator('ion-card[aria-busy="true"]', { has: page.getByRole('heading', { name: DEMO_TITLE, exact: true }) });
  await preparing.getByText(/^273 ثانیه • نسخهٔ 1\.0\.0$/).waitFor({ timeout: 30_000 });
  await preparing.getByRole('progressbar', { name: PREPARING }).waitFor();
  expect([await preparing.getByRole('button').count(), await SHELL.shownTab(page).getByText(EMPTY).count()]).toEqual([0, 0]);
  await expectAccessible(page);
  release();
  await LIBRARY.card(page, DEMO_TITLE).getByRole('button', { name: 'چلهٔ جدید' }).waitFor({ timeout: 30_000 });
  expect(await preparing.count()).toBe(0);
});

test('offline on the first visit: the demo card goes, the empty library shows and the failure is logged', async () => {
  const logged: string[] = [];
  const page = await served().open('/', {
    prepare: async (context) => {
      await watchLibrary(context, { empty: EMPTY, preparing: PREPARING, title: DEMO_TITLE });
      await context.route(/\/demo\/nilusa-demo\.sedrin$/, (route) => route.abort('internetdisconnected'));
      context.on('console', (message) => logged.push(message.text()));
    },
  });
  await SHELL.shownTab(page).getByText(EMPTY, { exact: false }).waitFor({ timeout: 30_000 });
  expect([await SHELL.shownTab(page).locator('ion-card').count(), await SHELL.shownTab(page).getByText(PREPARING).count()]).toEqual([0, 0]);
  expect(await order(page)).not.toContain('stored card');
  await expect.poll(() => logged.some((line) => line.startsWith('Demo import failed: '))).toBe(true);
});

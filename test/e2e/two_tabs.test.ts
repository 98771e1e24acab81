// Two tabs of the app on one meditation's settings, over one origin-private folder: a sound
// switched off in one and another bell picked in the other are both kept, each tab shows the
// other's change, and a reload shows both.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { LIBRARY, PLAYER } from './locate.ts';

const served = appForTests({ beforeAll, afterAll });

async function settingsOf(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(served().baseUrl + '/');
  await LIBRARY.summary(page, /نسخهٔ/).waitFor({ timeout: 30_000 });
  await LIBRARY.openButton(page).click();
  await PLAYER.button(page, 'تنظیمات شخصی').click();
  await page.locator('.settings-screen').waitFor();
  await PLAYER.openClips(page, SILENCE);
  return page;
}

/** The stage whose clips hold the wind's switch. */
const SILENCE = /^مرحلهٔ 4 · /;
const wind = (page: Page): Locator => PLAYER.route(page).getByRole('switch', { name: /صدای باد در سکوت/ });
const bell = (page: Page): Promise<unknown> => PLAYER.route(page).locator('ion-select', { hasText: 'صدای زنگ' }).evaluate((s) => (s as HTMLIonSelectElement).value);

test('a sound switched off in one tab and a bell picked in the other are both kept and shown', async () => {
  const context = await served().newContext();
  const a = await settingsOf(context);
  // The demo's first import has landed: the second tab opens the same library.
  const b = await settingsOf(context);
  const first = await bell(b);
  expect(first).not.toBe('deep');

  await wind(a).click();
  await expect.poll(() => wind(a).isChecked()).toBe(false);
  await PLAYER.route(b).locator('ion-select', { hasText: 'صدای زنگ' }).click();
  await b.locator('ion-action-sheet').getByRole('radio', { name: 'زنگ بم' }).click();
  await expect.poll(() => bell(b)).toBe('deep');

  // Each tab shows the other's change, taken in on its ping.
  await expect.poll(() => wind(b).isChecked()).toBe(false);
  await expect.poll(() => bell(a)).toBe('deep');
  await b.close();
  await a.reload();
  await LIBRARY.openButton(a).click();
  await PLAYER.button(a, 'تنظیمات شخصی').click();
  await PLAYER.openClips(a, SILENCE);
  await expect.poll(() => wind(a).isChecked()).toBe(false);
  expect(await bell(a)).toBe('deep');
}, 120_000);

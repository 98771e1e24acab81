// Every screen the app has, and how a listener reaches it: the screenshot script walks them all.
import type { BrowserContext, Page } from 'playwright-core';
import { demoOffered, holdStorage, refuseStorage } from './faults.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';

export interface Screen {
  readonly name: string;
  /** Sets the profile up before the app loads. */
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
  reach(page: Page): Promise<void>;
}

async function openPlayer(page: Page): Promise<void> {
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  await LIBRARY.openButton(page).click();
  await PLAYER.play(page).waitFor();
}

export const SCREENS: readonly Screen[] = [
  { name: 'start-loading', prepare: holdStorage, reach: (page) => SHELL.spinner(page).waitFor() },
  { name: 'start-failed', prepare: refuseStorage, reach: (page) => SHELL.retry(page).waitFor() },
  { name: 'home-library', reach: (page) => LIBRARY.summary(page, /نسخهٔ/).waitFor() },
  { name: 'home-library-empty', prepare: demoOffered, reach: (page) => SHELL.shownTab(page).getByText('هنوز مدیتیشنی ندارید', { exact: false }).waitFor() },
  {
    name: 'home-banner',
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      await LIBRARY.importFile(page, { name: 'broken.sedrin', mimeType: 'application/octet-stream', buffer: Buffer.from('not a package') });
      await SHELL.banner(page).waitFor();
    },
  },
  {
    name: 'home-card-menu',
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      await LIBRARY.menuButton(page).click();
      await LIBRARY.menuEntry(page, 'حذف از کتابخانه').waitFor();
    },
  },
  {
    name: 'home-retreats',
    async reach(page) {
      await SHELL.tab(page, 'چله‌های من').click();
      await SHELL.subtitle(page, 'چله‌های من').waitFor();
    },
  },
  {
    name: 'about',
    async reach(page) {
      await SHELL.aboutButton(page).click();
      await SHELL.aboutContent(page).getByText(/^نسخهٔ برنامه: /).waitFor();
    },
  },
  { name: 'player', reach: openPlayer },
  {
    name: 'player-paused',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.play(page).click();
      await PLAYER.stateLine(page, 'در حال پخش').waitFor();
      await page.waitForTimeout(1500);
      await PLAYER.button(page, 'مکث').click();
      await PLAYER.stateLine(page, 'توقف موقت').waitFor();
    },
  },
  {
    name: 'player-details',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'دربارهٔ مدیتیشن').click();
      await page.locator('.package-details').waitFor();
      await page.locator('.route-page ion-content').evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    },
  },
  {
    name: 'settings',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'تنظیمات شخصی').click();
      await page.locator('.settings-screen').waitFor();
    },
  },
  {
    name: 'settings-stages',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'تنظیمات شخصی').click();
      await page.getByRole('heading', { name: /^مرحلهٔ 1/ }).scrollIntoViewIfNeeded();
    },
  },
];

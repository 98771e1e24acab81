// Every screen the app has, and how a listener reaches it: the screenshot script walks them all.
import type { Page } from 'playwright-core';
import { SHELL } from './locate.ts';

export interface Screen {
  readonly name: string;
  readonly path: string;
  reach(page: Page): Promise<void>;
}

export const SCREENS: readonly Screen[] = [
  { name: 'start-loading', path: '/?preview=loading', reach: (page) => SHELL.spinner(page).waitFor() },
  { name: 'start-failed', path: '/?preview=failed', reach: (page) => SHELL.retry(page).waitFor() },
  { name: 'home-library', path: '/', reach: (page) => SHELL.tab(page, 'مدیتیشن‌ها').waitFor() },
  { name: 'home-library-empty', path: '/?preview=empty', reach: (page) => SHELL.tab(page, 'مدیتیشن‌ها').waitFor() },
  { name: 'home-banner', path: '/?preview=banner', reach: (page) => SHELL.banner(page).waitFor() },
  {
    name: 'home-retreats',
    path: '/',
    async reach(page) {
      await SHELL.tab(page, 'چله‌های من').click();
      await SHELL.subtitle(page, 'چله‌های من').waitFor();
    },
  },
  {
    name: 'about',
    path: '/',
    async reach(page) {
      await SHELL.aboutButton(page).click();
      await SHELL.aboutContent(page).getByText(/^نسخهٔ برنامه: /).waitFor();
    },
  },
  {
    name: 'player',
    path: '/',
    async reach(page) {
      await page.getByRole('button', { name: 'باز کردن مدیتیشن' }).click();
      await SHELL.backButton(page).waitFor();
    },
  },
];

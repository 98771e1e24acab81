// Every screen the app has, and how a listener reaches it: the screenshot script walks them all.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { demoOffered, holdStorage, refuseStorage } from './faults.ts';
import { BACKUP, LIBRARY, PLAYER, SHELL } from './locate.ts';
import { CARD, DEMO_TITLE, DIALOG, fill, openNewRetreat, playToEnd, save, SHORT_TITLE, toRetreats, withShortPackage } from './retreat_screens.ts';

/** The retreat dialog opened from the demo's card. */
async function newRetreatDialog(page: Page): Promise<void> {
  await LIBRARY.summary(page, /نسخهٔ/, DEMO_TITLE).waitFor();
  await openNewRetreat(page, DEMO_TITLE);
}

/** Two retreats of the demo, today done in the first. */
async function twoRetreats(page: Page): Promise<void> {
  await newRetreatDialog(page);
  await save(page);
  await openNewRetreat(page, DEMO_TITLE);
  await fill(page, 'نام چله', 'چلهٔ بیست‌ویک‌روزه');
  await DIALOG.button(page, '21 روز').click();
  await save(page);
  await toRetreats(page);
  const first = CARD.all(page).first();
  await CARD.todayTile(first).getByRole('button', { name: 'ثبت دستی انجام' }).click();
  await CARD.todayTile(first).getByRole('button', { name: 'ثبت دستی انجام' }).waitFor({ state: 'detached' });
  await dismissDaySnack(page);
}

/**
 * Waits for the day's snack bar (the one with its undo) to show, then dismisses every snack bar:
 * dismissed before it has shown, it would show anyway and cover the pictures.
 */
async function dismissDaySnack(page: Page): Promise<void> {
  await page.locator('ion-toast.snack').getByRole('button', { name: 'بازگشت' }).waitFor();
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
  await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0);
}

/** Mid-month in both calendars (20 Dey 1408), so the retreat's first days share one month. */
export const DAY_STATES_START = Date.parse('2030-01-10T10:00:00+03:30');

/** The page's clock at `DAY_STATES_START`, for `dayStatesRetreat`. */
export const dayStatesClock = (context: BrowserContext) => context.clock.install({ time: DAY_STATES_START });

/**
 * A 40-day retreat seen three days in, on a clock from `dayStatesClock`: day 1 done, day 2 made
 * up, day 3 missed, day 4 today, the rest ahead; its day list open. Its card.
 */
export async function dayStatesRetreat(page: Page): Promise<Locator> {
  await withShortPackage(page);
  await openNewRetreat(page);
  await save(page);
  await toRetreats(page);
  const card = CARD.named(page, 'چلهٔ آرامش');
  await CARD.todayTile(card).getByRole('button', { name: 'ثبت دستی انجام' }).click();
  await CARD.todayTile(card).locator('.day-status[title="انجام‌شده • امروز"]').waitFor();
  // Three days later the listener opens the app again.
  await page.clock.fastForward(3 * 24 * 3_600_000);
  await page.reload();
  await toRetreats(page);
  await CARD.todayTile(card).locator('.day-title', { hasText: / • روز 4$/ }).waitFor();
  await CARD.section(card, 'تقویم و سابقهٔ روزها').click();
  const dayTwo = card.locator('.day-list .day-tile').nth(1);
  await dayTwo.locator('.day-status[title="ازدست‌رفته"]').waitFor();
  await dayTwo.getByRole('button', { name: 'ثبت دستی انجام' }).click();
  await dayTwo.locator('.day-status[title="انجام جبرانی"]').waitFor();
  await dismissDaySnack(page);
  return card;
}

/** Two months after the first start: the reminder to back up is due (storage is not kept headless). */
const backupOverdue = (context: BrowserContext) => context.clock.install({ time: Date.parse('2030-01-10T10:00:00+03:30') });

/** A share sheet that stays open: the backup's bar waits, full, for the listener. */
const openShareSheet = (context: BrowserContext) =>
  // A text, not a function: the screenshot script's compiler would name the functions inside.
  context.addInitScript(`
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', { value: () => new Promise(() => undefined) });
  `);

/** A backup made from the menu and picked again: the restore dialog. */
async function restoreDialog(page: Page): Promise<void> {
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  const [download] = await Promise.all([page.waitForEvent('download'), BACKUP.choose(page, 'پشتیبان‌گیری')]);
  // The backup's snack bar would cover the dialog's buttons.
  await page.locator('ion-toast.snack').waitFor({ state: 'attached' });
  await page.evaluate(() => Promise.all([...document.querySelectorAll('ion-toast')].map((t) => t.dismiss())));
  await BACKUP.pick(page, await download.path());
  await BACKUP.restoreDialog(page).getByRole('button', { name: 'انصراف' }).waitFor();
}

export interface Screen {
  readonly name: string;
  /** Sets the profile up before the app loads. */
  readonly prepare?: (context: BrowserContext) => Promise<unknown>;
  /**
   * Should resolve only once the screen is really there: the entries end by waiting for, or acting
   * on, something that belongs to it. Whatever it opened stays open.
   */
  reach(page: Page): Promise<void>;
}

/**
 * Waits for the package's summary before opening it, and for the play button before returning, so
 * callers can press the player's controls straight away.
 */
async function openPlayer(page: Page): Promise<void> {
  await LIBRARY.summary(page, /نسخهٔ/).waitFor();
  await LIBRARY.openButton(page).click();
  await PLAYER.play(page).waitFor();
}

export const SCREENS: readonly Screen[] = [
  // A returning listener's start while the library loads: the page's first frame, its library loading.
  { name: 'start-loading', prepare: (context) => Promise.all([demoOffered(context), holdStorage(context)]), reach: (page) => SHELL.spinner(page).waitFor() },
  { name: 'start-failed', prepare: refuseStorage, reach: (page) => SHELL.retry(page).waitFor() },
  {
    name: 'home-library',
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      // The cover shows once the stored package has been checked: the picture waits for it.
      const cover = LIBRARY.card(page, DEMO_TITLE).getByRole('img', { name: `تصویر ${DEMO_TITLE}`, exact: true });
      await cover.waitFor({ timeout: 30_000 });
      await cover.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    },
  },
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
    name: 'home-library-menu',
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      await BACKUP.menuButton(page).click();
      await page.locator('ion-action-sheet.library-menu').getByRole('button', { name: 'بازیابی از پشتیبان' }).filter({ visible: true }).waitFor();
    },
  },
  {
    name: 'home-backup-progress',
    prepare: openShareSheet,
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      await BACKUP.choose(page, 'پشتیبان‌گیری');
      await page.getByRole('progressbar', { name: 'در حال پشتیبان‌گیری…' }).and(page.locator('[aria-valuenow="1"]')).waitFor();
    },
  },
  {
    name: 'home-backup-reminder',
    prepare: backupOverdue,
    async reach(page) {
      await LIBRARY.summary(page, /نسخهٔ/).waitFor();
      // The first start's record of its first use is written before the clock moves on.
      await page.waitForFunction(`navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('personal')).then((dir) => dir.getFileHandle('backup-record.json')).then(() => true, () => false)`);
      await page.clock.fastForward(60 * 24 * 3_600_000);
      await page.reload();
      await SHELL.shownTab(page).getByRole('region', { name: 'یادآوری پشتیبان‌گیری' }).getByRole('button', { name: 'بعداً' }).waitFor();
    },
  },
  { name: 'restore-dialog', reach: restoreDialog },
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
    name: 'retreats-empty',
    async reach(page) {
      await SHELL.tab(page, 'چله‌های من').waitFor();
      await toRetreats(page);
      await SHELL.shownTab(page).getByRole('button', { name: 'یادآوری‌ها' }).click();
      await SHELL.shownTab(page).getByText('اجازهٔ اعلان فعال نیست', { exact: false }).waitFor();
    },
  },
  {
    name: 'retreats-cards',
    reach: twoRetreats,
  },
  {
    name: 'retreats-menu',
    async reach(page) {
      await twoRetreats(page);
      await CARD.all(page).first().getByRole('button', { name: 'گزینه‌های چله' }).click();
      await CARD.openMenu(page).getByRole('button').first().waitFor();
    },
  },
  {
    name: 'retreats-calendar',
    async reach(page) {
      await twoRetreats(page);
      const card = CARD.all(page).first();
      await CARD.section(card, 'تقویم ماهانه').click();
      await card.locator('.calendar-grid').waitFor();
      await card.locator('.calendar-grid button[aria-pressed]').first().click();
      await card.locator('.calendar-selected .day-tile').waitFor();
      await card.locator('.calendar-grid').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'retreats-days',
    async reach(page) {
      await twoRetreats(page);
      const card = CARD.all(page).nth(1);
      await CARD.section(card, 'تقویم و سابقهٔ روزها').click();
      await card.locator('.day-list .day-tile').first().scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'player-retreat-day',
    async reach(page) {
      await twoRetreats(page);
      await CARD.todayTile(CARD.all(page).nth(1)).getByRole('button', { name: 'پخش این روز' }).click();
      await PLAYER.route(page).getByText('روز 1 از 21', { exact: true }).waitFor();
    },
  },
  {
    name: 'retreats-day-states',
    prepare: dayStatesClock,
    async reach(page) {
      const card = await dayStatesRetreat(page);
      await card.locator('.day-list .day-tile').first().scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'retreats-day-states-calendar',
    prepare: dayStatesClock,
    async reach(page) {
      const card = await dayStatesRetreat(page);
      await CARD.section(card, 'تقویم ماهانه').click();
      await card.locator('.calendar-grid').waitFor();
      await card.locator('.calendar-grid').getByRole('button', { name: 'انجام جبرانی', exact: false }).click();
      await card.locator('.calendar-selected .day-tile').waitFor();
      // The section's head at the top: its calendar switch, the month and the grid below it.
      await CARD.section(card, 'تقویم ماهانه').evaluate((head) => head.scrollIntoView({ block: 'start' }));
    },
  },
  {
    name: 'retreat-dialog',
    reach: newRetreatDialog,
  },
  {
    name: 'retreat-dialog-more',
    async reach(page) {
      await newRetreatDialog(page);
      await DIALOG.button(page, 'پیش‌نمایش').click();
      await DIALOG.preview(page).getByRole('button', { name: 'بازگشت به تنظیمات' }).click();
      await DIALOG.preview(page).waitFor({ state: 'hidden' });
      await DIALOG.root(page).getByRole('button', { name: 'تنظیمات بیشتر' }).click();
      await DIALOG.root(page).getByRole('button', { name: 'تغییر ساعت رسمی در منطقهٔ زمانی' }).click();
      await DIALOG.summary(page).scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'retreat-preview',
    async reach(page) {
      await newRetreatDialog(page);
      await DIALOG.button(page, 'پیش‌نمایش').click();
      await DIALOG.preview(page).locator('.preview-day').first().waitFor();
    },
  },
  {
    name: 'retreat-preview-failed',
    async reach(page) {
      await newRetreatDialog(page);
      await fill(page, 'تعداد روزها (دلخواه)', '400');
      await DIALOG.button(page, 'پیش‌نمایش').click();
      await page.getByRole('alertdialog', { name: 'پیش‌نمایش آماده نشد' }).waitFor();
    },
  },
  {
    name: 'retreat-end-dialog',
    async reach(page) {
      await twoRetreats(page);
      await CARD.menu(page, CARD.all(page).first(), 'خاتمهٔ دستی چله');
      await page.getByRole('alertdialog', { name: 'خاتمهٔ دستی چله؟' }).waitFor();
    },
  },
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
    name: 'player-ended',
    async reach(page) {
      await withShortPackage(page);
      await LIBRARY.openButton(page, SHORT_TITLE).click();
      await playToEnd(page);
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
    name: 'settings-choice',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'تنظیمات شخصی').click();
      await PLAYER.route(page).locator('ion-select').first().click();
      await page.locator('ion-action-sheet').getByRole('radio').first().waitFor();
    },
  },
  {
    name: 'settings-stages',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'تنظیمات شخصی').click();
      // The first stage at the top, so the picture shows stages and their closed groups.
      await PLAYER.stageCard(page, /^مرحلهٔ 1 · /).evaluate((card) => card.scrollIntoView({ block: 'start' }));
    },
  },
  {
    name: 'settings-clips',
    async reach(page) {
      await openPlayer(page);
      await PLAYER.button(page, 'تنظیمات شخصی').click();
      const arrival = await PLAYER.openClips(page, /^مرحلهٔ 1 · /);
      await PLAYER.slideTo(page, 'shortest', 'مدت شنیدن مرحله', arrival);
      const line = arrival.getByText(/صدا پس از پایان این مرحله/);
      await line.waitFor();
      await PLAYER.clipsButton(arrival).scrollIntoViewIfNeeded();
    },
  },
];

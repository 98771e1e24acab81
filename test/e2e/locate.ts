// Finding things as a listener does: by their visible Persian names and their roles. Hidden tabs
// and closed overlays stay in the DOM, so lookups are scoped to what is shown.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The topmost route page (player or settings), or the home page when none is open. */
const topRoute = (page: Page): Locator => page.locator('.route-page:not([inert])');

export const SHELL = {
  spinner: (page: Page): Locator => page.getByRole('progressbar', { name: 'در حال بارگذاری' }),
  retry: (page: Page): Locator => page.getByRole('button', { name: 'تلاش دوباره' }),
  tab: (page: Page, name: string): Locator => page.getByRole('tab', { name }),
  /** The app bar's subtitle under the brand name. */
  subtitle: (page: Page, text: string): Locator => page.locator('.home ion-header .brand-subtitle', { hasText: text }),
  banner: (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)').getByRole('alert'),
  aboutButton: (page: Page): Locator => page.getByRole('button', { name: 'دربارهٔ نیلوسا' }),
  /** The About dialog as assistive technology sees it (Ionic's inner element in its shadow root). */
  aboutDialog: (page: Page): Locator => page.getByRole('dialog', { name: 'دربارهٔ نیلوسا' }),
  /** What the About dialog shows: slotted into the dialog, so found from the modal element. */
  aboutContent: (page: Page): Locator => page.locator('ion-modal.about-dialog'),
  backButton: (page: Page): Locator => page.getByRole('button', { name: 'بازگشت' }),
  /** The visible tab's content. */
  shownTab: (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)'),
  /** The snack bar's text (a toast's message sits in its shadow root). */
  snack: (page: Page, text: string | RegExp): Locator => page.locator('ion-toast.snack').getByText(text),
};

export interface PickedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

const STORED_CARD = 'ion-card:not([aria-busy="true"])';

/**
 * The library card of a meditation by its title (the first card when no title is given). The
 * demo's card while it is still made ready (busy, no actions) is not one yet.
 */
const card = (page: Page, title?: string): Locator =>
  (title === undefined ? SHELL.shownTab(page).locator(STORED_CARD) : SHELL.shownTab(page).locator(STORED_CARD, { has: page.getByRole('heading', { name: title, exact: true }) })).first();

export const LIBRARY = {
  card,
  summary: (page: Page, text: string | RegExp, title?: string): Locator => card(page, title).getByText(text),
  openButton: (page: Page, title?: string): Locator => card(page, title).getByRole('button', { name: /^(باز کردن مدیتیشن|نمایش پخش|ادامهٔ پخش)$/ }),
  menuButton: (page: Page, title?: string): Locator => card(page, title).getByRole('button', { name: 'گزینه‌های مدیتیشن' }),
  /** An entry of the open card menu (an action sheet). */
  menuEntry: (page: Page, name: string | RegExp): Locator => page.locator('ion-action-sheet').getByRole('button', { name }).filter({ visible: true }),
  /** Chooses an entry of a card's menu and waits until the menu has closed. */
  async choose(page: Page, title: string, entry: string): Promise<void> {
    await LIBRARY.menuButton(page, title).click();
    await LIBRARY.menuEntry(page, entry).click();
    await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
  },
  /** Picks a file through "افزودن مدیتیشن" and the browser's file chooser. */
  async importFile(page: Page, file: PickedFile): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), SHELL.shownTab(page).getByRole('button', { name: 'افزودن مدیتیشن' }).click()]);
    await chooser.setFiles(file);
  },
};

export const BACKUP = {
  menuButton: (page: Page): Locator => page.getByRole('button', { name: 'گزینه‌های کتابخانه' }),
  /** Chooses an entry of the app bar's library menu and waits until the menu has gone. */
  async choose(page: Page, entry: 'پشتیبان‌گیری' | 'بازیابی از پشتیبان'): Promise<void> {
    await BACKUP.menuButton(page).click();
    await page.locator('ion-action-sheet.library-menu').getByRole('button', { name: entry }).filter({ visible: true }).click();
    await page.locator('ion-action-sheet.library-menu').waitFor({ state: 'detached' });
  },
  /** The restore dialog, once the picked file has been checked. */
  restoreDialog: (page: Page): Locator => page.getByRole('alertdialog', { name: 'بازیابی از پشتیبان' }),
  /** Picks a file through "بازیابی از پشتیبان" and the browser's file chooser. */
  async pick(page: Page, file: PickedFile | string): Promise<void> {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), BACKUP.choose(page, 'بازیابی از پشتیبان')]);
    await chooser.setFiles(file);
  },
};

export const PLAYER = {
  route: topRoute,
  button: (page: Page, name: string | RegExp): Locator => topRoute(page).getByRole('button', { name, exact: typeof name === 'string' }),
  /** The transport's first button, whatever it reads now. */
  play: (page: Page): Locator => topRoute(page).getByRole('button', { name: /^(شروع پخش|مکث|ادامهٔ پخش|پخش دوباره)$/ }),
  stateLine: (page: Page, text: string): Locator => topRoute(page).locator('.state-line', { hasText: text }),
  stage: (page: Page): Locator => topRoute(page).locator('.stage-name'),
  timeLine: (page: Page): Locator => topRoute(page).locator('.time-line'),
  /**
   * Clicks a length slider (the first of that name in `within`) at its shortest end, the right
   * one in a right-to-left page, or at its longest.
   */
  async slideTo(page: Page, end: 'shortest' | 'longest', name: string | RegExp, within: Locator = topRoute(page)): Promise<void> {
    const bar = within.locator('ion-range', { has: page.getByRole('slider', { name }) }).first().locator('.range-slider');
    await bar.scrollIntoViewIfNeeded();
    const box = (await bar.boundingBox())!;
    // At the very edge: one pixel of a long slider is worth more than the shortest length.
    await page.mouse.click(end === 'shortest' ? box.x + box.width - 0.05 : box.x + 0.05, box.y + box.height / 2);
  },
  /** A stage's card on the settings screen, by its heading ("مرحلهٔ 1 · ورود"). */
  stageCard: (page: Page, heading: string | RegExp): Locator => topRoute(page).locator('ion-card', { has: page.getByRole('heading', { name: heading }) }),
  /** The button of a stage's clip group, which reads the number of clips it holds. */
  clipsButton: (card: Locator, expanded?: boolean): Locator => card.getByRole('button', { name: /^صداهای این مرحله \(\d+\)$/, expanded }),
  /** Opens a stage's clip group (collapsed until asked for) and gives its card. */
  async openClips(page: Page, heading: string | RegExp): Promise<Locator> {
    const card = PLAYER.stageCard(page, heading);
    await PLAYER.clipsButton(card).click();
    // Playwright's own wait: the screenshot script runs this outside the test runner.
    await PLAYER.clipsButton(card, true).waitFor();
    return card;
  },
};

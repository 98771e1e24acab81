// How a listener reaches the retreat screens of the app: importing a package, filling the
// retreat dialog from a library card, and finding cards, tiles and the calendar by what they show.
import type { Locator, Page } from 'playwright-core';
import { buildPackage } from '../fixtures/package.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';

export const ZONE = 'Asia/Tehran';

/** The title of `shortPackage` in the library. */
export const SHORT_TITLE = 'آرامش';
/** The bundled demo's title. */
export const DEMO_TITLE = 'آرامش نخست';

/** A meditation of two seconds, so that a day can be played to its end in a test. */
export function shortPackage(): Buffer {
  return Buffer.from(buildPackage({ meditation: meditationDoc(stageDoc({ duration_ms: 2000, clips: [clipDoc({ duration_ms: 2000 })] })) }));
}

/** Today's civil date key in a zone at an instant. */
export function civilToday(zone: string, at = Date.now()): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
}

/** Imports a package through the library tab and waits for its card (by its title). */
export async function importPackage(page: Page, bytes: Buffer, title = SHORT_TITLE): Promise<void> {
  await LIBRARY.importFile(page, { name: 'calm.sedrin', mimeType: 'application/octet-stream', buffer: bytes });
  await LIBRARY.card(page, title).getByRole('button', { name: 'چلهٔ جدید' }).waitFor();
}

/**
 * A newcomer's app at `/` with the short meditation beside the demo: the demo's first import
 * has landed before the short one is picked.
 */
export async function withShortPackage(page: Page): Promise<void> {
  await LIBRARY.summary(page, /نسخهٔ/, DEMO_TITLE).waitFor({ timeout: 30_000 });
  await importPackage(page, shortPackage());
}

/** Plays the open player screen's meditation to its end. */
export async function playToEnd(page: Page): Promise<void> {
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'پایان پخش').waitFor({ timeout: 20_000 });
}

export const DIALOG = {
  root: (page: Page): Locator => page.locator('ion-modal.retreat-dialog'),
  field: (page: Page, label: string): Locator => DIALOG.root(page).getByLabel(label, { exact: true }),
  button: (page: Page, name: string): Locator => DIALOG.root(page).getByRole('button', { name, exact: true }),
  summary: (page: Page): Locator => DIALOG.root(page).locator('.preview-summary'),
  error: (page: Page): Locator => DIALOG.root(page).locator('.dialog-error'),
  preview: (page: Page): Locator => page.locator('ion-modal.preview-dialog'),
};

/** Opens the dialog from a library card and waits for its start-up (the start date is filled). */
export async function openNewRetreat(page: Page, title = SHORT_TITLE): Promise<void> {
  await SHELL.tab(page, 'مدیتیشن‌ها').click();
  await LIBRARY.card(page, title).getByRole('button', { name: 'چلهٔ جدید' }).click();
  await waitForStart(page);
}

export async function waitForStart(page: Page): Promise<void> {
  await DIALOG.root(page).waitFor();
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('ion-modal.retreat-dialog ion-input.ltr-field input');
    return input !== null && input.value !== '';
  });
  await DIALOG.button(page, 'ذخیرهٔ برنامه').and(page.locator(':not([disabled])')).waitFor();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await DIALOG.field(page, label).fill(value);
}

/** Saves the dialog and waits for it to go. */
export async function save(page: Page): Promise<void> {
  await DIALOG.button(page, 'ذخیرهٔ برنامه').click();
  await DIALOG.root(page).waitFor({ state: 'detached' });
}

export async function toRetreats(page: Page): Promise<void> {
  await SHELL.tab(page, 'چله‌های من').click();
  await SHELL.subtitle(page, 'چله‌های من').waitFor();
}

export const CARD = {
  all: (page: Page): Locator => SHELL.shownTab(page).locator('ion-card.retreat-card'),
  named: (page: Page, name: string): Locator => CARD.all(page).filter({ has: page.locator('.retreat-title', { hasText: name }) }),
  lines: async (card: Locator): Promise<string[]> => (await card.locator('.retreat-text > *').allInnerTexts()).map((t) => t.trim()),
  todayTile: (card: Locator): Locator => card.locator('.retreat-today .day-tile'),
  section: (card: Locator, title: string): Locator => card.getByRole('button', { name: title, exact: true }),
  /** The open menu (it exists only while open). */
  openMenu: (page: Page): Locator => page.locator('ion-popover.retreat-menu'),
  menu: async (page: Page, card: Locator, entry: string): Promise<void> => {
    await card.getByRole('button', { name: 'گزینه‌های چله' }).click();
    await CARD.openMenu(page).getByRole('button', { name: entry, exact: true }).click();
    await CARD.openMenu(page).waitFor({ state: 'detached' });
  },
  menuEntries: async (page: Page, card: Locator): Promise<string[]> => {
    await card.getByRole('button', { name: 'گزینه‌های چله' }).click();
    const popover = CARD.openMenu(page);
    await popover.getByRole('button').first().waitFor();
    const entries = (await popover.locator('ion-item').allInnerTexts()).map((t) => t.trim());
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    return entries;
  },
};

/** A tile's status text (its tooltip) and title. */
export async function tileText(tile: Locator): Promise<[string, string]> {
  return [(await tile.locator('.day-status').getAttribute('title')) ?? '', (await tile.locator('.day-title').innerText()).trim()];
}

/** Drags across the calendar's grid by `dx` pixels with the mouse. */
export async function drag(page: Page, card: Locator, dx: number): Promise<void> {
  const box = await card.locator('.calendar-swipe').boundingBox();
  if (!box) throw new Error('no calendar grid');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 6 });
  await page.mouse.up();
}

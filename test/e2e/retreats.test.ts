// The retreat screens as a listener uses them on a phone, in the real app with real OPFS and
// audio: creating a retreat from a library card with its preview, playing today's day to its
// end in the player, the month calendar, the edit, end and delete flows, the limit of 16, a
// make-up day, and the accessibility check.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';
import { CARD, DIALOG, drag, fill, openNewRetreat, playToEnd, save, SHORT_TITLE, tileText, toRetreats, withShortPackage, ZONE } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

/**
 * A newcomer's app with the short meditation imported beside the demo. A test that reads "today"
 * starts its clock at noon in the retreat's zone: on the real clock, a run near that zone's
 * midnight saw today become day 2 halfway.
 */
async function freshApp(clock: boolean | number = false): Promise<Page> {
  const page = await served().open('/', { timezoneId: ZONE, clock });
  await withShortPackage(page);
  return page;
}

const snack = (page: Page, text: string) => page.locator('ion-toast.snack', { hasText: text });

/** Noon in the retreat's zone, today. */
function noonInZone(): number {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(Date.now());
  return Date.parse(`${today}T12:00:00+03:30`);
}

test('a 40-day retreat: preview, save, its card, today played to its end, the calendar and a second retreat', async () => {
  const page = await freshApp(noonInZone());
  await openNewRetreat(page);
  await expectAccessible(page);
  expect(await DIALOG.field(page, 'تعداد روزها (دلخواه)').inputValue()).toBe('40');
  await DIALOG.button(page, 'پیش‌نمایش').click();
  // The list is drawn a few days a frame.
  await expect.poll(() => DIALOG.preview(page).locator('.preview-day').count()).toBe(40);
  expect(await DIALOG.preview(page).locator('.preview-heading').innerText()).toBe(`40 روز • ساعت 20:00 • ${ZONE}`);
  await expectAccessible(page);
  await DIALOG.preview(page).getByRole('button', { name: 'بازگشت به تنظیمات' }).click();
  await DIALOG.preview(page).waitFor({ state: 'hidden' });
  expect(await DIALOG.summary(page).locator('p').allInnerTexts()).toHaveLength(6);
  expect(await DIALOG.summary(page).locator('.preview-summary-title').innerText()).toBe('پیش‌نمایش 40 روز');
  await save(page);
  await snack(page, 'چله با موفقیت ایجاد شد. آن را در بخش «چله‌های من» ببینید.').waitFor();

  await toRetreats(page);
  const card = CARD.named(page, 'چلهٔ آرامش');
  await expect.poll(() => CARD.lines(card)).toEqual([
    'چلهٔ آرامش',
    'در حال انجام',
    '0 از 40 روز انجام‌شده • باقی‌مانده: 40',
    'ازدست‌رفته: 0 • تداوم: 0 روز',
    `ساعت روزانه: 20:00 • ${ZONE}`,
  ]);
  // The name is the card's heading, drawn larger and bolder than the lines under it.
  const heading = card.getByRole('heading', { level: 2, name: 'چلهٔ آرامش', exact: true });
  const drawnText = (element: Locator) => element.evaluate((el) => [Number.parseFloat(getComputedStyle(el).fontSize), Number(getComputedStyle(el).fontWeight)]);
  const [headingSize, headingWeight] = await drawnText(heading);
  for (const line of await card.locator('.retreat-text > p').all()) {
    const [size, weight] = await drawnText(line);
    expect(headingSize).toBeGreaterThan(size!);
    expect(headingWeight).toBeGreaterThan(weight!);
  }
  const [status, title] = await tileText(CARD.todayTile(card));
  expect(status).toBe('امروز — انجام‌نشده');
  expect(title).toMatch(/^\d{4}\/\d{2}\/\d{2} • روز 1$/);
  await expectAccessible(page);

  // Today's day from its tile, played to its end in the player.
  await CARD.todayTile(card).getByRole('button', { name: 'پخش این روز' }).click();
  await SHELL.backButton(page).waitFor();
  // The player says which day of the retreat it plays.
  await PLAYER.route(page).getByText('روز 1 از 40', { exact: true }).waitFor();
  await playToEnd(page);
  await SHELL.backButton(page).click();
  await expect.poll(() => CARD.lines(card)).toEqual([
    'چلهٔ آرامش',
    'در حال انجام',
    '1 از 40 روز انجام‌شده • باقی‌مانده: 39',
    'ازدست‌رفته: 0 • تداوم: 1 روز',
    `ساعت روزانه: 20:00 • ${ZONE}`,
  ]);
  await expect.poll(async () => (await tileText(CARD.todayTile(card)))[0]).toBe('انجام‌شده • امروز');
  await expect.poll(() => CARD.todayTile(card).getByRole('button', { name: 'ثبت دستی انجام' }).count()).toBe(0);
  // The library tab was hidden while the day played: shown again, its card offers the open player.
  await SHELL.tab(page, 'مدیتیشن‌ها').click();
  await LIBRARY.card(page, SHORT_TITLE).getByRole('button', { name: 'نمایش پخش', exact: true }).waitFor();
  await toRetreats(page);

  // The month calendar: months of the retreat only, a 39-pixel drag does nothing, 40 does.
  await CARD.section(card, 'تقویم ماهانه').click();
  const month = card.locator('[data-key="calendar-month"]');
  await card.locator('.calendar-grid').waitFor();
  await expect.poll(() => card.locator('.calendar-grid .calendar-cell').count()).toBeGreaterThanOrEqual(35);
  const first = await month.innerText();
  expect(await card.getByRole('button', { name: 'ماه قبل' }).isDisabled()).toBe(true);
  expect(await card.getByRole('button', { name: 'ماه بعد' }).isDisabled()).toBe(false);
  await expectAccessible(page);
  await drag(page, card, 39);
  await page.waitForTimeout(200);
  expect(await month.innerText()).toBe(first);
  await drag(page, card, 40);
  await expect.poll(() => month.innerText()).not.toBe(first);
  expect(await card.getByRole('button', { name: 'ماه قبل' }).isDisabled()).toBe(false);
  await drag(page, card, -40);
  await expect.poll(() => month.innerText()).toBe(first);
  // Tapping a day of the retreat shows its tile under the grid.
  const todayCell = card.locator('.calendar-grid button[aria-pressed]').first();
  await todayCell.click();
  await card.locator('.calendar-selected .day-tile').waitFor();

  // A second retreat; switching the first to Gregorian changes only its own day titles.
  await openNewRetreat(page);
  await fill(page, 'نام چله', 'چلهٔ دوم');
  await DIALOG.button(page, '21 روز').click();
  await save(page);
  await toRetreats(page);
  const second = CARD.named(page, 'چلهٔ دوم');
  await card.locator('ion-segment-button', { hasText: 'میلادی' }).click();
  await expect.poll(() => month.innerText()).toMatch(/^20\d\d-\d\d$/);
  await expect.poll(async () => (await tileText(CARD.todayTile(card)))[1]).toMatch(/^20\d\d-\d\d-\d\d • روز 1$/);
  expect((await tileText(CARD.todayTile(second)))[1]).toMatch(/^1[34]\d\d\/\d\d\/\d\d • روز 1$/);
  await CARD.section(second, 'تقویم و سابقهٔ روزها').click();
  await expect.poll(() => second.locator('.day-list .day-tile').count()).toBe(21);
}, 120_000);

test('edit the days ahead, end, delete with and without recorded days, a make-up day, and the limit of 16', async () => {
  const page = await freshApp(noonInZone());
  for (const name of ['چلهٔ یک', 'چلهٔ دو']) {
    await openNewRetreat(page);
    await fill(page, 'نام چله', name);
    await DIALOG.button(page, '21 روز').click();
    await save(page);
  }
  await toRetreats(page);
  const one = CARD.named(page, 'چلهٔ یک');
  const two = CARD.named(page, 'چلهٔ دو');

  // Edit: the days ahead only, with a fixed count and no presets.
  await CARD.menu(page, one, 'تغییر روزهای آینده');
  await DIALOG.root(page).locator('.dialog-title', { hasText: 'تغییر روزهای آینده' }).waitFor();
  await page.waitForFunction(() => document.querySelector<HTMLInputElement>('ion-modal.retreat-dialog ion-input.ltr-field input')?.value !== '');
  expect(await DIALOG.button(page, '21 روز').count()).toBe(0);
  expect(await DIALOG.field(page, 'تعداد روزها (دلخواه)').isDisabled()).toBe(true);
  expect(await DIALOG.field(page, 'تعداد روزها (دلخواه)').inputValue()).toBe('20');
  await fill(page, 'نام چله', 'چلهٔ یک، از نو');
  await save(page);
  await snack(page, 'تغییرات چله ذخیره شد.').waitFor();
  const renamed = CARD.named(page, 'چلهٔ یک، از نو');
  await renamed.waitFor();

  // A manual completion of today, then the day after tomorrow: days 1 and 2 are past, make-up is allowed.
  await CARD.todayTile(renamed).getByRole('button', { name: 'ثبت دستی انجام' }).click();
  await expect.poll(async () => (await tileText(CARD.todayTile(renamed)))[0]).toBe('انجام‌شده • امروز');
  await page.clock.fastForward('48:00:00');
  await CARD.menu(page, two, 'توقف یادآوری این چله');
  await expect.poll(async () => (await tileText(CARD.todayTile(two)))[1]).toMatch(/ • روز 3$/);
  await expect.poll(() => CARD.lines(two)).toContain('ازدست‌رفته: 2 • تداوم: 0 روز');
  await expect.poll(() => CARD.menuEntries(page, two)).toEqual(['تغییر روزهای آینده', 'فعال‌کردن یادآوری این چله', 'افزودن به تقویم گوشی', 'خاتمهٔ دستی چله', 'حذف چله']);
  await CARD.section(two, 'تقویم و سابقهٔ روزها').click();
  const dayTwo = two.locator('.day-list .day-tile').nth(1);
  await expect.poll(async () => (await tileText(dayTwo))[0]).toBe('ازدست‌رفته');
  await dayTwo.getByRole('button', { name: 'ثبت دستی انجام' }).click();
  await expect.poll(async () => (await tileText(dayTwo))[0]).toBe('انجام جبرانی');
  expect(await dayTwo.getByRole('button', { name: 'پخش این روز' }).isDisabled()).toBe(false);

  // End: its entries vanish, its tiles stop being actionable.
  await CARD.menu(page, two, 'خاتمهٔ دستی چله');
  const ask = page.getByRole('alertdialog', { name: 'خاتمهٔ دستی چله؟' });
  await ask.waitFor();
  await expectAccessible(page);
  await ask.getByRole('button', { name: 'خاتمهٔ چله' }).click();
  const ended = CARD.named(page, 'چلهٔ دو • خاتمه‌یافته');
  await ended.waitFor();
  await expect.poll(async () => (await CARD.lines(ended))[1]).toBe('خاتمه‌یافته');
  await expect.poll(() => CARD.todayTile(ended).count()).toBe(0);
  await expect.poll(() => CARD.menuEntries(page, ended)).toEqual(['حذف چله']);
  // Its day list is still open from the make-up day above.
  const endedTiles = ended.locator('.day-list .day-tile');
  await endedTiles.first().waitFor();
  expect(await endedTiles.getByRole('button', { name: 'ثبت دستی انجام' }).count()).toBe(0);
  expect(await endedTiles.getByRole('button', { name: 'پخش این روز', disabled: false }).count()).toBe(0);

  // Delete with recorded days: the dialog names the count. Without: no question.
  await CARD.menu(page, ended, 'حذف چله');
  const del = page.getByRole('alertdialog', { name: 'حذف چله و سابقهٔ آن؟' });
  await del.getByText('«چلهٔ دو» دارای 1 روز ثبت‌شده است.', { exact: false }).waitFor();
  await del.getByRole('button', { name: 'حذف کامل چله' }).click();
  await ended.waitFor({ state: 'detached' });
  await openNewRetreat(page);
  await fill(page, 'نام چله', 'بی‌سابقه');
  await save(page);
  await toRetreats(page);
  await CARD.menu(page, CARD.named(page, 'بی‌سابقه'), 'حذف چله');
  await CARD.named(page, 'بی‌سابقه').waitFor({ state: 'detached' });
  expect(await page.getByRole('alertdialog').count()).toBe(0);

  // Sixteen retreats, then a seventeenth is refused with its text and the book is unchanged.
  for (let i = (await CARD.all(page).count()) + 1; i <= 16; i++) {
    await openNewRetreat(page);
    await fill(page, 'نام چله', `چلهٔ ${i}`);
    await fill(page, 'تعداد روزها (دلخواه)', '1');
    await save(page);
  }
  await openNewRetreat(page);
  await fill(page, 'تعداد روزها (دلخواه)', '1');
  await save(page);
  await SHELL.banner(page).getByText('حداکثر ۱۶ چله مجاز است.').waitFor();
  await toRetreats(page);
  await expect.poll(() => CARD.all(page).count()).toBe(16);
  await page.reload();
  await toRetreats(page);
  await expect.poll(() => CARD.all(page).count()).toBe(16);
}, 240_000);

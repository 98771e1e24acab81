// A newcomer on a phone, through the screens only: the demo on first start, playing it, the
// settings and personal music, other packages, versions and the library menu, a refused file,
// and the back action. Real audio (tapped at the output), real OPFS, the built app.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { demoOffered } from './faults.ts';
import { LIBRARY, PLAYER, SHELL, type PickedFile } from './locate.ts';
import { outputPeak, tapOutput } from './output_tap.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';
import { retreatOf } from '../fixtures/app_graph.ts';
import { sineWav } from '../fixtures/wav.ts';

const served = appForTests({ beforeAll, afterAll });

/** Position and duration in whole seconds, as the time line writes them. */
async function times(page: Page): Promise<[number, number]> {
  const text = (await PLAYER.timeLine(page).textContent()) ?? '';
  const m = /(-?\d+) ثانیه \/ (\d+) ثانیه/.exec(text);
  if (!m) throw new Error(`no time line in "${text}"`);
  return [Number(m[1]), Number(m[2])];
}

const file = (name: string, bytes: Uint8Array): PickedFile => ({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });

/** A small package: one 2.5 s stage with a 2 s clip. */
const shortPackage = (version: string, title: string) =>
  buildPackage({
    manifest: (m) => ({ ...m, package_id: 'org.example.short', package_version: version, title: { fa: title, en: title } }),
    meditation: () => meditationDoc(stageDoc({ duration_ms: 2500, clips: [clipDoc({ duration_ms: 2000 })] })),
  });

test('the demo on first start: settings, personal music, play, pause, resume, back, stop, a refused file', async () => {
  const page = await served().open('/', { prepare: tapOutput });
  // First start: the demo is in the library with its summary line.
  await LIBRARY.summary(page, /^273(\.\d)? ثانیه • نسخهٔ 1\.0\.0$/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await expectAccessible(page);
  await LIBRARY.openButton(page).click();
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  expect(await times(page)).toEqual([0, 273]);
  // Opened from the library, not for a retreat day: no day line.
  expect(await PLAYER.route(page).getByText(/^روز .+ از .+$/).count()).toBe(0);
  await expectAccessible(page);

  // Settings: shorten the first stage, switch the wind off, choose the deep bell, add music.
  await PLAYER.button(page, 'تنظیمات شخصی').click();
  await page.locator('.settings-screen').waitFor();
  await expectAccessible(page);
  const arrival = PLAYER.route(page).locator('ion-card', { has: page.getByRole('heading', { name: /^مرحلهٔ 1 · ورود$/ }) });
  const arrivalLength = Number(/([\d.]+) ثانیه/.exec((await arrival.locator('.slider-value').first().textContent())!)![1]);
  await PLAYER.slideTo(page, 'shortest', 'مدت شنیدن مرحله');
  await expect.poll(() => arrival.locator('.slider-value').first().textContent()).toBe('0.1 ثانیه');

  const wind = (await PLAYER.openClips(page, /^مرحلهٔ 4 · /)).getByRole('switch', { name: /صدای باد در سکوت/ });
  expect(await wind.isChecked()).toBe(true);
  await wind.click();
  await expect.poll(() => wind.isChecked()).toBe(false);

  await PLAYER.route(page).locator('ion-select', { hasText: 'صدای زنگ' }).click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: 'زنگ بم' }).click();
  await expect.poll(() => PLAYER.route(page).locator('ion-select', { hasText: 'صدای زنگ' }).evaluate((s) => (s as HTMLIonSelectElement).value)).toBe('deep');

  const before = PLAYER.route(page).locator('ion-card', { has: page.getByRole('heading', { name: 'موسیقی پیش از مدیتیشن' }) });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), before.getByRole('button', { name: 'انتخاب فایل موسیقی از گوشی' }).click()]);
  await chooser.setFiles({ name: 'باران.wav', mimeType: 'audio/wav', buffer: Buffer.from(sineWav(16000, 1, 20, 330)) });
  await before.getByText('باران.wav').waitFor();
  expect(await before.getByRole('switch', { name: 'پخش این بخش' }).isChecked()).toBe(true);
  await expectAccessible(page);

  // Back to the player: the shorter stage and the music show in the lines.
  await SHELL.backButton(page).click();
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  await PLAYER.route(page).getByText('پیش از شروع: 20 ثانیه').waitFor();
  const [, total] = await times(page);
  expect(total).toBe(Math.trunc(273.3 - arrivalLength + 0.1) + 20);
  await PLAYER.route(page).getByText(/^مدیتیشن اصلی: /).waitFor();
  await PLAYER.route(page).getByText('پس از پایان: 0 ثانیه').waitFor();

  // Play: the output is not silent, the position and the stage advance.
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  await expect.poll(() => PLAYER.stage(page).textContent()).toBe('موسیقی پیش از مدیتیشن');
  await expect.poll(() => outputPeak(page), { timeout: 10_000 }).toBeGreaterThan(0.01);
  await expect.poll(async () => (await times(page))[0], { timeout: 10_000 }).toBeGreaterThan(0);
  // "شروع مدیتیشن" skips the music.
  await PLAYER.button(page, 'شروع مدیتیشن').click();
  await expect.poll(async () => (await times(page))[0]).toBeGreaterThanOrEqual(20);
  await expect.poll(() => PLAYER.stage(page).textContent()).not.toBe('موسیقی پیش از مدیتیشن');
  expect(await PLAYER.button(page, 'شروع مدیتیشن').count()).toBe(0);

  // Pause holds the position; resume goes on.
  await PLAYER.button(page, 'مکث').click();
  await PLAYER.stateLine(page, 'توقف موقت').waitFor();
  const held = await times(page);
  await page.waitForTimeout(1500);
  expect(await times(page)).toEqual(held);
  await PLAYER.button(page, 'ادامهٔ پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  await expect.poll(async () => (await times(page))[0], { timeout: 10_000 }).toBeGreaterThan(held[0]);

  // The back action closes the player; playback goes on and the card offers to show it.
  await page.goBack();
  await SHELL.backButton(page).waitFor({ state: 'detached' });
  await LIBRARY.card(page).getByText('در حال پخش').waitFor();
  await LIBRARY.summary(page, new RegExp(`^${Math.trunc(273.3 - arrivalLength + 0.1)}(\\.\\d)? ثانیه • نسخهٔ 1\\.0\\.0$`)).waitFor();
  const away = await page.evaluate(() => performance.now());
  await LIBRARY.card(page).getByRole('button', { name: 'نمایش پخش' }).click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  expect((await times(page))[0]).toBeGreaterThan(held[0]);
  expect(await page.evaluate((t) => performance.now() - t, away)).toBeGreaterThan(0);

  // Stop returns to 0.
  await PLAYER.button(page, 'توقف').click();
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();
  expect((await times(page))[0]).toBe(0);

  // A refused file: the banner names it and says in Persian what is wrong and what to do, and the open package still plays.
  await page.goBack();
  await LIBRARY.importFile(page, file('broken.sedrin', new TextEncoder().encode('not a package')));
  await expect.poll(() => SHELL.banner(page).textContent()).toBe('«broken.sedrin»: فایل ناقص است؛ دوباره دریافت کنید.');
  await expectAccessible(page);
  await LIBRARY.card(page).getByRole('button', { name: 'نمایش پخش' }).click();
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'در حال پخش').waitFor();
  await expect.poll(async () => (await times(page))[0], { timeout: 10_000 }).toBeGreaterThan(0);
}, 180_000);

test('a short package to its end, a second version with copied settings, reset, remove, and the in-use dialog', async () => {
  const page = await served().open('/', { prepare: demoOffered });
  await SHELL.shownTab(page).getByText('هنوز مدیتیشنی ندارید. فایل مدیتیشن را از گوشی انتخاب کنید.').waitFor();
  await LIBRARY.importFile(page, file('short.sedrin', shortPackage('1.0.0', 'تمرین کوتاه')));
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.0.0', 'تمرین کوتاه').waitFor();

  // Played to its end.
  await LIBRARY.openButton(page, 'تمرین کوتاه').click();
  await PLAYER.button(page, 'شروع پخش').click();
  await PLAYER.stateLine(page, 'پایان پخش').waitFor({ timeout: 15_000 });
  await PLAYER.button(page, 'پخش دوباره').waitFor();
  // Shortened in the settings, so that there is something to copy.
  await PLAYER.button(page, 'تنظیمات شخصی').click();
  await PLAYER.slideTo(page, 'shortest', 'مدت شنیدن مرحله');
  await PLAYER.route(page).locator('.slider-value', { hasText: '0.1 ثانیه' }).first().waitFor();
  await SHELL.backButton(page).click();
  await SHELL.backButton(page).click();
  await LIBRARY.summary(page, '0.1 ثانیه • نسخهٔ 1.0.0', 'تمرین کوتاه').waitFor();

  // A second version: the copy entry names the first one's version.
  await LIBRARY.importFile(page, file('short-2.sedrin', shortPackage('1.1.0', 'تمرین کوتاه تازه')));
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.1.0', 'تمرین کوتاه تازه').waitFor();
  await LIBRARY.menuButton(page, 'تمرین کوتاه تازه').click();
  await LIBRARY.menuEntry(page, 'کپی تنظیمات نسخهٔ 1.0.0').waitFor();
  await expectAccessible(page);
  await LIBRARY.menuEntry(page, 'کپی تنظیمات نسخهٔ 1.0.0').click();
  await expect.poll(() => page.locator('ion-action-sheet:not(.overlay-hidden)').count()).toBe(0);
  await LIBRARY.summary(page, '0.1 ثانیه • نسخهٔ 1.1.0', 'تمرین کوتاه تازه').waitFor();

  // From the keyboard: the menu opens with Enter, Escape closes it, and focus is back on its button.
  const menuButton = LIBRARY.menuButton(page, 'تمرین کوتاه تازه');
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await LIBRARY.menuEntry(page, 'لغو').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  // The role belongs to the native button inside the Ionic button, whose host takes the focus.
  const focused = () => menuButton.evaluate((button) => ((button.getRootNode() as ShadowRoot).host ?? button) === document.activeElement);
  await expect.poll(focused).toBe(true);

  // Reset, then remove.
  await LIBRARY.choose(page, 'تمرین کوتاه تازه', 'بازنشانی تنظیمات این مدیتیشن');
  await LIBRARY.summary(page, '2.5 ثانیه • نسخهٔ 1.1.0', 'تمرین کوتاه تازه').waitFor();
  await LIBRARY.choose(page, 'تمرین کوتاه تازه', 'حذف از کتابخانه');
  await expect.poll(() => SHELL.shownTab(page).locator('ion-card').count()).toBe(1);

  // A retreat pinned to the first version (written into the stored book, as a retreat made
  // earlier would be): removing it shows the information dialog and keeps it.
  await page.evaluate(async (retreat) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('personal');
    const handle = await folder.getFileHandle('personal.json');
    const book = JSON.parse(await (await handle.getFile()).text());
    book.retreats.push({ ...retreat, digest: book.library[0].digest });
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify(book));
    await writable.close();
  }, retreatOf('0'.repeat(64), { id: 'a'.repeat(32), start: '2025-06-01', count: 3 }));
  await page.reload();
  await LIBRARY.menuButton(page, 'تمرین کوتاه').click();
  await LIBRARY.menuEntry(page, 'حذف از کتابخانه').click();
  const dialog = page.getByRole('alertdialog', { name: 'مدیتیشن در چله استفاده شده است' });
  await dialog.waitFor();
  await expectAccessible(page);
  await dialog.getByRole('button', { name: 'متوجه شدم' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await SHELL.shownTab(page).locator('ion-card').count()).toBe(1);
}, 180_000);

// Reminders on the web, end to end: a retreat saved with a short lead on a clock the test moves,
// the notification with the retreat's name and the day, and a tap that opens that day's player
// screen, in the open app and in an app that was closed. And a retreat across New York's spring
// gap, whose preview marks the day of the clock change.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { PLAYER, SHELL } from './locate.ts';
import { CARD, civilToday, DIALOG, fill, openNewRetreat, playToEnd, save, SHORT_TITLE, tileText, toRetreats, withShortPackage, ZONE } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

const DAY_MS = 86_400_000;

/** Tomorrow at 10:00 in Tehran (+03:30): a morning with no clock change near it. */
function tomorrowMorning(): number {
  const tomorrow = civilToday(ZONE, Date.now() + DAY_MS);
  return Date.parse(`${tomorrow}T10:00:00+03:30`);
}

interface Shown {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly session: string;
  readonly url: string;
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => {
      const data = n.data as { session: string; url: string };
      return { title: n.title, body: n.body, tag: n.tag, session: data.session, url: data.url };
    });
  });
}

/** The app's running worker; a fetch from the page starts it again if the browser stopped it. */
async function appWorker(context: BrowserContext, page?: Page): Promise<Worker> {
  await page?.evaluate(() => navigator.serviceWorker.ready.then(() => fetch('/manifest.webmanifest')).then(() => undefined));
  await expect.poll(() => context.serviceWorkers().some((w) => w.url().endsWith('/sw.js')), { timeout: 15_000 }).toBe(true);
  return context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'))!;
}

/** Headless Chromium cannot click a notification: the worker gets the click with the real one. */
async function tap(worker: Worker, tag: string): Promise<void> {
  await worker.evaluate(async (t) => {
    type Scope = { registration: ServiceWorkerRegistration; NotificationEvent: new (type: string, init: { notification: Notification }) => Event };
    const scope = self as unknown as Scope & EventTarget;
    const [notification] = await scope.registration.getNotifications({ tag: t });
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  }, tag);
}

test('a reminder shows the retreat and the day; tapping it opens that day in the player, open or closed', async () => {
  const context = await served().newContext({ timezoneId: ZONE });
  await context.grantPermissions(['notifications'], { origin: served().baseUrl });
  await context.clock.install({ time: tomorrowMorning() });
  const page = await context.newPage();
  await page.goto(served().baseUrl + '/');
  await withShortPackage(page);
  await toRetreats(page);
  await SHELL.shownTab(page).getByRole('button', { name: 'یادآوری‌ها' }).click();
  await SHELL.shownTab(page).getByText('یادآوری گوشی فعال است.').waitFor();
  // Allowed already: there is nothing left to enable.
  expect(await SHELL.shownTab(page).getByRole('button', { name: 'فعال‌کردن یادآوری گوشی' }).count()).toBe(0);
  await SHELL.shownTab(page).getByText('یادآوری‌ها فقط تا وقتی می‌رسند که مرورگر در حال اجرا باشد', { exact: false }).waitFor();
  await expectAccessible(page);
  await SHELL.shownTab(page).getByRole('button', { name: 'انتخاب صدای یادآوری در گوشی' }).click();
  await page.locator('ion-toast.snack', { hasText: 'صدای یادآوری جداگانه انتخاب نمی‌شود' }).waitFor();

  // Practice at 10:05, reminders 3 and 2 minutes before.
  await openNewRetreat(page);
  await fill(page, 'نام چله', 'چلهٔ صبح');
  await DIALOG.root(page).locator('input[type="time"]').fill('10:05');
  await DIALOG.root(page).locator('.time-value', { hasText: '10:05' }).waitFor();
  await DIALOG.root(page).getByRole('button', { name: 'تنظیمات بیشتر' }).click();
  await fill(page, 'یادآوری‌ها، چند دقیقه قبل (با ویرگول)', '3، 2');
  await save(page);
  expect(await shown(page)).toEqual([]);

  await page.clock.fastForward('03:30');
  await expect.poll(() => shown(page).then((s) => s.length), { timeout: 10_000 }).toBe(2);
  const notifications = await shown(page);
  for (const n of notifications) {
    expect(n.title).toBe('چلهٔ صبح');
    expect(n.body).toMatch(/^روز 1 • \S+$/);
  }
  const session = notifications[0]!.session;

  // The app is open: the tap opens the day in the player; played to its end, that day is done.
  await tap(await appWorker(context, page), notifications[0]!.tag);
  await SHELL.backButton(page).waitFor();
  await PLAYER.route(page).getByRole('heading', { name: SHORT_TITLE, exact: true }).waitFor();
  await playToEnd(page);
  await SHELL.backButton(page).click();
  await toRetreats(page);
  const card = CARD.named(page, 'چلهٔ صبح');
  await expect.poll(async () => (await tileText(CARD.todayTile(card)))[0]).toBe('انجام‌شده • امروز');

  // The app is closed: a tap opens the address the notification carries (a synthetic click may
  // not open windows, so the test opens it as the worker would).
  await page.close();
  const launch = new URL(notifications[1]!.url);
  expect(launch.searchParams.get('launch')).toBe(session);
  const again = await context.newPage();
  await again.goto(launch.href);
  await PLAYER.route(again).getByRole('heading', { name: SHORT_TITLE, exact: true }).waitFor({ timeout: 20_000 });
  await PLAYER.play(again).waitFor();
  await SHELL.backButton(again).waitFor();
  // Taken once: the address no longer names the day, so a reload does not open it again.
  expect(new URL(again.url()).searchParams.get('launch')).toBeNull();
  expect(session).toMatch(/^[0-9a-f]{32}\/[0-9a-f]{32}$/);
  await context.close();
}, 120_000);

/** The second Sunday of March after today: New York's clocks go from 2:00 to 3:00 that night. */
function nextSpringGap(today: string): string {
  for (let year = Number(today.slice(0, 4)); ; year++) {
    const march = new Date(Date.UTC(year, 2, 1));
    const firstSunday = 1 + ((7 - march.getUTCDay()) % 7);
    const key = `${year}-03-${String(firstSunday + 7).padStart(2, '0')}`;
    if (key >= today) return key;
  }
}

test('a retreat in New York across its spring gap marks the time-change day in the preview', async () => {
  const zone = 'America/New_York';
  const page = await served().open('/', { timezoneId: zone });
  await withShortPackage(page);
  await openNewRetreat(page);
  const today = civilToday(zone);
  const gap = nextSpringGap(today);
  const days = Math.round((Date.parse(gap) - Date.parse(today)) / DAY_MS) + 2;
  await DIALOG.root(page).locator('ion-segment-button', { hasText: 'تاریخ میلادی' }).click();
  await expect.poll(() => DIALOG.field(page, 'تاریخ شروع').inputValue()).toBe(today);
  await fill(page, 'تعداد روزها (دلخواه)', String(days));
  await DIALOG.root(page).locator('input[type="time"]').fill('02:30');
  await DIALOG.root(page).getByRole('button', { name: 'تنظیمات بیشتر' }).click();
  expect(await DIALOG.field(page, 'منطقهٔ زمانی').inputValue()).toBe(zone);
  await DIALOG.button(page, 'پیش‌نمایش').click();
  const list = DIALOG.preview(page).locator('.preview-day');
  await expect.poll(() => list.count()).toBe(days);
  // textContent: rows scrolled out of view are not laid out, so they have no innerText.
  expect(await list.nth(days - 2).locator('.preview-day-subtitle').textContent()).toBe(`${gap} • تغییر ساعت رسمی`);
  expect(await list.nth(days - 1).locator('.preview-day-subtitle').textContent()).not.toContain('تغییر ساعت رسمی');
  await DIALOG.preview(page).getByRole('button', { name: 'بازگشت به تنظیمات' }).click();
  // With "بدون یادآوری" for a missing hour, that day sends no reminder.
  await DIALOG.root(page).getByRole('button', { name: 'تغییر ساعت رسمی در منطقهٔ زمانی' }).click();
  await DIALOG.root(page).getByRole('radio', { name: 'بدون یادآوری' }).click();
  await DIALOG.button(page, 'پیش‌نمایش').click();
  await expect.poll(() => list.nth(days - 2).locator('.preview-day-subtitle').textContent()).toBe(`${gap} • یادآوری این روز ارسال نمی‌شود`);
  await DIALOG.preview(page).getByRole('button', { name: 'بازگشت به تنظیمات' }).click();
  // A start in the past: the failed preview has its own dialog, and the text stays in the form.
  await fill(page, 'تاریخ شروع', '2020-01-01');
  await DIALOG.button(page, 'پیش‌نمایش').click();
  const failed = page.getByRole('alertdialog', { name: 'پیش‌نمایش آماده نشد' });
  // Its title names the failure, so its text gives the reason alone.
  await expect.poll(() => failed.locator('.alert-message').textContent()).toBe('تاریخ شروع باید امروز یا بعد از امروز باشد.');
  await failed.getByRole('button', { name: 'بازگشت به تنظیمات' }).click();
  await failed.waitFor({ state: 'hidden' });
  await DIALOG.error(page).getByText('پیش‌نمایش آماده نشد: تاریخ شروع باید امروز یا بعد از امروز باشد.').waitFor();
  // A failed save shows its text in the form only.
  await DIALOG.button(page, 'ذخیرهٔ برنامه').click();
  await DIALOG.error(page).getByText('برنامه ذخیره نشد: تاریخ شروع باید امروز یا بعد از امروز باشد.').waitFor();
  expect(await page.getByRole('alertdialog').count()).toBe(0);
  await DIALOG.button(page, 'لغو').click();
  await DIALOG.root(page).waitFor({ state: 'detached' });
  await toRetreats(page);
  await SHELL.shownTab(page).getByRole('button', { name: 'یادآوری‌ها' }).waitFor();
  expect(await CARD.all(page).count()).toBe(0);
}, 120_000);

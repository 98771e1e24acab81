// Reminders a listener can check: the reminders section's test reminder shown through the
// service worker and reported as arrived, and a retreat's calendar file whose events open their
// day's player screen.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { PLAYER, SHELL } from './locate.ts';
import { CARD, fill, openNewRetreat, save, SHORT_TITLE, toRetreats, withShortPackage, ZONE } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

test('the test reminder is shown and the section says it arrived, with the permission and the storage', async () => {
  const context = await served().newContext({ timezoneId: ZONE });
  await context.grantPermissions(['notifications'], { origin: served().baseUrl });
  // The page's clock: its reminder queue fires when the test moves it on.
  await context.clock.install({ time: Date.now() });
  const page = await context.newPage();
  await page.goto(served().baseUrl + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await toRetreats(page);
  const tab = SHELL.shownTab(page);
  await tab.getByRole('button', { name: 'یادآوری‌ها' }).click();
  await tab.getByText('یادآوری گوشی فعال است.').waitFor();
  await tab.getByRole('button', { name: 'آزمایش یادآوری' }).click();
  await tab.getByText('یادآوری آزمایشی ۱۰ ثانیهٔ دیگر نمایش داده می\u200cشود', { exact: false }).waitFor();
  // Headless, the browser does not make storage persistent for a fresh origin.
  await tab.getByText('حافظهٔ برنامه ماندگار نیست', { exact: false }).waitFor();
  await page.clock.fastForward(10_000);
  await tab.getByText('یادآوری آزمایشی رسید.').waitFor({ timeout: 15_000 });
  await expectAccessible(page);
  const shown = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]));
  expect(shown).toEqual([['یادآوری آزمایشی', 'یادآوری\u200cهای چله این\u200cگونه نمایش داده می\u200cشوند.']]);
  await context.close();
}, 120_000);

test('a retreat’s calendar file holds its days, and an event’s link opens that day in the player', async () => {
  const context = await served().newContext({ timezoneId: ZONE });
  const page = await context.newPage();
  await page.goto(served().baseUrl + '/');
  await withShortPackage(page);
  await openNewRetreat(page);
  await fill(page, 'نام چله', 'چلهٔ تقویم');
  await fill(page, 'تعداد روزها (دلخواه)', '3');
  await page.locator('ion-modal.retreat-dialog input[type="time"]').fill('23:59');
  await page.locator('ion-modal.retreat-dialog .time-value', { hasText: '23:59' }).waitFor();
  await save(page);
  await toRetreats(page);
  const card = CARD.named(page, 'چلهٔ تقویم');
  const download = page.waitForEvent('download');
  await CARD.menu(page, card, 'افزودن به تقویم گوشی');
  const file = await download;
  expect(file.suggestedFilename()).toBe('چلهٔ تقویم.ics');
  await SHELL.snack(page, 'پس از تغییر چله، فایل تازه\u200cای بسازید.').waitFor();
  const text = await readFile((await file.path())!, 'utf8');
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
  // Today at 23:59 has not come yet (unless the test runs in that minute): three days or two.
  expect(events.length).toBeGreaterThanOrEqual(2);
  expect(events.every((e) => e.summary === 'چلهٔ تقویم')).toBe(true);
  const url = String(events[0]!.component.getFirstPropertyValue('url'));
  expect(new URL(url).origin).toBe(new URL(served().baseUrl).origin);
  const again = await context.newPage();
  await again.goto(url);
  await PLAYER.route(again).getByRole('heading', { name: SHORT_TITLE, exact: true }).waitFor({ timeout: 20_000 });
  await SHELL.backButton(again).waitFor();
  await context.close();
}, 120_000);

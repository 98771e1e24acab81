// The demo's settings screen as a listener finds it: one card per stage with its length and its
// sounds folded away, a sound named by the package's own text, and a stage shortened before its
// later sounds begin, which leaves them out and says how many. "دربارهٔ مدیتیشن" shows each
// stage's description.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { expectAccessible } from './accessibility.ts';
import { LIBRARY, PLAYER } from './locate.ts';

const served = appForTests({ beforeAll, afterAll });

const ARRIVAL = /^مرحلهٔ 1 · ورود$/;
const HIDDEN_LINE = /^(\d+) صدا پس از پایان این مرحله شروع می\u200cشود و شنیده نمی\u200cشود\.$/;

/** How tall the topmost route's scrolled content is, in CSS pixels. */
const pageHeight = (page: Page): Promise<number> =>
  PLAYER.route(page)
    .locator('ion-content')
    .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollHeight);

/** The number a clip group's button reads. */
async function groupCount(button: ReturnType<typeof PLAYER.clipsButton>): Promise<number> {
  return Number(/\((\d+)\)/.exec((await button.textContent()) ?? '')?.[1]);
}

test('the demo: stage descriptions, stages with folded sounds, and a shortened stage leaves its later sounds out', async () => {
  const page = await served().open('/');
  await LIBRARY.summary(page, /نسخهٔ/, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await LIBRARY.openButton(page).click();
  await PLAYER.stateLine(page, 'آمادهٔ پخش').waitFor();

  // The details hold one section per stage, each opening on the demo's own description.
  await PLAYER.button(page, 'دربارهٔ مدیتیشن').click();
  const details = PLAYER.route(page).locator('.package-details');
  await details.waitFor();
  for (const title of ['ورود', 'نفس', 'بدن', 'سکوت', 'پایان']) await details.locator('ion-accordion', { hasText: title }).first().waitFor();
  await details.locator('ion-accordion', { hasText: 'ورود' }).locator('[slot="header"]').click();
  await details.getByText('نشستن، بستن چشم\u200cها و آرام گرفتن.', { exact: true }).waitFor();

  // Settings: five stage cards, each with its length and a closed group of its sounds.
  await PLAYER.button(page, 'تنظیمات شخصی').click();
  await page.locator('.settings-screen').waitFor();
  const cards = PLAYER.route(page).locator('ion-card', { has: page.getByRole('heading', { name: /^مرحلهٔ \d · / }) });
  await expect.poll(() => cards.count()).toBe(5);
  for (let i = 0; i < 5; i++) {
    const card = cards.nth(i);
    expect(await card.getByRole('slider', { name: 'مدت شنیدن مرحله' }).count()).toBe(1);
    expect(await PLAYER.clipsButton(card).getAttribute('aria-expanded')).toBe('false');
  }
  expect(await PLAYER.route(page).locator('.clip-box').count()).toBe(0);
  const sliders = await PLAYER.route(page).getByRole('slider').count();
  console.log(`settings screen, every group closed: ${await pageHeight(page)} px tall, ${sliders} sliders`);

  // The arrival's sounds, named by the package: its first is the opening bell.
  const arrival = await PLAYER.openClips(page, ARRIVAL);
  const group = PLAYER.clipsButton(arrival);
  const all = await groupCount(group);
  expect(all).toBeGreaterThan(1);
  await expect.poll(() => arrival.locator('.clip-box').count()).toBe(all);
  await arrival.getByRole('region', { name: 'صدای 1 · زنگ آغاز، مرحلهٔ 1 · ورود', exact: true }).waitFor();
  expect(await arrival.getByText(HIDDEN_LINE).count()).toBe(0);
  console.log(`settings screen, the arrival's ${all} sounds open: ${await pageHeight(page)} px tall`);
  await expectAccessible(page);

  // Shortened to 0.1 s: only the bell at its start is heard; the rest are left out and counted.
  await PLAYER.slideTo(page, 'shortest', 'مدت شنیدن مرحله', arrival);
  await expect.poll(() => arrival.locator('.slider-value').first().textContent()).toBe('0.1 ثانیه');
  await expect.poll(() => groupCount(group)).toBe(1);
  expect(await arrival.locator('.clip-box').count()).toBe(1);
  await arrival.getByRole('region', { name: 'صدای 1 · زنگ آغاز، مرحلهٔ 1 · ورود', exact: true }).waitFor();
  const line = arrival.getByText(HIDDEN_LINE);
  expect(Number(HIDDEN_LINE.exec((await line.textContent())!)![1])).toBe(all - 1);
  console.log(`settings screen, the arrival shortened: ${await pageHeight(page)} px tall`);

  // Lengthened again, every sound is back and the line is gone.
  await PLAYER.slideTo(page, 'longest', 'مدت شنیدن مرحله', arrival);
  await expect.poll(() => groupCount(group)).toBe(all);
  await expect.poll(() => arrival.locator('.clip-box').count()).toBe(all);
  expect(await line.count()).toBe(0);
  // From the keyboard the group closes again.
  await group.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => group.getAttribute('aria-expanded')).toBe('false');
  expect(await arrival.locator('.clip-box').count()).toBe(0);
}, 120_000);

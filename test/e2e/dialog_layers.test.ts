// How dialogs and pages come onto the screen: a dialog opened from another one sits over it on
// a dimming backdrop, and a listener who asked the system for less motion sees pages and dialogs
// appear without moving.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { settled } from './accessibility.ts';
import { LIBRARY, PLAYER, SHELL } from './locate.ts';
import { DEMO_TITLE, DIALOG, openNewRetreat } from './retreat_screens.ts';

const served = appForTests({ beforeAll, afterAll });

test('the days preview sits over the retreat dialog, whose form its backdrop dims and covers', async () => {
  const page = await served().open('/');
  await LIBRARY.summary(page, /نسخهٔ/, DEMO_TITLE).waitFor({ timeout: 30_000 });
  await openNewRetreat(page, DEMO_TITLE);
  await DIALOG.button(page, 'پیش‌نمایش').click();
  const preview = DIALOG.preview(page);
  await preview.locator('.preview-day').first().waitFor();
  // Ionic's backdrop between the two, at Material's scrim opacity once it has faded in.
  await expect
    .poll(() => preview.evaluate((modal) => Number(getComputedStyle(modal.shadowRoot!.querySelector('ion-backdrop')!).opacity)))
    .toBeCloseTo(0.32, 2);
  await settled(page);
  // What a finger meets over the form's title and buttons is the preview's layer, not the form.
  const form = [DIALOG.root(page).locator('.dialog-title'), DIALOG.button(page, 'لغو'), DIALOG.button(page, 'ذخیرهٔ برنامه')];
  for (const part of form) {
    const box = (await part.boundingBox())!;
    const layer = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('ion-modal')?.classList.contains('preview-dialog') ?? false,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(layer).toBe(true);
  }
}, 90_000);

/** Records the duration of every Web Animation the page starts (Ionic moves its overlays so). */
async function recordAnimations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const started: { inDialog: boolean; duration: number }[] = [];
    Object.assign(window, { startedAnimations: started });
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, keyframes, options) {
      const root = this.getRootNode();
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      started.push({ inDialog: root instanceof ShadowRoot && root.host.localName === 'ion-modal', duration });
      return animate.call(this, keyframes, options);
    };
  });
}

const dialogAnimations = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { startedAnimations: { inDialog: boolean; duration: number }[] }).startedAnimations.filter((a) => a.inDialog).map((a) => a.duration));

test.each([
  { motion: 'no preference', reducedMotion: false, moves: true },
  { motion: 'reduce', reducedMotion: true, moves: false },
])('prefers-reduced-motion: $motion; the About dialog and the player page move in: $moves', async ({ reducedMotion, moves }) => {
  const page = await served().open('/', { reducedMotion, prepare: recordAnimations });
  await LIBRARY.summary(page, /نسخهٔ/).waitFor({ timeout: 30_000 });

  await SHELL.aboutButton(page).click();
  await SHELL.aboutContent(page).getByText(/^نسخهٔ برنامه: /).waitFor();
  await settled(page);
  const durations = await dialogAnimations(page);
  // Ionic draws a dialog's entrance (backdrop and sheet) as animations, of no length when still.
  expect(durations.some((ms) => ms > 0)).toBe(moves);
  await SHELL.aboutContent(page).getByRole('button', { name: 'بستن' }).click();
  await SHELL.aboutDialog(page).waitFor({ state: 'detached' });

  await LIBRARY.openButton(page).click();
  await PLAYER.play(page).waitFor();
  const entrance = await PLAYER.route(page).evaluate((route) => {
    const style = getComputedStyle(route);
    return { name: style.animationName, seconds: parseFloat(style.animationDuration), running: route.getAnimations().length };
  });
  expect(entrance.name !== 'none' && entrance.seconds > 0).toBe(moves);
  if (!moves) expect(entrance).toEqual({ name: 'none', seconds: 0, running: 0 });
}, 90_000);

// The development page (dev.html) in headless Chromium: it opens the bundled demo, and a real click plays it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdir } from 'node:fs/promises';
import { startBrowser, type BrowserSession } from './harness.ts';
import { buildPackage } from '../fixtures/package.ts';

let session: BrowserSession;
beforeAll(async () => {
  session = await startBrowser();
});
afterAll(async () => {
  // The optional call matters when startBrowser rejects: session is then still undefined, and a
  // plain call here would add a second error to the real one.
  await session?.close();
});

test('the page opens the demo, plays it from a click, and the position and stage follow', async () => {
  const page = await session.context.newPage();
  const errors: string[] = [];
  // Attached before goto, so errors thrown while the page loads are collected too; the list is
  // compared with an empty one at the very end.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${session.baseUrl}/dev.html`);
  await expect.poll(() => page.locator('#validation').textContent(), { timeout: 20_000 }).toBe('ok');
  // Role names match by substring unless exact is set, so without it this locator would accept a
  // longer name that merely contains the word.
  const play = page.getByRole('button', { name: 'پخش', exact: true });
  await expect.poll(() => play.isEnabled()).toBe(true);
  expect(await page.locator('#duration').textContent()).not.toBe('0:00');

  await play.click();
  await expect.poll(() => page.getByRole('status').textContent(), { timeout: 20_000 }).toBe('در حال پخش');
  await expect.poll(() => page.locator('#position').textContent(), { timeout: 10_000 }).not.toBe('0:00');
  expect(await page.locator('#stage').textContent()).not.toBe('—');
  const slider = page.getByLabel('جابه‌جایی');
  // inputValue returns a string, so it is converted before the comparison; zero would mean the
  // slider had not followed the playback.
  expect(Number(await slider.inputValue())).toBeGreaterThan(0);

  await mkdir('screenshots', { recursive: true });
  await page.screenshot({ path: 'screenshots/dev-page.png', fullPage: true });

  await page.getByRole('button', { name: 'مکث' }).click();
  await expect.poll(() => page.getByRole('status').textContent()).toBe('مکث');
  const paused = await page.locator('#position').textContent();
  // The wait is longer than one second, so a clock still running would change the label, for
  // instance from 0:03 to 0:04, and fail the comparison below.
  await page.waitForTimeout(1200);
  expect(await page.locator('#position').textContent()).toBe(paused);
  expect(errors).toEqual([]);
}, 60_000);

test('a picked file shows its validation result: the refusal in Persian with its text, then ok', async () => {
  const page = await session.open('/dev.html');
  await expect.poll(() => page.locator('#validation').textContent(), { timeout: 20_000 }).toBe('ok');
  // Through the page's own button, as a person would: it opens the browser's file chooser.
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    // The wait for the chooser starts before the click. Awaiting the click first could let the
    // event pass unheard, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'باز کردن فایل' }).click()]);
    await chooser.setFiles(file);
  };
  await pick({ name: 'broken.sedrin', mimeType: 'application/octet-stream', buffer: Buffer.from('not a package') });
  await expect.poll(() => page.locator('#validation').textContent()).toMatch(/^archive: /);
  expect(await page.getByRole('alert').textContent()).toContain('این بسته پذیرفته نشد.');
  expect(await page.locator('#error-detail').textContent()).toBe(await page.locator('#validation').textContent());
  expect(await page.getByRole('button', { name: 'پخش', exact: true }).isDisabled()).toBe(true);

  await pick({ name: 'calm.sedrin', mimeType: 'application/octet-stream', buffer: Buffer.from(buildPackage()) });
  await expect.poll(() => page.locator('#validation').textContent()).toBe('ok');
  // getByRole skips hidden elements, and isHidden is true when nothing matches, so this holds
  // whether the alert is hidden or removed.
  expect(await page.getByRole('alert').isHidden()).toBe(true);
  expect(await page.locator('#duration').textContent()).toBe('1:00');
}, 60_000);

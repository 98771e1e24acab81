// A file shared to the installed app from another app: the share sheet posts it to the manifest's
// share target, the real service worker keeps it and opens the app on it, and the meditation
// joins the library; a backup offers its restore; a share with no file says so. The form is posted from the page as the share
// sheet posts it, a navigation the worker answers.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appForTests } from './app.ts';
import { BACKUP, LIBRARY, SHELL } from './locate.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';

const served = appForTests({ beforeAll, afterAll });

const TITLE = 'تنفس در باران';
const shared = buildPackage({
  manifest: (m) => ({ ...m, package_id: 'org.example.shared', title: { fa: TITLE, en: 'Rain breath' } }),
  meditation: () => meditationDoc(stageDoc({ duration_ms: 2500, clips: [clipDoc({ duration_ms: 2000 })] })),
});

/** The first start done (the demo stored) and the worker in control of the page. */
async function installed(page: Page): Promise<void> {
  await LIBRARY.card(page, 'آرامش نخست').waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** Posts the share target's form with `file` (none: the field left empty) and waits for the app to load again. */
async function share(page: Page, file: { name: string; bytes: Uint8Array } | undefined): Promise<void> {
  const manifest = await (await page.request.get(new URL('/manifest.webmanifest', page.url()).href)).json();
  const target = manifest.share_target as { action: string; params: { files: { name: string }[] } };
  const loaded = page.waitForEvent('load');
  await page.evaluate(
    ({ action, field, file }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = field;
      if (file) {
        const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
        const picked = new DataTransfer();
        picked.items.add(new File([bytes], file.name, { type: 'application/octet-stream' }));
        input.files = picked.files;
      }
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action: target.action, field: target.params.files[0]!.name, file: file && { name: file.name, base64: Buffer.from(file.bytes).toString('base64') } },
  );
  await loaded;
}

const keptShares = (page: Page) => page.evaluate(async () => (await (await caches.open('nilusa-shared')).keys()).length);

test('a package shared to the app joins the library by its title, and nothing of the share is left', { timeout: 60_000 }, async () => {
  const page = await served().open('/');
  await installed(page);
  await share(page, { name: 'باران.sedrin', bytes: shared });

  await LIBRARY.card(page, TITLE).waitFor({ timeout: 30_000 });
  await expect.poll(() => SHELL.banner(page).count()).toBe(0);
  await expect.poll(() => LIBRARY.card(page, 'آرامش نخست').count()).toBe(1);
  // The address no longer names the share, and its kept copy is gone.
  await expect.poll(() => new URL(page.url()).search).toBe('');
  await expect.poll(() => keptShares(page)).toBe(0);
});

test('a share without a file says that no file was chosen and changes nothing', { timeout: 60_000 }, async () => {
  const page = await served().open('/');
  await installed(page);
  await share(page, undefined);

  await expect.poll(() => SHELL.banner(page).textContent(), { timeout: 30_000 }).toBe('فایلی انتخاب نشده است');
  await expect.poll(() => SHELL.shownTab(page).locator('ion-card:not([aria-busy="true"])').count()).toBe(1);
  await expect.poll(() => new URL(page.url()).search).toBe('');
  expect(await keptShares(page)).toBe(0);
});

test('a backup shared to the app offers its restore, and cancelling it changes nothing', { timeout: 90_000 }, async () => {
  const page = await served().open('/');
  await installed(page);
  const [download] = await Promise.all([page.waitForEvent('download'), BACKUP.choose(page, 'پشتیبان‌گیری')]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  await SHELL.snack(page, /^فایل پشتیبان آماده شد/).waitFor();

  await share(page, { name: download.suggestedFilename(), bytes: new Uint8Array(Buffer.concat(chunks)) });
  const dialog = BACKUP.restoreDialog(page);
  await dialog.waitFor({ timeout: 30_000 });
  await expect.poll(() => dialog.textContent()).toContain('۱ مدیتیشن، ۰ چله و ۰ روز ثبت‌شده');
  await dialog.getByRole('button', { name: 'انصراف' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => SHELL.shownTab(page).locator('ion-card:not([aria-busy="true"])').count()).toBe(1);
  await expect.poll(() => keptShares(page)).toBe(0);
});

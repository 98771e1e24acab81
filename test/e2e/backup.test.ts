// A backup made from the library menu and restored into a fresh profile, through the screens:
// the built app, real OPFS, the browser's own download and file chooser, visible Persian names.
import { promises as fsp } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appForTests } from './app.ts';
import { BACKUP, LIBRARY, SHELL } from './locate.ts';
import { clipDoc, meditationDoc, stageDoc } from '../fixtures/documents.ts';
import { buildPackage } from '../fixtures/package.ts';

const served = appForTests({ beforeAll, afterAll });
/**
 * One temporary folder serves the whole file. The first test saves its download here, so that the
 * second profile's file chooser can be given a path on disk.
 */
let folder: string;
beforeAll(async () => {
  folder = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'nilusa-e2e-backup-'));
});
afterAll(async () => {
  // The folder still holds the saved zip, so the removal has to be recursive.
  await fsp.rm(folder, { recursive: true, force: true });
});

const TITLE = 'تمرین پشتیبان';
const DEMO = 'آرامش نخست';
/**
 * Built in memory with a title unlike the demo's, so each of the two cards can be found by its own
 * name.
 */
const OWN = {
  name: 'own.sedrin',
  mimeType: 'application/octet-stream',
  buffer: Buffer.from(
    buildPackage({
      manifest: (m) => ({ ...m, package_id: 'org.example.backup', title: { fa: TITLE, en: TITLE } }),
      meditation: () => meditationDoc(stageDoc({ duration_ms: 2500, clips: [clipDoc({ duration_ms: 2000 })] })),
    }),
  ),
};
/**
 * The length comes from the stage's 2500 ms (2500 / 1000 = 2.5), not from the 2000 ms clip inside
 * it.
 */
const OWN_LINE = '2.5 ثانیه • نسخهٔ 1.0.0';

test('a backup downloaded from the menu, restored in a fresh profile, brings the meditation back, and it stays after a reload', async () => {
  const app = served();
  const page = await app.open('/');
  // The demo must be stored before the backup is made: the restore dialog below counts it.
  await LIBRARY.summary(page, /نسخهٔ/, DEMO).waitFor({ timeout: 30_000 });
  await LIBRARY.importFile(page, OWN);
  await LIBRARY.summary(page, OWN_LINE, TITLE).waitFor();

  // The wait for the download is set up before the menu choice is made; a download that starts at
  // once would otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), BACKUP.choose(page, 'پشتیبان‌گیری')]);
  expect(download.suggestedFilename()).toMatch(/^nilusa-backup-\d{4}-\d{2}-\d{2}\.zip$/);
  const saved = nodePath.join(folder, download.suggestedFilename());
  await download.saveAs(saved);
  await SHELL.snack(page, /^فایل پشتیبان آماده شد/).waitFor();

  // Another phone, or this one after the browser cleared its storage.
  const fresh = await app.open('/');
  await LIBRARY.summary(fresh, /نسخهٔ/, DEMO).waitFor({ timeout: 30_000 });
  await BACKUP.pick(fresh, saved);
  const dialog = BACKUP.restoreDialog(fresh);
  await dialog.waitFor();
  // Two meditations are the demo and the imported one; no retreat was made and no day recorded,
  // hence the zeros.
  await expect.poll(() => dialog.textContent()).toContain('۲ مدیتیشن، ۰ چله و ۰ روز ثبت‌شده');
  await expect.poll(() => dialog.textContent()).toContain('پیش از بازیابی، از کتابخانهٔ کنونی یک فایل پشتیبان ساخته و ذخیره می‌شود');
  // The library as it was is handed over as a download before the restored one shows.
  const [previous] = await Promise.all([fresh.waitForEvent('download'), dialog.getByRole('button', { name: 'جایگزینی کتابخانه' }).click()]);
  expect(previous.suggestedFilename()).toMatch(/^nilusa-backup-\d{4}-\d{2}-\d{2}\.zip$/);
  // This profile never imported the package, so its card can only have come from the backup.
  await LIBRARY.summary(fresh, OWN_LINE, TITLE).waitFor();
  await SHELL.snack(fresh, /^بازیابی انجام شد\. پشتیبان کتابخانهٔ پیشین با نام «nilusa-backup-/).waitFor();

  // A reload drops whatever the page held in memory, so both cards must now be read from storage.
  await fresh.reload();
  await LIBRARY.summary(fresh, OWN_LINE, TITLE).waitFor({ timeout: 30_000 });
  await LIBRARY.summary(fresh, /نسخهٔ/, DEMO).waitFor();
}, 180_000);

test('a file that is no backup is refused by its name, and the library stays as it was', async () => {
  const page = await served().open('/');
  await LIBRARY.summary(page, /نسخهٔ/, DEMO).waitFor({ timeout: 30_000 });
  // The name and type both claim a zip, so only the bytes can give the file away.
  await BACKUP.pick(page, { name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from('not a backup at all') });
  const refused = page.getByRole('alertdialog', { name: 'بازیابی انجام نشد' });
  await refused.getByText('«notes.zip»: فایل پشتیبان ناقص یا خراب است؛ فایل کامل پشتیبان را دوباره انتخاب کنید.').waitFor();
  await refused.getByRole('button', { name: 'متوجه شدم' }).click();
  await refused.waitFor({ state: 'detached' });
  // The count rules out an added card; the line after it shows that the one left is still the
  // demo's.
  await expect.poll(() => SHELL.shownTab(page).locator('ion-card').count()).toBe(1);
  await LIBRARY.summary(page, /نسخهٔ/, DEMO).waitFor();
}, 120_000);

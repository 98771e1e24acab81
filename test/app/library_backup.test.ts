// The backup and restore flows over the app's real graph: the test host (which records the files
// it is handed and answers picks with Blobs, as a browser does), real folders, real packages.
// A backup is offered by its name and type and reads back as a backup; a refused file is named
// in its refusal and changes nothing; replace and merge restore and the page shows the restored
// book at once; cancelling changes nothing. The reminder to back up is ruled over a fixed clock.
import { promises as fsp } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { homePageFactory } from '../../src/app/composition.ts';
import type { HomePage } from '../../src/app/home_page.ts';
import { BACKUP_REMINDER_AFTER_MS, BACKUP_REMINDER_PAUSE_MS, BACKUP_TYPE, backupReminderDue, type LibraryBackup, type ReminderFacts } from '../../src/app/library_backup.ts';
import { BackupScreenTexts, restoredWithPrevious } from '../../src/app/texts/backup.ts';
import { blobSource } from '../../src/format/zip_source.ts';
import { backupName, inspectBackup } from '../../src/personal/backup.ts';
import { BACKUP_RECORD_FILE, NO_BACKUP_RECORD, readBackupRecord } from '../../src/personal/backup_record.ts';
import { NodeFileSystem } from '../../src/host/node_files.ts';
import { BackupTexts } from '../../src/personal/texts.ts';
import { holdAnswer, retreatOf, seedPersonal, storedBook, testApp, type TestApp } from '../fixtures/app_graph.ts';
import { demoPackage } from '../fixtures/demo.ts';
import { buildPackage } from '../fixtures/package.ts';

const NOW = Date.parse('2027-01-02T10:00:00Z');
const DAY = 86_400_000;
/**
 * Filled by appWith and emptied after each test. Some tests run two apps at once, one that makes
 * the backup and one that restores it, and both are disposed here.
 */
const apps: TestApp<HomePage>[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.dispose();
});

/**
 * The number goes into the id and both titles, so different numbers give different library items
 * and a title such as "مدیتیشن 1" tells which package it is.
 */
function pkg(n: number): Uint8Array {
  return buildPackage({ manifest: (doc) => ({ ...doc, package_id: `org.example.p${n}`, title: { fa: `مدیتیشن ${n}`, en: `Meditation ${n}` } }) });
}

/** An app whose folder holds packages `numbers` (or bytes), the first with a retreat and `recorded` days done. */
async function appWith(numbers: readonly (number | Uint8Array)[], recorded = 0, now = NOW): Promise<TestApp<HomePage>> {
  const app = await testApp<HomePage>({
    now,
    createHomePage: homePageFactory,
    // Runs before the app starts, so the app loads these packages as an existing library instead
    // of importing them.
    before: (host) =>
      seedPersonal(
        host,
        numbers.map((n) => (typeof n === 'number' ? pkg(n) : n)),
        (book, items) => {
          // With 0 recorded days the book gets no retreat either. The summaries checked below
          // count on it: 0 days go with 0 retreats.
          if (recorded === 0) return;
          const retreat = retreatOf(items[0]!.digest, { id: 'r1', count: 5 });
          book.retreats.push(retreat);
          // Completes the first days of the retreat in order, stamped a day before now. The
          // retreat has five days, so recorded must not exceed 5.
          for (let day = 0; day < recorded; day++) book.complete(retreat, retreat.days[day]!, now - DAY, true, retreat.days[day]!.date);
        },
      ),
  });
  apps.push(app);
  return app;
}

function backupOf(app: TestApp<HomePage>): LibraryBackup {
  return app.graph.backup!;
}

/**
 * Reads what the page shows. The tests that ask about the stored library use storedBook() instead,
 * since the two could differ.
 */
const titles = (app: TestApp<HomePage>) => app.graph.home!.state.book.library.map((item) => item.title);

/** Makes a backup through the menu's flow and answers the Blob the host was handed. */
async function backUp(app: TestApp<HomePage>): Promise<Blob> {
  await backupOf(app).backUp();
  // The newest file, as an app may already have handed over others.
  const saved = app.host.savedFiles.at(-1)!;
  expect(saved.blob).toBeInstanceOf(Blob);
  return saved.blob!;
}

/** Every file of the personal folder (its lock aside), path → bytes, once the cards' summaries are stored. */
async function folder(app: TestApp<HomePage>): Promise<Map<string, string>> {
  // Summaries are written in the background. Without this wait, one could land between two
  // snapshots and make an untouched folder look changed.
  await app.graph.summary?.settled();
  const out = new Map<string, string>();
  const walk = async (at: string, prefix: string): Promise<void> => {
    for (const entry of await fsp.readdir(at, { withFileTypes: true })) {
      // Lock files come and go with each access to the folder and say nothing about its content.
      if (entry.name.startsWith('.lock')) continue;
      if (entry.isDirectory()) await walk(nodePath.join(at, entry.name), `${prefix}${entry.name}/`);
      else out.set(prefix + entry.name, (await fsp.readFile(nodePath.join(at, entry.name))).toString('base64'));
    }
  };
  await walk(app.host.directory, '');
  return out;
}

describe('backing up', () => {
  test('the folder is offered by its dated name as a ZIP Blob, which reads back as the library; progress only grows, to the end', async () => {
    const app = await appWith([1, 2], 2);
    const progress: number[] = [];
    // Collects the progress only during the writing, so the state after the task has ended can't
    // add a figure that falls back.
    backupOf(app).changes.subscribe(() => {
      if (backupOf(app).state.task === 'writing') progress.push(backupOf(app).state.progress);
    });
    const blob = await backUp(app);
    expect(app.host.savedFiles.map(({ name, type }) => ({ name, type }))).toEqual([{ name: backupName(NOW), type: BACKUP_TYPE }]);
    expect(app.host.savedFiles[0]!.name).toMatch(/^nilusa-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const checked = await inspectBackup(blobSource(blob));
    // The numbers follow from appWith([1, 2], 2): two packages, a retreat on the first, and two of
    // its five days completed.
    expect(checked.summary).toMatchObject({ meditations: 2, retreats: 1, recordedDays: 2 });
    expect(progress.length).toBeGreaterThan(1);
    // Compared with a sorted copy, so equal neighbours pass and a step back fails. The spread
    // matters because sort() works in place and would otherwise order the very array under test.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect([app.ui.snacks, backupOf(app).state.task]).toEqual([[BackupScreenTexts.saved], undefined]);
  });

  test.each([
    ['downloaded', NOW],
    ['shared', NOW],
    ['cancelled', null],
  ] as const)('a backup %s is recorded as the last one only when it left the app', async (answer, recorded) => {
    const app = await appWith([1]);
    app.host.saveAnswer = answer;
    await backupOf(app).backUp();
    await app.settled();
    // A folder without a record and a record without a backup both count as null here, since
    // either way no backup is known.
    expect((await readBackupRecord(new NodeFileSystem(), app.host.directory))?.lastBackup ?? null).toBe(recorded);
    expect(app.ui.snacks).toEqual(recorded === null ? [] : [BackupScreenTexts.saved]);
  });
});

describe('restoring', () => {
  test('replace: the backup becomes the library, the page shows it at once, and the folder as it was is offered first', async () => {
    const source = await appWith([1, 2], 3);
    const blob = await backUp(source);
    const target = await appWith([3]);
    // The answer is queued first, because the dialog takes it from the queue the moment it opens.
    target.ui.answers.push('replace');
    target.host.backupPicks.push({ file: blob, name: 'پشتیبان من.zip' });
    await backupOf(target).restore();

    const dialog = target.ui.asked[0]!;
    expect(dialog.title).toBe('بازیابی از پشتیبان');
    expect(dialog.buttons.map((b) => b.value)).toEqual(['replace', 'merge', 'cancel']);
    // What it holds, in Persian digits, and where the current library goes first.
    expect(dialog.text).toContain('۲ مدیتیشن، ۱ چله و ۳ روز ثبت\u200cشده');
    expect(dialog.text).toContain('پیش از بازیابی، از کتابخانهٔ کنونی یک فایل پشتیبان ساخته و ذخیره می\u200cشود');

    expect(titles(target)).toEqual(['مدیتیشن 1', 'مدیتیشن 2']);
    // The target had no recorded days, so all three come from the backup.
    expect(target.graph.home!.state.book.facts).toHaveLength(3);
    expect((await storedBook(target.host)).library.map((i) => i.title)).toEqual(['مدیتیشن 1', 'مدیتیشن 2']);
    // The library as it was, handed over as any backup, and named in the snack bar.
    const previous = target.host.savedFiles[0]!;
    expect([previous.name, previous.type]).toEqual([backupName(NOW), BACKUP_TYPE]);
    // One meditation, though the library now has two: the file was made from the folder before the
    // replacement.
    expect((await inspectBackup(blobSource(previous.blob!))).summary.meditations).toBe(1);
    expect(target.ui.snacks).toEqual([restoredWithPrevious(backupName(NOW))]);
  });

  // Both libraries hold something that replacing would lose. In the first row the package itself
  // is in the backup, so the retreat and its two days are the loss. In the second it is meditation
  // 3. The old library must therefore be handed over before the folder is touched, and refusing
  // that file stops the restore.
  test.each([
    ['its own retreat and recorded days', [1], 2],
    ['a meditation the backup does not have', [1, 3], 0],
  ] as const)('replace over a library with %s, its backup dismissed: nothing changes, and the snack bar says why', async (_case, numbers, recorded) => {
    const source = await appWith([1, 2]);
    const blob = await backUp(source);
    const target = await appWith(numbers, recorded);
    const before = await folder(target);
    const shown = [titles(target), target.graph.home!.state.book.facts.length];
    target.host.saveAnswer = 'cancelled';
    target.ui.answers.push('replace');
    await backupOf(target).restoreFrom(blob, 'backup.zip');
    await target.settled();

    // The whole folder is compared, byte for byte, so a stray temporary file or a changed backup
    // record would also fail.
    expect(await folder(target)).toEqual(before);
    expect([titles(target), target.graph.home!.state.book.facts.length]).toEqual(shown);
    expect([target.ui.snacks, target.ui.asked.length, backupOf(target).state.task]).toEqual([[BackupScreenTexts.notRestoredPreviousDropped], 1, undefined]);
    // What was offered, once, is this library.
    expect(target.host.savedFiles).toHaveLength(1);
    const offered = await inspectBackup(blobSource(target.host.savedFiles[0]!.blob!));
    // The offered file describes the target and not the backup being restored: one meditation with
    // two days in the first row, two meditations without a retreat in the second.
    expect(offered.summary).toMatchObject({ meditations: numbers.length, retreats: recorded > 0 ? 1 : 0, recordedDays: recorded });
  });

  test('replace with the backup of the library kept: offered while the folder is still as it was, once, then restored', async () => {
    const source = await appWith([1, 2]);
    const blob = await backUp(source);
    const target = await appWith([3], 2);
    const before = await folder(target);
    target.host.saveAnswer = 'shared';
    target.ui.answers.push('replace');
    // Keeps the host from answering saveFile, which freezes the flow at the moment the old library
    // is offered.
    const held = holdAnswer(target.host, 'saveFile');
    // Not awaited yet, since it can't finish until held.release(). Awaiting it here would hang the
    // test.
    const restoring = backupOf(target).restoreFrom(blob, 'backup.zip');
    await held.asked;
    // The state is gathered now and compared after the release. A failing expect at this point
    // would leave the restore waiting for an answer.
    const offered = [await folder(target), backupOf(target).state.task];
    held.release();
    await restoring;
    // Asked over the folder as it was, with no progress bar over the share sheet.
    expect(offered).toEqual([before, undefined]);

    // The target's two recorded days are gone, as the backup had none. They live on in the file
    // that was handed over.
    expect([titles(target), target.graph.home!.state.book.facts.length]).toEqual([['مدیتیشن 1', 'مدیتیشن 2'], 0]);
    expect((await storedBook(target.host)).retreats).toEqual([]);
    expect(target.host.savedFiles).toHaveLength(1);
    expect(target.ui.snacks).toEqual([restoredWithPrevious(backupName(NOW))]);
  });

  // Nothing is lost in either row, so the order is turned around: the restore is stored first and
  // the old library offered afterwards. The merge keeps the target's own meditation in front and
  // adds the backup's two behind it, and its one recorded day stays.
  test.each([
    ['merge over a library with its own retreat', [3], 1, 'merge', ['مدیتیشن 3', 'آرامش نخست', 'مدیتیشن 1'], 1],
    ['replace over the bundled demo alone, which the backup holds', ['demo'], 0, 'replace', ['آرامش نخست', 'مدیتیشن 1'], 0],
  ] as const)('%s drops nothing: restored first, then the library as it was offered, and dismissing it changes nothing', async (_case, numbers, recorded, mode, restored, facts) => {
    const demo = await demoPackage('main');
    const source = await appWith([demo, 1]);
    const blob = await backUp(source);
    // The target gets the same demo bytes as the source, so it counts as the same meditation in
    // both libraries. The numbers pass through and are built by appWith.
    const target = await appWith(numbers.map((n) => (n === 'demo' ? demo : n)), recorded);
    target.host.saveAnswer = 'cancelled';
    target.ui.answers.push(mode);
    const held = holdAnswer(target.host, 'saveFile');
    const restoring = backupOf(target).restoreFrom(blob, 'backup.zip');
    await held.asked;
    // Read from the disk while the host's answer is still held back, which proves that the restore
    // did not wait for it.
    const stored = (await storedBook(target.host)).library.map((i) => i.title);
    held.release();
    await restoring;
    expect(stored).toEqual(restored);

    expect([titles(target), target.graph.home!.state.book.facts.length]).toEqual([restored, facts]);
    expect([target.host.savedFiles.length, target.ui.snacks]).toEqual([1, [BackupScreenTexts.restoredPreviousDropped]]);
  });

  test('merge through restoreFrom: both libraries, and the days recorded in the backup', async () => {
    const source = await appWith([1], 2);
    const blob = await backUp(source);
    const target = await appWith([3]);
    target.ui.answers.push('merge');
    await backupOf(target).restoreFrom(blob, 'shared.zip');
    // The target's own meditation comes first and the backup's is added after it.
    expect(titles(target)).toEqual(['مدیتیشن 3', 'مدیتیشن 1']);
    expect(target.graph.home!.state.book.facts).toHaveLength(2);
    expect(target.ui.snacks).toEqual([restoredWithPrevious(backupName(NOW))]);
  });

  // A dialog closed without a button answers null and must count as a cancel, not as a choice.
  test.each([
    ['cancelled', 'cancel'],
    ['dismissed', null],
  ] as const)('a restore %s changes nothing and hands nothing over', async (_how, answer) => {
    const source = await appWith([1]);
    const blob = await backUp(source);
    const target = await appWith([3]);
    const before = await folder(target);
    target.ui.answers.push(answer);
    await backupOf(target).restoreFrom(blob, 'backup.zip');
    // Lets work still under way finish, so a late write would show in the comparison.
    await target.settled();
    expect([await folder(target), target.host.savedFiles, target.ui.snacks, titles(target)]).toEqual([before, [], [], ['مدیتیشن 3']]);
  });

  // Half of a ZIP lacks the directory at its end and counts as damaged, just like plain text. The
  // package is a proper ZIP, so it gets past that check and is refused for a member that a backup
  // doesn't have.
  test.each([
    ['not a ZIP at all', async () => new Blob([new TextEncoder().encode('hello')]), BackupTexts.damaged],
    ['cut short', async (whole: Blob) => whole.slice(0, Math.floor(whole.size / 2)), BackupTexts.damaged],
    ['a package, not a backup', async () => new Blob([pkg(1) as BlobPart]), BackupTexts.unknownMember],
  ])('a file %s is refused with its message, naming the file, and changes nothing', async (_case, make, message) => {
    const source = await appWith([1]);
    const file = await make(await backUp(source));
    const target = await appWith([3]);
    const before = await folder(target);
    // Answers the refusal's own dialog. It is the first one asked, so the choice between replace
    // and merge is never offered for a bad file.
    target.ui.answers.push('ok');
    await backupOf(target).restoreFrom(file, 'فایل\u202eمن.zip');
    const dialog = target.ui.asked[0]!;
    // The name without the mark that would turn the sentence around.
    expect([dialog.title, dialog.text]).toEqual([BackupScreenTexts.restoreFailedTitle, `«فایلمن.zip»: ${message}`]);
    expect(target.logs.some((line) => line.startsWith('Backup failed: '))).toBe(true);
    expect([await folder(target), target.host.savedFiles, titles(target)]).toEqual([before, [], ['مدیتیشن 3']]);
  });

  test('nothing picked: no dialog, nothing changed', async () => {
    const app = await appWith([1]);
    // With no pick queued the host answers that nothing was chosen. It is still asked once, as the
    // count of selectBackup calls shows.
    await backupOf(app).restore();
    expect([app.ui.asked, app.host.calls.filter((c) => c.method === 'selectBackup').length]).toEqual([[], 1]);
  });
});

describe('the reminder to back up', () => {
  // By default the first use lies 60 days back, long enough for a reminder, so a row changes just
  // the fact it is about. An explicit null is kept, because defaults replace undefined alone.
  const record = (lastBackup: number | null, dismissedUntil: number | null = null, firstUse: number | null = NOW - 60 * DAY) => ({ firstUse, lastBackup, dismissedUntil });
  // The two rows around BACKUP_REMINDER_AFTER_MS fix the boundary: a backup of exactly that age is
  // not yet due, and one a minute older is. An old recorded day counts like an early first use, so
  // a record begun yesterday doesn't silence the reminder for a library in use for two months.
  const cases: readonly [string, Partial<ReminderFacts>, boolean][] = [
    ['persistent storage', { persisted: true, record: record(null) }, false],
    ['the host does not say', { persisted: null, record: record(null) }, false],
    ['a backup a week old', { record: record(NOW - 7 * DAY) }, false],
    ['a backup exactly a month old', { record: record(NOW - BACKUP_REMINDER_AFTER_MS) }, false],
    ['a backup a month and a minute old', { record: record(NOW - BACKUP_REMINDER_AFTER_MS - 60_000) }, true],
    ['never a backup, first used two months ago', { record: record(null) }, true],
    ['never a backup, first used yesterday', { record: record(null, null, NOW - DAY) }, false],
    ['first used yesterday, but a day recorded two months ago', { record: record(null, null, NOW - DAY), earliestFact: NOW - 60 * DAY }, true],
    ['no record at all', { record: undefined }, false],
    ['put off until tomorrow', { record: record(null, NOW + DAY) }, false],
    ['put off until a minute ago', { record: record(null, NOW - 60_000) }, true],
  ];
  test.each(cases)('%s', (_case, facts, due) => {
    // A row's facts are laid over a base in which storage is not persistent. The row "no record at
    // all" works because spreading a property set to undefined overwrites the base's record.
    expect(backupReminderDue({ persisted: false, record: NO_BACKUP_RECORD, earliestFact: undefined, now: NOW, ...facts })).toBe(due);
  });

  test('over a moving clock: quiet for a month from the first use, shown, put off for a week, shown again, gone after a backup', async () => {
    const app = await appWith([1]);
    const backup = backupOf(app);
    const shown = async (days: number) => {
      // Days count from NOW and not from the previous call, so shown(31) means day 31 whatever was
      // asked before.
      app.host.now = NOW + days * DAY;
      await backup.checkReminder();
      return backup.state.reminder;
    };
    expect(await shown(0)).toBe(false);
    expect(await shown(30)).toBe(false);
    // Day 30 is still quiet and day 31 is not: the reminder needs more than the full span since
    // the first use.
    expect(await shown(31)).toBe(true);
    await backup.dismissReminder();
    expect(backup.state.reminder).toBe(false);
    // The pause is turned into days and tried one day before and one day after its end. With a
    // pause of seven days, counted from the dismissal on day 31, these are days 37 and 39.
    expect(await shown(31 + BACKUP_REMINDER_PAUSE_MS / DAY - 1)).toBe(false);
    expect(await shown(31 + BACKUP_REMINDER_PAUSE_MS / DAY + 1)).toBe(true);
    // The clock still stands where the last check left it, so the backup is dated there and day 60
    // falls within its month.
    await backup.backUp();
    expect(backup.state.reminder).toBe(false);
    expect(await shown(60)).toBe(false);
    // Kept storage: no reminder, however old the backup.
    app.host.persistedAnswer = true;
    expect(await shown(400)).toBe(false);
  });

  // The third text would parse well, as JSON allows trailing spaces, so its size alone rules it
  // out. The last three give a first use in 1970. If such a record were accepted, the reminder
  // would be due at once, so a quiet check proves that it was thrown away.
  test.each([
    ['damaged', '{"version":1,"first_use":'],
    ['of another version', '{"version":2,"first_use":0,"last_backup":null,"dismissed_until":null}'],
    ['too large', `{"version":1,"first_use":0,"last_backup":null,"dismissed_until":null}${' '.repeat(2000)}`],
    ['a double where an instant goes', '{"version":1,"first_use":0.5,"last_backup":null,"dismissed_until":null}'],
  ])('a record %s is no record: the month starts again, and nothing fails', async (_case, text) => {
    const app = await appWith([1]);
    // Written while the app is already running, so checkReminder() has to read the file again
    // rather than rely on what it knew at the start.
    await fsp.writeFile(nodePath.join(app.host.directory, BACKUP_RECORD_FILE), text);
    app.host.now = NOW + 90 * DAY;
    await backupOf(app).checkReminder();
    expect(backupOf(app).state.reminder).toBe(false);
    // The check also replaces the bad file: the first use becomes the moment of the check, 90 days
    // after NOW, and the month is counted from there.
    expect(await readBackupRecord(new NodeFileSystem(), app.host.directory)).toEqual({ firstUse: NOW + 90 * DAY, lastBackup: null, dismissedUntil: null });
  });
});

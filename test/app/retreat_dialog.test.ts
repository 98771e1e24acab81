/*
 * Drives RetreatDialogController through its states and checks what it shows, what it asks of the
 * host and what it hands back on closing. Most tests go through opened(), which sets the
 * controller over a table of canned answers, awaits start() and returns it with the lists of host
 * calls, log lines and closes. The usual path from there is an edit, then calculate(false) for a
 * preview or calculate(true) for a save. The last group walks the main paths again over TestHost,
 * which works out dates and zones itself instead of reading them from a table.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PlatformException } from '../../src/platform/channel.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import type { Retreat } from '../../src/personal/models.ts';
import { addDays } from '../../src/personal/civil_dates.ts';
import type { ResolvedDay } from '../../src/platform/personal_platform.ts';
import { daysAhead, digits, RetreatMessages } from '../../src/personal/retreat_schedule.ts';
import { RetreatDialogController, type PreviewShown, type RetreatDialogEdit, type RetreatDialogInput, type SchedulePlatform } from '../../src/app/retreat_dialog.ts';
import { book as buildBook, DIGEST_A } from '../fixtures/personal_book.ts';

/**
 * An untouched form shows these values: 40 days, reminders written as "30، 10", make-up off.
 */
const CHILLA = { days: 40, reminders_minutes_before: [30, 10], allow_make_up: false };
const ITEM = { title: 'تنفس آرام', digest: DIGEST_A };

/**
 * The host seam answered from a table: "today" per zone, Persian ↔ civil pairs, and every
 * call recorded. Persian dates come back the way a phone may write them, in Persian digits.
 */
function tableHost(table: { zone?: string; today?: Record<string, string>; persian?: Record<string, string>; fail?: string } = {}) {
  // The pairs a test passes are spread last, so they add to these three or replace them. The three
  // sit around the default today: the last day of 1404 and the first two of 1405.
  const persian: Record<string, string> = { '2026-03-20': '۱۴۰۴/۱۲/۲۹', '2026-03-21': '۱۴۰۵/۱/۱', '2026-03-22': '۱۴۰۵/۱/۲', ...table.persian };
  const calls: [string, ...unknown[]][] = [];
  // Called after the push into calls, so a call that fails is recorded too.
  const fail = (method: string) => {
    if (table.fail === method) throw new PlatformException('error', `${method} failed`);
  };
  const platform: SchedulePlatform = {
    async zone() {
      calls.push(['zone']);
      fail('zone');
      return table.zone ?? 'Asia/Tehran';
    },
    async today(zone) {
      calls.push(['today', zone]);
      fail('today');
      // Unlike persian, a given today table replaces the default one whole. A zone missing from it
      // counts as unknown and throws.
      const key = (table.today ?? { 'Asia/Tehran': '2026-03-20', 'Europe/Berlin': '2026-03-20' })[zone];
      if (!key) throw new PlatformException('invalid-argument', 'Unknown time zone');
      return key;
    },
    async fromPersian(date) {
      calls.push(['fromPersian', date]);
      fail('fromPersian');
      // Both sides are brought to one form before comparing: Latin digits, hyphens, no leading
      // zero in month or day. So "۱۴۰۵/۱/۲" in the table is found by "1405-1-2" and by
      // "1405-01-02".
      const found = Object.entries(persian).find(([, p]) => digits(p).replaceAll('/', '-').replace(/-0?/g, '-') === date.replace(/-0?/g, '-'));
      if (!found) throw new PlatformException('invalid-argument', 'Not a Persian date');
      return found[0];
    },
    async resolve(start, count, minute, zone, gap, overlap) {
      calls.push(['resolve', start, count, minute, zone, gap, overlap]);
      fail('resolve');
      return Array.from({ length: count }, (_, i): ResolvedDay => {
        const date = addDays(start, i);
        // The instant ignores the minute and zone asked for: it is 16:30 UTC, which is 20:00 in
        // Tehran, on each date. Dates outside the table all get one filler Persian date, so tests
        // should only rely on Persian dates they list.
        return { date, at: Date.parse(`${date}T16:30:00Z`), persian: persian[date] ?? '۱۴۰۵/۱/۹', resolution: 'normal' };
      });
    },
  };
  return { platform, calls };
}

/**
 * start() has finished when this returns, so calls already holds the start-up traffic; tests look
 * at the last call or filter by method. In closes, undefined stands for a dialog closed without a
 * retreat.
 */
async function opened(input: Partial<RetreatDialogInput> = {}, table: Parameters<typeof tableHost>[0] = {}) {
  const { platform, calls } = tableHost(table);
  const logs: string[] = [];
  const closes: (Retreat | undefined)[] = [];
  const dialog = new RetreatDialogController(platform, { item: ITEM, chilla: CHILLA, ...input }, { log: (l) => logs.push(l), onClose: (r) => closes.push(r) });
  await dialog.start();
  return { dialog, calls, logs, closes };
}

describe('a new retreat', () => {
  test('starts busy with the defaults, then takes the host zone and today as start', async () => {
    const { platform } = tableHost();
    const dialog = new RetreatDialogController(platform, { item: ITEM, chilla: CHILLA });
    // Before start() the controller is busy, with zone and start empty, since both have to come
    // from the host. The minute counts from midnight: 1200 is 20:00.
    expect(dialog.state).toEqual({
      name: 'چلهٔ تنفس آرام',
      daysText: '40',
      calendar: 'persian',
      startText: '',
      minute: 1200,
      zoneText: '',
      remindersText: '30، 10',
      sound: true,
      makeUp: false,
      gap: 'next',
      overlap: 'first',
      busy: true,
      error: null,
      preview: null,
      previewShown: null,
    });
    expect(dialog.itemTitle).toBe(ITEM.title);
    let renders = 0;
    // Subscribed before start(), so each notification is counted. The revision equals that count,
    // which means it goes up by one per notification, from 0.
    dialog.subscribe(() => renders++);
    await dialog.start();
    // The host wrote this date in Persian digits with slashes; the form holds it in Latin digits
    // with hyphens.
    expect(dialog.state).toMatchObject({ zoneText: 'Asia/Tehran', startText: '1404-12-29', busy: false, error: null });
    expect(renders).toBeGreaterThan(0);
    expect(dialog.revision).toBe(renders);
  });

  test('named by the name it is given (title and version), its default retreat name from the title alone', () => {
    const { platform } = tableHost();
    const dialog = new RetreatDialogController(platform, { item: ITEM, itemName: `${ITEM.title} • نسخهٔ 1.1.0`, chilla: CHILLA });
    expect([dialog.itemTitle, dialog.state.name]).toEqual([`${ITEM.title} • نسخهٔ 1.1.0`, 'چلهٔ تنفس آرام']);
  });

  test('start-up failures: a host failure shows the general text and is logged', async () => {
    // The two audiences get different words: the form shows the general text, while the exception
    // with its code and message goes only to the log.
    const { dialog, logs } = await opened({}, { fail: 'today' });
    expect(dialog.state).toMatchObject({ busy: false, error: RetreatMessages.startupFailed, startText: '' });
    expect(logs).toEqual(['Personal operation failed: PlatformException(error, today failed)']);
  });

  test('a preview with Persian digits in the count and the date', async () => {
    const { dialog, calls, closes } = await opened();
    // All three edits need tidying before they reach the host: Persian digits in the count,
    // Persian digits and slashes in the date, spaces around the zone.
    dialog.edit({ daysText: '۴۰', startText: '۱۴۰۵/۱/۱', zoneText: ' Asia/Tehran ' });
    expect(await dialog.calculate(false)).toBeUndefined();
    expect(calls).toContainEqual(['fromPersian', '1405-1-1']);
    // resolve gets the civil date that fromPersian gave for 1405-1-1. It is the last call, so the
    // lookups behind the checks come before it.
    expect(calls.at(-1)).toEqual(['resolve', '2026-03-21', 40, 1200, 'Asia/Tehran', 'next', 'first']);
    expect(dialog.state.preview).toHaveLength(40);
    expect(dialog.state).toMatchObject({ busy: false, error: null });
    expect(closes).toEqual([]);
  });

  test('Arabic-Indic digits read the same', async () => {
    const { dialog, calls } = await opened();
    dialog.edit({ daysText: '٤٠' });
    await dialog.calculate(false);
    // Index 2 of a recorded resolve call is the day count, after the method name and the start.
    expect(calls.at(-1)?.[2]).toBe(40);
  });

  test('saving closes the dialog with the finished retreat', async () => {
    const { dialog, closes } = await opened();
    // The name is trimmed on saving, and the reminders parse from Persian digits split by the
    // Persian comma.
    dialog.edit({ name: '  چلهٔ صبح ', minute: 390, remindersText: '۳۰، ۱۰', sound: false, makeUp: true, gap: 'skip', overlap: 'last' });
    const retreat = await dialog.calculate(true);
    expect(retreat).toMatchObject({
      name: 'چلهٔ صبح',
      digest: DIGEST_A,
      zone: 'Asia/Tehran',
      minute: 390,
      make_up: true,
      active: true,
      ended: false,
      sound: false,
      gap: 'skip',
      overlap: 'last',
      reminders: [30, 10],
    });
    expect(retreat!.id).toMatch(/^[0-9a-f]{32}$/);
    // The start was not edited, so the days run from the today that start() filled in.
    expect(retreat!.days.map((d) => d.date).slice(0, 2)).toEqual(['2026-03-20', '2026-03-21']);
    expect(closes).toEqual([retreat]);
    expect(dialog.closed).toBe(true);
    // A closed dialog does nothing more.
    expect(await dialog.calculate(true)).toBeUndefined();
  });

  // Each edit spoils one field of a form that would otherwise pass, so the message expected can
  // only come from that field.
  test.each([
    ['a day count of 0', { daysText: '0' }, RetreatMessages.dayCount],
    ['a day count of 367', { daysText: '367' }, RetreatMessages.dayCount],
    ['a day count of 4.5', { daysText: '4.5' }, RetreatMessages.dayCount],
    ['an empty start', { startText: '' }, RetreatMessages.startForm],
    ['a start without day', { startText: '1405-01' }, RetreatMessages.startForm],
    ['a start before today', { startText: '1404-12-28' }, RetreatMessages.startPast],
    ['nine reminders', { remindersText: '1،2،3،4،5،6،7،8،9' }, RetreatMessages.reminders],
    ['a repeated reminder', { remindersText: '10, 10' }, RetreatMessages.reminders],
    ['an empty name', { name: '   ' }, RetreatMessages.name],
    ['a name of 201 units', { name: 'ن'.repeat(201) }, RetreatMessages.name],
  ])('refuses %s', async (_, edit, message) => {
    // This pair lets the host convert 1404-12-28 to 2026-03-19, one day before today. Without it
    // fromPersian would throw and the check for a past start would not be reached.
    const { dialog, closes } = await opened({}, { persian: { '2026-03-19': '۱۴۰۴/۱۲/۲۸' } });
    dialog.edit(edit);
    // Save and preview refuse for the same reason and differ only in the prefix. A refused save
    // must leave the dialog open, hence the empty closes at the end.
    expect(await dialog.calculate(true)).toBeUndefined();
    expect(dialog.state.error).toBe(`${RetreatMessages.saveFailed}: ${message}`);
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${message}`);
    expect(dialog.state.busy).toBe(false);
    expect(closes).toEqual([]);
  });

  test('a host failure gives the general text after the prefix', async () => {
    // start() needs resolve as well, to learn how today is written in Persian, so it has failed
    // already. The start typed below converts through fromPersian and takes the calculation as far
    // as resolve.
    const { dialog } = await opened({}, { fail: 'resolve' });
    expect(dialog.state.error).toBe(RetreatMessages.startupFailed);
    dialog.edit({ startText: '1405-1-1' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${RetreatMessages.checkInputs}`);
  });

  test('the Gregorian calendar needs a real date with two-digit month and day', async () => {
    const { dialog } = await opened();
    await dialog.changeCalendar('gregorian');
    expect(dialog.state).toMatchObject({ calendar: 'gregorian', startText: '2026-03-20', error: null });
    // Month and day lack their leading zeros. The format error is shown in its own words after the
    // prefix, unlike a PlatformException, which is replaced by the general text.
    dialog.edit({ startText: '2026-1-1' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: Invalid civil date`);
    dialog.edit({ startText: '2026-04-01' });
    await dialog.calculate(false);
    expect(dialog.state.preview?.[0]?.date).toBe('2026-04-01');
    expect(dialog.state.error).toBeNull();
  });

  test('a start equal to today in the chosen zone is accepted', async () => {
    // The same moment falls on two dates: 2026-03-20 is today in Tehran and already yesterday in
    // Kiritimati. The check for a past start must therefore ask for today in the zone typed, not
    // in the host's zone.
    const { dialog, calls } = await opened({}, { today: { 'Asia/Tehran': '2026-03-20', 'Pacific/Kiritimati': '2026-03-21' } });
    await dialog.changeCalendar('gregorian');
    dialog.edit({ startText: '2026-03-20', zoneText: 'Pacific/Kiritimati' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${RetreatMessages.startPast}`);
    dialog.edit({ startText: '2026-03-21' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBeNull();
    expect(calls.filter((c) => c[0] === 'today').at(-1)).toEqual(['today', 'Pacific/Kiritimati']);
  });

  test('switching calendars converts the date both ways through the host', async () => {
    const { dialog, calls } = await opened();
    dialog.edit({ startText: '۱۴۰۵/۱/۲' });
    await dialog.changeCalendar('gregorian');
    expect(calls.at(-1)).toEqual(['fromPersian', '1405-1-2']);
    expect(dialog.state).toMatchObject({ calendar: 'gregorian', startText: '2026-03-22' });
    await dialog.changeCalendar('persian');
    expect(dialog.state).toMatchObject({ calendar: 'persian', startText: '1405-1-2', error: null });
    // Choosing the calendar already in use must not go to the host or convert the date again.
    const count = calls.length;
    await dialog.changeCalendar('persian');
    expect(calls).toHaveLength(count);
  });

  // One text is missing, one incomplete, and one has the right shape but names no date the host
  // knows. All three end alike: the calendar still changes, and the text is dropped because it
  // would mean something else in the new calendar.
  test.each(['', '1405', '1405/13/40'])('switching with the start %j switches, empties the date and says why', async (text) => {
    const { dialog } = await opened();
    dialog.edit({ startText: text });
    await dialog.changeCalendar('gregorian');
    expect(dialog.state).toMatchObject({ calendar: 'gregorian', startText: '', error: RetreatMessages.startForm, busy: false });
  });

  test.each<[string, RetreatDialogEdit, PreviewShown, string | null]>([
    ['a preview that can be made shows its days', {}, 'days', null],
    ['a preview that cannot shows why', { daysText: '0' }, 'failure', `${RetreatMessages.previewFailed}: ${RetreatMessages.dayCount}`],
  ])('%s over the form, until that dialog closes', async (_, edit, shown, error) => {
    const { dialog } = await opened();
    dialog.edit(edit);
    await dialog.showPreview();
    expect([dialog.state.previewShown, dialog.state.error, dialog.state.preview?.length ?? 0]).toEqual([shown, error, shown === 'days' ? 40 : 0]);
    dialog.hidePreview();
    expect(dialog.state.previewShown).toBeNull();
    // Hiding what is already hidden must not raise the revision, or subscribers would be told of a
    // change that did not happen.
    const revision = dialog.revision;
    dialog.hidePreview();
    expect(dialog.revision).toBe(revision);
  });

  test('a preview asked for by a closed dialog shows nothing', async () => {
    const { dialog } = await opened();
    dialog.close();
    await dialog.showPreview();
    expect(dialog.state.previewShown).toBeNull();
  });

  test('closing while the host resolves the days returns nothing', async () => {
    const { platform } = tableHost();
    // Stays false during start(), which calls resolve itself and would otherwise never finish.
    let hold = false;
    let release = () => {};
    let entered = () => {};
    // Settles once the controller is inside resolve, so close() below is sure to land in the
    // middle of the call.
    const reached = new Promise<void>((r) => (entered = r));
    const slow: SchedulePlatform = {
      ...platform,
      resolve: (...args) => {
        if (!hold) return platform.resolve(...args);
        return new Promise((resolve) => {
          // The late answer is a good one. The save comes to nothing because the dialog was
          // closed, not because the host failed.
          release = () => resolve(platform.resolve(...args));
          entered();
        });
      },
    };
    const closes: (Retreat | undefined)[] = [];
    const dialog = new RetreatDialogController(slow, { item: ITEM, chilla: CHILLA }, { onClose: (r) => closes.push(r) });
    await dialog.start();
    hold = true;
    const saving = dialog.calculate(true);
    await reached;
    expect(dialog.state.busy).toBe(true);
    dialog.close();
    release();
    expect(await saving).toBeUndefined();
    // One entry, from close() itself: the answer that arrives afterwards must not report a second
    // close.
    expect(closes).toEqual([undefined]);
  });
});

describe('rescheduling', () => {
  const TODAY = '2025-03-21';

  function existing() {
    const b = buildBook();
    return { b, r: b.retreats[0]! };
  }

  test('proposes tomorrow and the days ahead as a fixed count, with the retreat\'s values', async () => {
    const { b, r } = existing();
    const ahead = daysAhead(b, r, TODAY);
    expect(ahead).toBe(2);
    // Only tomorrow has a Persian date here, so a start of 1404-1-2 shows that the proposal is
    // 2025-03-22, the day after TODAY.
    const { dialog, calls } = await opened(
      { existing: r, daysAhead: ahead },
      { today: { 'Asia/Tehran': TODAY }, persian: { '2025-03-22': '۱۴۰۴/۱/۲' } },
    );
    expect(calls[0]).toEqual(['today', 'Asia/Tehran']); // the retreat's zone, not the host's
    expect(dialog.rescheduling).toBe(true);
    expect(dialog.state).toMatchObject({ name: r.name, daysText: '2', startText: '1404-1-2', minute: 1200, zoneText: 'Asia/Tehran', remindersText: '30، 0', makeUp: true });
    // The count is fixed while rescheduling: the edit to 40 is dropped, while the name in the same
    // edit is taken.
    dialog.edit({ daysText: '40', name: 'تازه' });
    expect(dialog.state).toMatchObject({ daysText: '2', name: 'تازه' });
  });

  test('start-up with a host today that is no civil key shows its format error', async () => {
    const { r } = existing();
    // The month has one digit, so this is no valid date key. Start-up shows that format error
    // itself, not the general start-up text.
    const { dialog, logs } = await opened({ existing: r, daysAhead: 2 }, { today: { 'Asia/Tehran': '2025-3-21' } });
    expect(dialog.state.error).toBe('Invalid civil date');
    expect(logs).toEqual(['Personal operation failed: Invalid civil date']);
  });
});

describe('with the test host', () => {
  let host: TestHost;
  let app: TestConnection;
  beforeEach(async () => {
    // 23:30 in Tehran on 2026-03-20, the last day of 1404.
    host = await TestHost.create({ now: Date.parse('2026-03-20T20:00:00Z'), zone: 'Asia/Tehran' });
    app = host.connect();
  });
  afterEach(async () => {
    await host.dispose();
  });

  test('makes a retreat from a Persian start, on the days the host resolves', async () => {
    const dialog = new RetreatDialogController(app.personal, { item: ITEM, chilla: CHILLA });
    await dialog.start();
    expect(dialog.state).toMatchObject({ zoneText: 'Asia/Tehran', startText: '1404-12-29', error: null });
    dialog.edit({ startText: '۱۴۰۵/۱/۱', remindersText: '۳۰، ۱۰' });
    const retreat = await dialog.calculate(true);
    expect(retreat?.days).toHaveLength(40);
    // The minute 1200 is 20:00 in Tehran, 3:30 ahead of UTC, hence 16:30 UTC. The index counts
    // from 1, and the Persian date is stored with two-digit month and day although it was typed as
    // "۱/۱".
    expect(retreat?.days[0]).toMatchObject({ index: 1, date: '2026-03-21', at_utc: Date.parse('2026-03-21T16:30:00Z'), persian_date: '1405/01/01', resolution: 'normal' });
    // Forty days counting the first: 11 from 21 to 31 March, then 29 in April.
    expect(retreat?.days[39]?.date).toBe('2026-04-29');
  });

  test('a start equal to today is accepted and one day earlier is not', async () => {
    const dialog = new RetreatDialogController(app.personal, { item: ITEM, chilla: CHILLA });
    await dialog.start();
    // The clock stands at 23:30 and the retreat's time is 20:00, so today's session time has
    // passed. The start is accepted all the same, because the check compares dates, not times.
    await dialog.calculate(false);
    expect(dialog.state.error).toBeNull();
    expect(dialog.state.preview?.[0]?.date).toBe('2026-03-20');
    dialog.edit({ startText: '1404-12-28' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${RetreatMessages.startPast}`);
  });

  test('an unknown zone is a host failure with the general text', async () => {
    const dialog = new RetreatDialogController(app.personal, { item: ITEM, chilla: CHILLA });
    await dialog.start();
    dialog.edit({ zoneText: 'Mars/Olympus' });
    await dialog.calculate(true);
    expect(dialog.state.error).toBe(`${RetreatMessages.saveFailed}: ${RetreatMessages.checkInputs}`);
  });
});

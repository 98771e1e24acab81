import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { PlatformException } from '../../src/platform/channel.ts';
import { TestHost, type TestConnection } from '../../src/host/test_host.ts';
import { addDays, ListenerError, PersonalBook, type Retreat } from '../../src/personal/models.ts';
import type { ResolvedDay } from '../../src/platform/personal_platform.ts';
import {
  applyRetreatResult,
  calendarDigits,
  daysAhead,
  digits,
  readReminders,
  requireDaysAhead,
  RetreatMessages,
  RetreatScheduleController,
  storeRetreat,
  type RetreatDialogInput,
  type SchedulePlatform,
} from '../../src/personal/retreat_schedule.ts';
import { book as buildBook, DIGEST_A } from '../fixtures/personal_book.ts';

const CHILLA = { days: 40, reminders_minutes_before: [30, 10], allow_make_up: false };
const ITEM = { title: 'تنفس آرام', digest: DIGEST_A };

/**
 * The host seam answered from a table: "today" per zone, Persian ↔ civil pairs, and every
 * call recorded. Persian dates come back the way a phone may write them, in Persian digits.
 */
function tableHost(table: { zone?: string; today?: Record<string, string>; persian?: Record<string, string>; fail?: string } = {}) {
  const persian: Record<string, string> = { '2026-03-20': '۱۴۰۴/۱۲/۲۹', '2026-03-21': '۱۴۰۵/۱/۱', '2026-03-22': '۱۴۰۵/۱/۲', ...table.persian };
  const calls: [string, ...unknown[]][] = [];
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
      const key = (table.today ?? { 'Asia/Tehran': '2026-03-20', 'Europe/Berlin': '2026-03-20' })[zone];
      if (!key) throw new PlatformException('invalid-argument', 'Unknown time zone');
      return key;
    },
    async fromPersian(date) {
      calls.push(['fromPersian', date]);
      fail('fromPersian');
      const found = Object.entries(persian).find(([, p]) => digits(p).replaceAll('/', '-').replace(/-0?/g, '-') === date.replace(/-0?/g, '-'));
      if (!found) throw new PlatformException('invalid-argument', 'Not a Persian date');
      return found[0];
    },
    async resolve(start, count, minute, zone, gap, overlap) {
      calls.push(['resolve', start, count, minute, zone, gap, overlap]);
      fail('resolve');
      return Array.from({ length: count }, (_, i): ResolvedDay => {
        const date = addDays(start, i);
        return { date, at: Date.parse(`${date}T16:30:00Z`), persian: persian[date] ?? '۱۴۰۵/۱/۹', resolution: 'normal' };
      });
    },
  };
  return { platform, calls };
}

async function opened(input: Partial<RetreatDialogInput> = {}, table: Parameters<typeof tableHost>[0] = {}) {
  const { platform, calls } = tableHost(table);
  const logs: string[] = [];
  const closes: (Retreat | undefined)[] = [];
  const dialog = new RetreatScheduleController(platform, { item: ITEM, chilla: CHILLA, ...input }, { log: (l) => logs.push(l), onClose: (r) => closes.push(r) });
  await dialog.start();
  return { dialog, calls, logs, closes };
}

describe('digit reading', () => {
  test('turns Persian and Arabic-Indic digits into ASCII and keeps everything else', () => {
    expect(digits('۰۱۲۳۴۵۶۷۸۹ ٠١٢٣٤٥٦٧٨٩ 42/x')).toBe('0123456789 0123456789 42/x');
    expect(calendarDigits).toBe(digits);
  });

  test.each([
    ['۳۰، ۱۰', [30, 10]],
    ['10,30', [10, 30]],
    ['  ', []],
    ['', []],
    ['0, 10080', [0, 10080]],
    ['-0', [0]],
  ])('reminders %j give %j', (text, values) => {
    expect(readReminders(text)).toEqual(values);
  });

  test.each([
    ['10, 10', RetreatMessages.reminders],
    ['1,2,3,4,5,6,7,8,9', RetreatMessages.reminders],
    ['10081', RetreatMessages.reminders],
    ['-1', RetreatMessages.reminders],
    ['99999999999999999', RetreatMessages.reminders], // an integer, though not a safe one
    ['99999999999999999999', RetreatMessages.reminderNumber], // past 64 bits
    ['10,,20', RetreatMessages.reminderNumber],
    ['10, ده', RetreatMessages.reminderNumber],
    ['1.5', RetreatMessages.reminderNumber],
  ])('reminders %j are refused', (text, message) => {
    expect(() => readReminders(text)).toThrow(new ListenerError(message));
  });
});

describe('a new retreat', () => {
  test('starts busy with the defaults, then takes the host zone and today as start', async () => {
    const { platform } = tableHost();
    const dialog = new RetreatScheduleController(platform, { item: ITEM, chilla: CHILLA });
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
    });
    let renders = 0;
    dialog.subscribe(() => renders++);
    await dialog.start();
    expect(dialog.state).toMatchObject({ zoneText: 'Asia/Tehran', startText: '1404-12-29', busy: false, error: null });
    expect(renders).toBeGreaterThan(0);
    expect(dialog.revision).toBe(renders);
  });

  test('start-up failures: a host failure shows the general text and is logged', async () => {
    const { dialog, logs } = await opened({}, { fail: 'today' });
    expect(dialog.state).toMatchObject({ busy: false, error: RetreatMessages.startupFailed, startText: '' });
    expect(logs).toEqual(['Personal operation failed: PlatformException(error, today failed)']);
  });

  test('a preview with Persian digits in the count and the date', async () => {
    const { dialog, calls, closes } = await opened();
    dialog.edit({ daysText: '۴۰', startText: '۱۴۰۵/۱/۱', zoneText: ' Asia/Tehran ' });
    expect(await dialog.calculate(false)).toBeUndefined();
    expect(calls).toContainEqual(['fromPersian', '1405-1-1']);
    expect(calls.at(-1)).toEqual(['resolve', '2026-03-21', 40, 1200, 'Asia/Tehran', 'next', 'first']);
    expect(dialog.state.preview).toHaveLength(40);
    expect(dialog.state).toMatchObject({ busy: false, error: null });
    expect(closes).toEqual([]);
  });

  test('Arabic-Indic digits read the same', async () => {
    const { dialog, calls } = await opened();
    dialog.edit({ daysText: '٤٠' });
    await dialog.calculate(false);
    expect(calls.at(-1)?.[2]).toBe(40);
  });

  test('saving closes the dialog with the finished retreat', async () => {
    const { dialog, closes } = await opened();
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
    expect(retreat!.days.map((d) => d.date).slice(0, 2)).toEqual(['2026-03-20', '2026-03-21']);
    expect(closes).toEqual([retreat]);
    expect(dialog.closed).toBe(true);
    // A closed dialog does nothing more.
    expect(await dialog.calculate(true)).toBeUndefined();
  });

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
    const { dialog, closes } = await opened({}, { persian: { '2026-03-19': '۱۴۰۴/۱۲/۲۸' } });
    dialog.edit(edit);
    expect(await dialog.calculate(true)).toBeUndefined();
    expect(dialog.state.error).toBe(`${RetreatMessages.saveFailed}: ${message}`);
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${message}`);
    expect(dialog.state.busy).toBe(false);
    expect(closes).toEqual([]);
  });

  test('a host failure gives the general text after the prefix', async () => {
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
    dialog.edit({ startText: '2026-1-1' });
    await dialog.calculate(false);
    expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: Invalid civil date`);
    dialog.edit({ startText: '2026-04-01' });
    await dialog.calculate(false);
    expect(dialog.state.preview?.[0]?.date).toBe('2026-04-01');
    expect(dialog.state.error).toBeNull();
  });

  test('a start equal to today in the chosen zone is accepted', async () => {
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
    const count = calls.length;
    await dialog.changeCalendar('persian');
    expect(calls).toHaveLength(count);
  });

  test.each(['', '1405', '1405/13/40'])('switching with the start %j switches, empties the date and says why', async (text) => {
    const { dialog } = await opened();
    dialog.edit({ startText: text });
    await dialog.changeCalendar('gregorian');
    expect(dialog.state).toMatchObject({ calendar: 'gregorian', startText: '', error: RetreatMessages.startForm, busy: false });
  });

  test('closing while the host resolves the days returns nothing', async () => {
    const { platform } = tableHost();
    let hold = false;
    let release = () => {};
    let entered = () => {};
    const reached = new Promise<void>((r) => (entered = r));
    const slow: SchedulePlatform = {
      ...platform,
      resolve: (...args) => {
        if (!hold) return platform.resolve(...args);
        return new Promise((resolve) => {
          release = () => resolve(platform.resolve(...args));
          entered();
        });
      },
    };
    const closes: (Retreat | undefined)[] = [];
    const dialog = new RetreatScheduleController(slow, { item: ITEM, chilla: CHILLA }, { onClose: (r) => closes.push(r) });
    await dialog.start();
    hold = true;
    const saving = dialog.calculate(true);
    await reached;
    expect(dialog.state.busy).toBe(true);
    dialog.close();
    release();
    expect(await saving).toBeUndefined();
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
    const ahead = requireDaysAhead(b, r, TODAY);
    expect(ahead).toBe(2);
    const { dialog, calls } = await opened(
      { existing: r, daysAhead: ahead },
      { today: { 'Asia/Tehran': TODAY }, persian: { '2025-03-22': '۱۴۰۴/۱/۲' } },
    );
    expect(calls[0]).toEqual(['today', 'Asia/Tehran']); // the retreat's zone, not the host's
    expect(dialog.rescheduling).toBe(true);
    expect(dialog.state).toMatchObject({ name: r.name, daysText: '2', startText: '1404-1-2', minute: 1200, zoneText: 'Asia/Tehran', remindersText: '30، 0', makeUp: true });
    dialog.edit({ daysText: '40', name: 'تازه' });
    expect(dialog.state).toMatchObject({ daysText: '2', name: 'تازه' });
  });

  test('nothing left ahead keeps the dialog closed', () => {
    const { b, r } = existing();
    expect(daysAhead(b, r, '2025-03-23')).toBe(0);
    expect(() => requireDaysAhead(b, r, '2025-03-23')).toThrow(new ListenerError(RetreatMessages.nothingAhead));
  });

  test('start-up with a host today that is no civil key shows its format error', async () => {
    const { r } = existing();
    const { dialog, logs } = await opened({ existing: r, daysAhead: 2 }, { today: { 'Asia/Tehran': '2025-3-21' } });
    expect(dialog.state.error).toBe('Invalid civil date');
    expect(logs).toEqual(['Personal operation failed: Invalid civil date']);
  });
});

describe('storing the result', () => {
  const newRetreat = (id: string): Retreat => ({
    id,
    name: 'نو',
    digest: DIGEST_A,
    zone: 'UTC',
    minute: 0,
    make_up: false,
    active: true,
    ended: false,
    sound: true,
    gap: 'next',
    overlap: 'first',
    reminders: [],
    days: [{ id: `${id}-d1`, index: 1, date: '2025-04-01', at_utc: Date.parse('2025-04-01T00:00:00Z'), persian_date: '1404/01/12', resolution: 'normal' }],
  });

  test('appends a new retreat on a copy and refuses a 17th', () => {
    const b = buildBook();
    const before = b.encode();
    const { book: changed, message } = applyRetreatResult(b, newRetreat('n1'));
    expect(message).toBe(RetreatMessages.created);
    expect(changed.retreats.map((r) => r.id)).toEqual(['r1', 'n1']);
    expect(b.encode()).toBe(before);
    for (let i = 2; i < 16; i++) changed.retreats.push(newRetreat(`n${i}`));
    expect(changed.retreats).toHaveLength(16);
    expect(() => applyRetreatResult(changed, newRetreat('n16'))).toThrow(new ListenerError(RetreatMessages.tooMany));
  });

  test('a rescheduled retreat keeps id, past and completed days, active and ended, and takes the rest', () => {
    const b = buildBook();
    const r = b.retreats[0]!;
    r.active = false;
    const result: Retreat = {
      ...newRetreat(r.id),
      active: true,
      reminders: [5],
      days: [
        { id: 'x', index: 1, date: '2025-04-02', at_utc: 1, persian_date: 'p1', resolution: 'normal' },
        { id: 'y', index: 2, date: '2025-04-03', at_utc: 2, persian_date: 'p2', resolution: 'gap-next' },
      ],
    };
    const { book: changed, message } = applyRetreatResult(b, result, '2025-03-21');
    expect(message).toBe(RetreatMessages.rescheduled);
    const after = changed.retreats[0]!;
    expect(after).toMatchObject({ id: 'r1', name: 'نو', zone: 'UTC', minute: 0, reminders: [5], make_up: false, active: false, ended: false });
    expect(after.days.map((d) => [d.id, d.index, d.date])).toEqual([
      ['r1-d1', 1, '2025-03-19'],
      ['r1-d2', 2, '2025-03-20'],
      ['r1-d3', 3, '2025-03-21'],
      ['r1-d4', 4, '2025-04-02'],
      ['r1-d5', 5, '2025-04-03'],
    ]);
    expect(() => changed.encode()).not.toThrow();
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

    test('creates a retreat from a Persian start, saves it and hands its reminders over', async () => {
      const dialog = new RetreatScheduleController(app.personal, { item: ITEM, chilla: CHILLA });
      await dialog.start();
      expect(dialog.state).toMatchObject({ zoneText: 'Asia/Tehran', startText: '1404-12-29', error: null });
      dialog.edit({ startText: '۱۴۰۵/۱/۱', remindersText: '۳۰، ۱۰' });
      const retreat = await dialog.calculate(true);
      expect(retreat?.days).toHaveLength(40);
      expect(retreat?.days[0]).toMatchObject({ index: 1, date: '2026-03-21', at_utc: Date.parse('2026-03-21T16:30:00Z'), persian_date: '1405/01/01', resolution: 'normal' });
      expect(retreat?.days[39]?.date).toBe('2026-04-29');

      const b = buildBook();
      const saved: string[] = [];
      let adopted: PersonalBook | undefined;
      const message = await storeRetreat(b, retreat!, {
        platform: app.personal,
        clock: host.clock,
        save: async (copy) => void saved.push(copy.encode()),
        adopt: (copy) => (adopted = copy),
      });
      expect(message).toBe(RetreatMessages.created);
      expect(saved).toHaveLength(1);
      expect(PersonalBook.decode(saved[0]!).retreats.map((r) => r.id)).toEqual(['r1', retreat!.id]);
      expect(adopted?.encode()).toBe(saved[0]);
      const alarms = host.alarms as { session: string; at: number }[];
      expect(alarms.filter((a) => a.session.startsWith(retreat!.id))).toHaveLength(80);
      expect(alarms[0]!.at).toBeGreaterThan(host.now);
    });

    test('a start equal to today is accepted and one day earlier is not', async () => {
      const dialog = new RetreatScheduleController(app.personal, { item: ITEM, chilla: CHILLA });
      await dialog.start();
      await dialog.calculate(false);
      expect(dialog.state.error).toBeNull();
      expect(dialog.state.preview?.[0]?.date).toBe('2026-03-20');
      dialog.edit({ startText: '1404-12-28' });
      await dialog.calculate(false);
      expect(dialog.state.error).toBe(`${RetreatMessages.previewFailed}: ${RetreatMessages.startPast}`);
    });

    test('an unknown zone is a host failure with the general text', async () => {
      const dialog = new RetreatScheduleController(app.personal, { item: ITEM, chilla: CHILLA });
      await dialog.start();
      dialog.edit({ zoneText: 'Mars/Olympus' });
      await dialog.calculate(true);
      expect(dialog.state.error).toBe(`${RetreatMessages.saveFailed}: ${RetreatMessages.checkInputs}`);
    });

    test('a failed save leaves the page\'s book and the host\'s reminders as they were', async () => {
      const b = buildBook();
      const before = b.encode();
      const result = { ...newRetreat('n1'), days: [] };
      await expect(
        storeRetreat(b, result, { platform: app.personal, save: async (copy) => void copy.encode(), adopt: () => undefined }),
      ).rejects.toThrow(new ListenerError('Invalid day count'));
      expect(b.encode()).toBe(before);
      expect(host.schedules).toEqual([]);
    });
  });
});

/*
 * Checks what the home page shows for multi-day retreats: one card with its status, counts, menu,
 * chip and calendar, and the tab that holds the cards below the reminders section. The cases build
 * a personal book from fixture documents, wrap it in a home state and compare the resulting plain
 * view with exact texts. Nothing is rendered and no clock is read: today comes from a map from
 * zone to date in the state, and a zone missing there means today is not known yet. Days done come
 * from the book's facts, not from the retreat record, so the counts must be worked out from both.
 */
import { describe, expect, test } from 'vitest';
import { PlaybackState } from '../../../src/format/audio_controller.ts';
import type { TokenObject } from '../../../src/format/strict_json.ts';
import type { HomeState } from '../../../src/app/home_page.ts';
import { dayTiles, retreatCard, retreatsTab } from '../../../src/app/view_models/retreat_card.ts';
import { book, bookDoc, factDoc, retreatDoc } from '../../fixtures/personal_book.ts';
import { homeState } from '../home_fixture.ts';
import { WEB_HOST_TRAITS } from '../../../src/app/composition.ts';

// The retreat r1 runs 2025-03-19 to 23; today in its zone is 2025-03-21 unless a case says.
function card(o: { retreat?: TokenObject; facts?: TokenObject[]; today?: string | null; state?: Partial<HomeState> } = {}) {
  // By default one fact marks the first day as done; a case that passes its own facts replaces
  // that list and does not add to it.
  const b = book(bookDoc({ retreats: [retreatDoc({ overrides: o.retreat ?? {} })], facts: o.facts ?? [factDoc('r1', 'r1-d1', '2025-03-19')] }));
  // Null and a left-out today mean different things: null gives an empty map, so today is unknown,
  // while a missing value falls back to 2025-03-21, the third day.
  const todayByZone = new Map(o.today === null ? [] : [['Asia/Tehran', o.today ?? '2025-03-21']]);
  return retreatCard(homeState(b, { todayByZone, ...o.state }), b.retreats[0]!);
}

/**
 * Index 0 gives March 19 and index 4 gives March 23, so each day is done on its own date.
 */
const allDone = ['r1-d1', 'r1-d2', 'r1-d3', 'r1-d4', 'r1-d5'].map((d, i) => factDoc('r1', d, `2025-03-${19 + i}`));

describe('the retreat card', () => {
  // The order of the checks matters where several would fit. Ended wins over all days done, and
  // all days done wins over the last day being past. The dates sit one day outside the range on
  // either side, March 18 and 24. An unknown today counts as running.
  test.each([
    ['ended, whatever its counts', { retreat: { ended: true, active: false }, facts: allDone }, 'خاتمه‌یافته'],
    ['all days done, though the last is past', { facts: allDone, today: '2025-04-30' }, 'تکمیل‌شده'],
    ['before its first day', { today: '2025-03-18' }, 'شروع نشده'],
    ['after its last day', { today: '2025-03-24' }, 'دوره به پایان رسیده'],
    ['running', {}, 'در حال انجام'],
    ['today not known yet', { today: null }, 'در حال انجام'],
  ])('status: %s', (_, o, status) => {
    expect(card(o).status).toBe(status);
  });

  test('counts done, left, missed and the streak, with ASCII digits', () => {
    const view = card({ facts: [factDoc('r1', 'r1-d1', '2025-03-19'), factDoc('r1', 'r1-d3', '2025-03-21')] });
    // Days 1 and 3 are done and today is day 3. That makes 2 of 5 done, 3 left and a progress of
    // 2/5 = 0.4. Day 2 is past and undone, so it is missed, and that gap cuts the streak to the
    // one day after it.
    expect([view.doneLine, view.missedLine, view.progress]).toEqual(['2 از 5 روز انجام‌شده • باقی‌مانده: 3', 'ازدست‌رفته: 1 • تداوم: 1 روز', 0.4]);
    // The tile for today stays even when today's day is already done.
    expect(view.todayTile?.key).toBe('r1-d3');
  });

  // The time is stored as minutes since midnight: 485 = 8 × 60 + 5 gives 8:05. The hour has no
  // leading zero, the minutes have two digits, and 0 and 1439 are the two ends of the day.
  test.each([
    { minute: 1200, zone: 'Asia/Tehran', line: 'ساعت روزانه: 20:00 • Asia/Tehran' },
    { minute: 0, zone: 'Asia/Tehran', line: 'ساعت روزانه: 0:00 • Asia/Tehran' },
    { minute: 485, zone: 'Europe/Berlin', line: 'ساعت روزانه: 8:05 • Europe/Berlin' },
    { minute: 1439, zone: 'America/Argentina/Buenos_Aires', line: 'ساعت روزانه: 23:59 • America/Argentina/Buenos_Aires' },
  ])('the daily time of minute $minute in $zone: "$line"', ({ minute, zone, line }) => {
    expect(card({ retreat: { minute, zone } }).dailyTime).toBe(line);
  });

  test('the counts follow every change of the facts of a retreat record shared by the next books', () => {
    const first = book(bookDoc({ retreats: [retreatDoc()], facts: [factDoc('r1', 'r1-d1', '2025-03-19')] }));
    // Builds the view anew for a given book and day and returns its two lines of counts; the day
    // can be moved without touching the book.
    const counts = (b: typeof first, today = '2025-03-21') => {
      const view = retreatCard(homeState(b, { todayByZone: new Map([['Asia/Tehran', today]]) }), b.retreats[0]!);
      return [view.doneLine, view.missedLine];
    };
    // Each next book is a saved copy: the retreat is the same record, only the facts differ.
    const next = (from: typeof first, change: (copy: typeof first) => void) => {
      // The change gives the copy a new facts array, so the book it was copied from keeps its own.
      const copy = from.copy();
      change(copy);
      copy.encode();
      // Identity, not equality: the test has a point only if both books hold the same retreat
      // object. Counts remembered for that object alone would then be out of date after the facts
      // change.
      expect(copy.retreats[0]).toBe(first.retreats[0]);
      return copy;
    };
    // Day n falls on March 18 + n, so day 3 is March 21. The literal type on kind lets the object
    // pass as a fact.
    const fact = (day: number) => ({ id: `f${day}`, retreat_id: 'r1', day_id: `r1-d${day}`, at_utc: 1742558400000, actual_date: `2025-03-${18 + day}`, kind: 'played' as const });
    // Today is day 3. Day 2 is missed, day 3 is not yet counted as missed, and since yesterday was
    // not done the streak is 0.
    expect(counts(first)).toEqual(['1 از 5 روز انجام‌شده • باقی‌مانده: 4', 'ازدست‌رفته: 1 • تداوم: 0 روز']);
    const done = next(first, (copy) => (copy.facts = [...copy.facts, fact(3)]));
    expect(counts(done)).toEqual(['2 از 5 روز انجام‌شده • باقی‌مانده: 3', 'ازدست‌رفته: 1 • تداوم: 1 روز']);
    // The same number of facts, another day done: the second day, no longer missed.
    const swapped = next(done, (copy) => (copy.facts = [copy.facts[0]!, fact(2)]));
    // Days 1 and 2 are done and today is still open. An undone today does not break the streak, so
    // it stands at 2. The first line equals the one before, as the number of facts did not change.
    expect(counts(swapped)).toEqual(['2 از 5 روز انجام‌شده • باقی‌مانده: 3', 'ازدست‌رفته: 0 • تداوم: 2 روز']);
    // The same book a day later: the third day is missed now.
    expect(counts(swapped, '2025-03-22')).toEqual(['2 از 5 روز انجام‌شده • باقی‌مانده: 3', 'ازدست‌رفته: 1 • تداوم: 0 روز']);
  });

  test('until today is known: no today tile, edit disabled, nothing missed, judged from the first day', () => {
    const view = card({ today: null });
    // Without a date no day can be called past, so nothing is missed. The calendar needs some day
    // to stand on and takes the retreat's first one; judged from there, the first day is done and
    // gives a streak of 1.
    expect([view.todayTile, view.missedLine, view.calendar.today]).toEqual([null, 'ازدست‌رفته: 0 • تداوم: 1 روز', '2025-03-19']);
    // Editing concerns the days still to come, which cannot be told from past ones until today is
    // known.
    expect(view.menu.entries.find((e) => e.value === 'edit')?.enabled).toBe(false);
  });

  test('an ended retreat: title mark, only the delete entry, no today tile, no missed days', () => {
    const view = card({ retreat: { ended: true, active: false } });
    // Day 2 is undone and before today, yet an ended retreat reports neither missed days nor a
    // streak.
    expect([view.title, view.menu.entries.map((e) => e.value), view.todayTile, view.missedLine]).toEqual([
      'چلهٔ تنفس • خاتمه‌یافته',
      ['delete'],
      null,
      'ازدست‌رفته: 0 • تداوم: 0 روز',
    ]);
  });

  test.each([
    [true, 'توقف یادآوری این چله'],
    [false, 'فعال‌کردن یادآوری این چله'],
  ])('the menu of a retreat whose reminders are on: %s', (active, reminders) => {
    // Only the reminder flag changes here. It swaps the label of one entry; the value stays the
    // same, so the handler for it has to look at the current state.
    const view = card({ retreat: { active } });
    expect(view.menu.tooltip).toBe('گزینه‌های چله');
    expect(view.menu.entries).toEqual([
      { value: 'edit', label: 'تغییر روزهای آینده', enabled: true },
      { value: 'reminders', label: reminders, enabled: true },
      { value: 'calendar', label: 'افزودن به تقویم گوشی', enabled: true },
      { value: 'end', label: 'خاتمهٔ دستی چله', enabled: true },
      { value: 'delete', label: 'حذف چله', enabled: true },
    ]);
    // While the page is busy the menu as a whole is disabled.
    expect([view.menu.enabled, card({ state: { busy: true } }).menu.enabled]).toEqual([true, false]);
  });

  // A retreat is highlighted only while it is the open one and plays. Pausing keeps a chip without
  // the highlight, and a retreat that is not open shows neither, even while another plays.
  test.each([
    ['r1', PlaybackState.playing, true, 'در حال پخش'],
    ['r1', PlaybackState.paused, false, 'توقف موقت'],
    ['r1', PlaybackState.ready, false, null],
    ['other', PlaybackState.playing, false, null],
  ])('open retreat %s while %s: highlighted %s, chip %s', (openRetreatId, playbackState, highlighted, chip) => {
    const view = card({ state: { openRetreatId, playbackState } });
    expect([view.highlighted, view.chip]).toEqual([highlighted, chip]);
  });

  test('the two sections: the calendar’s key, flag and today, and the title of the days', () => {
    const view = card();
    // The calendar key contains the retreat id, which keeps the calendars of several cards apart.
    expect([view.calendar, view.daysTitle]).toEqual([{ title: 'تقویم ماهانه', key: 'calendar-r1', persian: true, today: '2025-03-21' }, 'تقویم و سابقهٔ روزها']);
  });

  test('switching one retreat to the Gregorian calendar changes only its day titles', () => {
    const b = book(bookDoc({ retreats: [retreatDoc(), retreatDoc({ id: 'r2' })], facts: [] }));
    // The choice is a map by retreat id. The second retreat has no entry in it and stays with the
    // Persian calendar, so the switch does not spread from one card to the next.
    const state = homeState(b, { calendarChoice: new Map([['r1', false]]) });
    const [r1, r2] = b.retreats;
    expect(dayTiles(state, r1!).map((t) => t.title)[0]).toBe('2025-03-19 • روز 1');
    expect(dayTiles(state, r2!).map((t) => t.title)[0]).toBe('1404/01/01 • روز 1');
    // The card's calendar flag follows the same choice as the day titles.
    expect([retreatCard(state, r1!).calendar.persian, retreatCard(state, r2!).calendar.persian]).toEqual([false, true]);
  });
});

describe('the retreats tab', () => {
  test('with no retreats: the reminders section and the hint only', () => {
    const notice = 'یادآوری‌ها در مرورگر ممکن است نرسند.';
    // Permission is missing and the page is busy at once: the status line reports the first, and
    // the second disables all three buttons without hiding them.
    const view = retreatsTab(homeState(book(bookDoc({ retreats: [], facts: [] })), { notificationsAllowed: false, busy: true, reminderNotice: notice }));
    // A full comparison, so a field added to the view must be added here too. The two texts are
    // null as long as no test has run and nothing is known about the storage.
    expect(view).toEqual({
      banner: null,
      reminders: {
        title: 'یادآوری‌ها',
        statusText: 'اجازهٔ اعلان فعال نیست؛ برنامه و تاریخچه همچنان ذخیره می‌شوند.',
        statusTone: 'tertiary',
        notice,
        enable: { label: 'فعال‌کردن یادآوری گوشی', enabled: false },
        sound: { label: 'انتخاب صدای یادآوری در گوشی', enabled: false },
        test: { label: 'آزمایش یادآوری', enabled: false },
        testText: null,
        storageText: null,
      },
      hint: 'برای شروع چله، از بخش مدیتیشن‌ها گزینهٔ «چلهٔ جدید» را انتخاب کنید.',
      cards: [],
    });
  });

  test.each([
    [{ reminderTest: { phase: 'waiting', seconds: 10 } }, 'یادآوری آزمایشی ۱۰ ثانیهٔ دیگر نمایش داده می\u200cشود؛ برنامه را باز نگه دارید.', 'حافظهٔ برنامه ماندگار است و مرورگر آن را خودبه\u200cخود پاک نمی\u200cکند.'],
    [{ reminderTest: { phase: 'arrived', seconds: 10 } }, 'یادآوری آزمایشی رسید.', 'حافظهٔ برنامه ماندگار است و مرورگر آن را خودبه\u200cخود پاک نمی\u200cکند.'],
    [{ reminderTest: { phase: 'missing', seconds: 10 }, storagePersistent: false }, 'یادآوری آزمایشی نرسید؛ اجازهٔ اعلان و صرفه\u200cجویی باتری گوشی را بررسی کنید و برنامه را باز نگه دارید.', 'حافظهٔ برنامه ماندگار نیست؛ مرورگر ممکن است هنگام کمبود فضا آن را پاک کند.'],
  ] as const)('the test reminder %j: what it found, and whether storage persists', (change, testText, storageText) => {
    // The case is spread after the default, so persistent storage holds unless a case says
    // otherwise, as the third one does.
    const view = retreatsTab(homeState(book(bookDoc({ retreats: [], facts: [] })), { storagePersistent: true, ...change }));
    expect([view.reminders.testText, view.reminders.storageText]).toEqual([testText, storageText]);
  });

  // A refused permission keeps the button, so the user can still try again. Once allowed, the
  // button is null, meaning gone and not merely disabled.
  test.each([
    { case: 'not asked yet', allowed: false, refused: false, enable: true },
    { case: 'refused', allowed: false, refused: true, enable: true },
    { case: 'allowed', allowed: true, refused: false, enable: false },
  ])('notifications $case: the enable button shows: $enable, and never beside a line saying they are on', ({ allowed, refused, enable }) => {
    const reminders = retreatsTab(homeState(book(bookDoc({ retreats: [], facts: [] })), { notificationsAllowed: allowed, notificationsRefused: refused })).reminders;
    expect(reminders.enable).toEqual(enable ? { label: 'فعال‌کردن یادآوری گوشی', enabled: true } : null);
    // Ties the two together: the line saying reminders are on must appear exactly when the button
    // is absent.
    expect(reminders.statusText === 'یادآوری گوشی فعال است.').toBe(!enable);
  });

  test('a refused permission says what to do instead of the plain state', () => {
    const tab = (notificationsRefused: boolean, notificationsAllowed: boolean) => retreatsTab(homeState(book(bookDoc({ retreats: [], facts: [] })), { notificationsAllowed, notificationsRefused })).reminders.statusText;
    // The allowed flag is judged first. With both flags set, the line says that reminders are on
    // and the refusal no longer counts; the refusal changes the text only while permission is
    // missing.
    expect([tab(true, false), tab(false, false), tab(true, true)]).toEqual([
      'اجازهٔ اعلان داده نشده است؛ از تنظیمات مرورگر اجازه دهید.',
      'اجازهٔ اعلان فعال نیست؛ برنامه و تاریخچه همچنان ذخیره می‌شوند.',
      'یادآوری گوشی فعال است.',
    ]);
  });

  test("in the browser the section says, as text, what holds with the screen off, naming the retreat menu's calendar entry as the menu does", () => {
    // Uses the notice the web host really supplies, not a sample text, so a change to its wording
    // is tested here. One retreat is needed to have a menu to compare with.
    const view = retreatsTab(homeState(book(bookDoc({ retreats: [retreatDoc()], facts: [] })), { reminderNotice: WEB_HOST_TRAITS.reminderNotice }));
    const notice = view.reminders.notice!;
    // The label is read from the menu and not typed in, so renaming the entry in one place alone
    // makes the next check fail.
    const calendarEntry = view.cards[0]!.menu.entries.find((e) => e.value === 'calendar')!.label;
    expect(notice).toContain(`«${calendarEntry}»`);
    // Playback through the media notification, reminders only while the browser runs: two sentences.
    expect(notice.split(/[.؟!] ?/).filter(Boolean)).toHaveLength(2);
    expect(notice).toMatch(/اعلان پخش/);
    expect(notice).toMatch(/مرورگر در حال اجرا/);
  });

  test('with retreats: one card each, in book order, and the muted permission line', () => {
    // The book lists r2 before r1, so an order sorted by id would fail. The error in the state
    // becomes the banner, and with cards to show the hint is null.
    const view = retreatsTab(homeState(book(bookDoc({ retreats: [retreatDoc({ id: 'r2' }), retreatDoc()], facts: [] })), { error: 'خطا' }));
    expect([view.banner, view.hint, view.cards.map((c) => c.key), view.reminders.statusText, view.reminders.statusTone, view.reminders.notice]).toEqual([
      'خطا',
      null,
      ['r2', 'r1'],
      'یادآوری گوشی فعال است.',
      'muted',
      null,
    ]);
  });
});

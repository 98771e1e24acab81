// The retreat calendar over the test host's real Persian calendar: month lists, month shapes,
// Esfand, digit forms, the fallback text, month changes by button and swipe, the calendar switch,
// the selected day and the grid's cells.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TestHost } from '../../src/host/test_host.ts';
import type { PracticeDay, Retreat } from '../../src/personal/models.ts';
import { PersonalBook } from '../../src/personal/personal_book.ts';
import { ChannelHub } from '../../src/platform/channel.ts';
import { PersonalPlatform } from '../../src/platform/personal_platform.ts';
import {
  calendarCells,
  cellCount,
  dateParts,
  monthList,
  RetreatCalendar,
  showsGrid,
  type CalendarPlatform,
  type RetreatCalendarInput,
} from '../../src/app/retreat_calendar.ts';
import { CalendarTexts } from '../../src/app/texts/calendar.ts';
import { book as bookOf, bookDoc, retreatDoc } from '../fixtures/personal_book.ts';
import { practiceDays } from '../../src/personal/retreat_schedule.ts';

/**
 * Written out in full and not imported, so a change to the text in the program shows up as a
 * failing test.
 */
const FALLBACK = 'نمایش این تقویم ممکن نشد؛ تقویم دیگر یا فهرست روزها را انتخاب کنید.';

/**
 * Made anew for each test, so the recorded calls and the injected failures of one never reach the
 * next.
 */
let host: TestHost;
let platform: PersonalPlatform;

beforeEach(async () => {
  host = await TestHost.create({ now: Date.parse('2025-03-15T08:00:00Z') });
  platform = host.connect().personal;
});
afterEach(async () => {
  await host.dispose();
});

/** A retreat of `count` days from `start` with the host's real dates, in a book of its own. */
async function retreatFrom(start: string, count: number, id = 'r1'): Promise<{ book: PersonalBook; retreat: Retreat }> {
  // Facts start empty, so no day counts as done unless a test adds a fact itself.
  const book = bookOf(bookDoc({ retreats: [retreatDoc({ id, start, count })], facts: [] }));
  // This is the object inside the book, not a copy. Replacing its days below therefore changes
  // what the calendar sees through either of the two returned values.
  const retreat = book.retreats[0]!;
  retreat.days = practiceDays(await platform.resolve(start, count, 1200, 'Asia/Tehran', 'next', 'first'));
  return { book, retreat };
}

/**
 * `today` defaults to the first day of the retreat; the overrides are spread last and so win over
 * every default.
 */
function inputs(book: PersonalBook, retreat: Retreat, overrides: Partial<RetreatCalendarInput> = {}): RetreatCalendarInput {
  return { persian: false, retreat, book, today: retreat.days[0]!.date, onPersianChanged: () => undefined, ...overrides };
}

/**
 * The constructor begins reading the first month, and computed() waits for it, so callers get a
 * calendar that has finished loading.
 */
async function opened(input: RetreatCalendarInput, on: CalendarPlatform = platform): Promise<RetreatCalendar> {
  const calendar = new RetreatCalendar(on, input);
  await calendar.computed();
  return calendar;
}

/**
 * The dates in the order in which they were asked, repeats included.
 */
const fromPersianCalls = () => host.calls.filter((c) => c.method === 'fromPersian').map((c) => (c.args as { date: string }).date);

/** The personal platform over a host that answers "fromPersian" from a table (null when absent). */
function scripted(answers: Readonly<Record<string, string | null>>): CalendarPlatform {
  // A date missing from the table is answered with null, and so is each method other than
  // "fromPersian".
  const hub = new ChannelHub({
    attach: () => undefined,
    handle: (_channel, method, args) => (method === 'fromPersian' ? (answers[(args as { date: string }).date] ?? null) : null),
  });
  return PersonalPlatform.on(hub);
}

/**
 * The Persian date goes in as raw text, so tests can try other digits and forms. `index` is 1 for
 * every day, which suits the date functions it is used with.
 */
const day = (id: string, date: string, persian: string): PracticeDay => ({ id, index: 1, date, at_utc: Date.parse(`${date}T16:30:00Z`), persian_date: persian, resolution: 'normal' });

describe('months of a retreat', () => {
  test('a 40-day retreat from 2025-03-10 spans March and April; the ends disable their buttons', async () => {
    // Forty days from 10 March end on 18 April, hence two months.
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const calendar = await opened(inputs(book, retreat));
    expect(calendar.state.months).toEqual(['2025-03', '2025-04']);
    expect([calendar.monthKey, calendar.canGoBack, calendar.canGoForward]).toEqual(['2025-03', false, true]);

    await calendar.changeMonth(1);
    expect([calendar.monthKey, calendar.canGoBack, calendar.canGoForward]).toEqual(['2025-04', true, false]);
    expect(calendar.state).toMatchObject({ daysInMonth: 30, leadingCells: 3 }); // 1 April 2025 is a Tuesday
    // Already in the last month: the step is ignored instead of running past the list.
    await calendar.changeMonth(1);
    expect(calendar.state.monthIndex).toBe(1);
  });

  // Weeks begin on Saturday, so the leading cells run from 0 for Saturday to 6 for Friday. The
  // cell count is their sum with the days, rounded up to whole weeks: 6 and 31 make 37, which
  // becomes 42, while 1 and 28 make 29, which becomes 35.
  test.each([
    ['March 2025 starts on a Saturday', '2025-03-01', 0, 31, 35],
    ['February 2026 starts on a Sunday', '2026-02-01', 1, 28, 35],
    ['August 2025 has 31 days and starts on a Friday', '2025-08-01', 6, 31, 42],
    ['December rolls into January', '2025-12-01', 2, 31, 35],
  ])('%s', async (_, start, leading, days, cells) => {
    // A retreat of one day has a single month, so the month under test is the one shown.
    const { book, retreat } = await retreatFrom(start, 1);
    const calendar = await opened(inputs(book, retreat));
    expect(calendar.state).toMatchObject({ leadingCells: leading, daysInMonth: days, errorText: null, loading: false });
    expect(cellCount(leading, days)).toBe(cells);
    // The cells really built must agree with the calculated count, or the last week would be left
    // ragged.
    expect(calendarCells(calendar.state, calendar.input)).toHaveLength(cells);
  });

  test('Esfand asks the host for Farvardin of the next year to learn its length', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const calendar = await opened(inputs(book, retreat, { persian: true }));
    expect(calendar.state.months).toEqual(['1403-12', '1404-01']);
    // The shown month's own first day gives the weekday, and the distance to the next month's
    // first day gives the length.
    expect(fromPersianCalls()).toEqual(['1403-12-01', '1404-01-01']);
    // Esfand 1403 (a leap year) runs from Wednesday 19 February 2025 for 30 days.
    expect(calendar.state).toMatchObject({ daysInMonth: 30, leadingCells: 4 });
    // Day 1 is 19 February, so 10 March, 19 days later, is day 20.
    expect(calendar.state.daysByDayOfMonth.get(20)?.date).toBe('2025-03-10');
    // Only 11 of the 40 days fall in this month; the days of the next one must not appear among
    // its keys.
    expect([...calendar.state.daysByDayOfMonth.keys()]).toEqual([20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30]);
  });

  test.each([
    ['Persian digits', '۱۴۰۳/۱۲/۲۰'],
    ['Arabic-Indic digits', '١٤٠٣/١٢/٢٠'],
    ['Latin digits', '1403/12/20'],
  ])('a Persian date in %s reads as 1403-12, day 20', (_, persian) => {
    const d = day('d', '2025-03-10', persian);
    expect(dateParts(d, true)).toEqual({ year: 1403, month: 12, day: 20 });
    // The cast is enough because monthList needs no more of the retreat than its days.
    expect(monthList({ days: [d] } as unknown as Retreat, true)).toEqual(['1403-12']);
  });

  test('month keys keep first-seen day order and drop leading zeros of the year', () => {
    // February, January, then February again: the order is wrong on purpose and one month comes
    // twice.
    const days = [day('a', '0999-02-03', '1/1/1'), day('b', '0999-01-31', '1/1/2'), day('c', '0999-02-04', '1/1/3')];
    // The repeated month appears once, and no sorting takes place. The year passes through a
    // number, so "0999" becomes "999", while the month keeps its two digits.
    expect(monthList({ days } as unknown as Retreat, false)).toEqual(['999-02', '999-01']);
  });
});

describe('the fallback text replaces the grid; the selector and the month row stay usable', () => {
  // The right answers are 30 days apart. Most cases replace one of them: 22 February leaves 27
  // days until 21 March and 17 February leaves 32, both outside what a month may have.
  const esfand = { '1403-12-01': '2025-02-19', '1404-01-01': '2025-03-21' };
  // The platforms are functions because `host` and `platform` exist only once beforeEach has run.
  // The optional third entry replaces the first day's Persian date.
  const cases: [string, () => CalendarPlatform, string?][] = [
    ['an answer that is not a date', () => scripted({ ...esfand, '1404-01-01': '1404-01-01T00:00' })],
    ['an answer that names no real day', () => scripted({ ...esfand, '1403-12-01': '2025-02-30' })],
    ['a month of 27 days', () => scripted({ ...esfand, '1403-12-01': '2025-02-22' })],
    ['a month of 32 days', () => scripted({ ...esfand, '1403-12-01': '2025-02-17' })],
    ['no answer from the host', () => scripted({ '1403-12-01': '2025-02-19' })],
    ['no host for the channel', () => PersonalPlatform.on(new ChannelHub(undefined))],
    [
      'a host error',
      () => {
        // Set when the factory is called, which is after the retreat has been built. Only
        // "fromPersian" fails.
        host.failures.set('fromPersian', new Error('calendar unavailable'));
        return platform;
      },
    ],
    ['an unreadable Persian date', () => platform, '1403-12-20'],
  ];

  test.each(cases)('%s', async (_, platformFor, brokenDate) => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    // The day is replaced by a changed copy. Its date is separated by dashes where the calendar
    // expects slashes, so already the month list cannot be read.
    if (brokenDate) retreat.days[0] = { ...retreat.days[0]!, persian_date: brokenDate };
    const calendar = await opened(inputs(book, retreat, { persian: true }), platformFor());
    expect(calendar.state).toMatchObject({ errorText: FALLBACK, loading: false });
    expect(showsGrid(calendar.state)).toBe(false);
    // Switching must stay possible, as the other calendar is the way out of the fallback.
    expect(calendar.canSwitchCalendar).toBe(true);
    // The month row stays when the month list could be read.
    expect(calendar.monthKey).toBe(brokenDate ? null : '1403-12');
  });

  test('a failed month keeps the days of the month shown before', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const calendar = await opened(inputs(book, retreat, { persian: true }));
    // Kept to compare by identity: after the failure the state must still hold this very map.
    const esfandDays = calendar.state.daysByDayOfMonth;
    host.failures.set('fromPersian', new Error('calendar unavailable'));
    await calendar.changeMonth(1);
    // The index has moved on, but the length is still the 30 days of Esfand, since the next month
    // was never read.
    expect(calendar.state).toMatchObject({ errorText: FALLBACK, monthIndex: 1, daysInMonth: 30 });
    expect(calendar.state.daysByDayOfMonth).toBe(esfandDays);

    host.failures.delete('fromPersian');
    // With the failure removed, the next successful reading clears the error.
    await calendar.changeMonth(-1);
    expect(calendar.state.errorText).toBeNull();
  });
});

describe('input', () => {
  // Only the sum at the end of the drag counts: 20 and 19 make 39, 25 and 15 make 40, and 50 less
  // 20 leaves 30.
  test.each([
    ['39 pixels to the right change nothing', [20, 19], 0],
    ['40 pixels to the right go to the next month', [25, 15], 1],
    ['a drag that comes back under 40 changes nothing', [50, -20], 0],
  ])('%s', async (_, moves, index) => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const calendar = await opened(inputs(book, retreat));
    calendar.dragStart();
    for (const dx of moves) calendar.dragUpdate(dx);
    await calendar.dragEnd();
    expect(calendar.state).toMatchObject({ monthIndex: index, dragDistance: 0 });
  });

  test('a drag to the left goes back; a cancelled drag and a drag while loading do nothing', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const calendar = await opened(inputs(book, retreat));
    // Starts from the second month, because there is nothing to go back to from the first.
    await calendar.changeMonth(1);

    calendar.dragStart();
    calendar.dragUpdate(-60);
    calendar.dragCancel();
    // The end that follows a cancel finds no distance left, so the 60 pixels have no effect.
    await calendar.dragEnd();
    expect(calendar.state.monthIndex).toBe(1);

    calendar.dragStart();
    calendar.dragUpdate(-40);
    // Not awaited on purpose: the month is still being read when the second drag comes.
    const moving = calendar.dragEnd();
    expect(calendar.state.loading).toBe(true);
    calendar.dragStart();
    calendar.dragUpdate(-100);
    await calendar.dragEnd();
    await moving;
    expect(calendar.state).toMatchObject({ monthIndex: 0, dragDistance: 0 });
  });

  test('switching calendars goes through the page and returns to the first month', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const chosen: boolean[] = [];
    const input = inputs(book, retreat, { onPersianChanged: (flag) => void chosen.push(flag) });
    // The callback only notes the choice and does not feed it back, so the moment between choosing
    // and rebuilding can be examined.
    const calendar = await opened(input);
    await calendar.changeMonth(1);
    calendar.choosePersian(true);
    expect(chosen).toEqual([true]);
    expect(calendar.state.monthIndex).toBe(1); // the page has not rebuilt it yet

    // Stands for the page passing the new choice down. The reading begins at once, which is why
    // the choice on the next line is ignored.
    calendar.update({ ...input, persian: true });
    calendar.choosePersian(false); // ignored while the month is computed
    await calendar.computed();
    expect(chosen).toEqual([true]);
    // The second Gregorian month was showing; the new month list starts again at index 0.
    expect([calendar.state.monthIndex, calendar.monthKey]).toEqual([0, '1403-12']);
  });

  test('a selected day stays through a recomputation and is cleared by a month change', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const input = inputs(book, retreat);
    const calendar = await opened(input);
    calendar.select(retreat.days[3]!.id);
    expect(calendar.selectedDay?.date).toBe('2025-03-13');

    // A copied book brings a new retreat object, which makes the calendar read its month again.
    // The selection is held by day id, so it fits the copy as well.
    const copy = book.copy();
    calendar.update({ ...input, book: copy, retreat: copy.retreats[0]! });
    calendar.select(retreat.days[4]!.id); // ignored while loading
    await calendar.computed();
    expect(calendar.selectedDay?.date).toBe('2025-03-13');

    // An id that belongs to no day leaves the earlier selection in place.
    calendar.select('not-a-day');
    expect(calendar.state.selectedDayId).toBe(retreat.days[3]!.id);
    await calendar.changeMonth(1);
    expect(calendar.selectedDay).toBeNull();
  });

  test('a new book or today rebuilds the cells without asking the host; a disposed calendar ignores late answers', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    const input = inputs(book, retreat, { persian: true });
    const calendar = await opened(input);
    // Taken after the first reading, so any later question to the host would raise the count.
    const asked = fromPersianCalls().length;
    let notified = 0;
    calendar.changes.subscribe(() => notified++);
    calendar.update({ ...input, today: '2025-03-12' });
    // Checked without waiting: one notice, no loading and no new question show that the change was
    // handled on the spot.
    expect([fromPersianCalls().length, notified, calendar.state.loading]).toEqual([asked, 1, false]);

    const late = calendar.changeMonth(1);
    calendar.dispose();
    await late;
    // The state stays as it was when the calendar was disposed of: still loading, with the new
    // index but the old month's 30 days.
    expect(calendar.state).toMatchObject({ loading: true, monthIndex: 1, daysInMonth: 30 });
  });
});

describe('cells', () => {
  test('days of the retreat carry their status, label, key and border; other days are plain', async () => {
    const { book, retreat } = await retreatFrom('2025-03-10', 40);
    // Added before the calendar opens; this fact is what makes the first day count as completed.
    book.facts.push({ id: 'f1', retreat_id: 'r1', day_id: retreat.days[0]!.id, at_utc: Date.parse('2025-03-10T17:00:00Z'), actual_date: '2025-03-10', kind: 'played' });
    const input = inputs(book, retreat, { today: '2025-03-12', persian: true });
    const calendar = await opened(input);
    // Picks 11 March, day 21 of the month, so that the selected day and today are different cells
    // and their borders can be told apart.
    calendar.select(retreat.days[1]!.id);
    const cells = calendarCells(calendar.state, calendar.input);

    // Esfand 1403: four leading cells, then day 1 on the fifth.
    expect(cells.slice(0, 4).every((c) => c.kind === 'empty')).toBe(true);
    expect(cells[4]).toEqual({ kind: 'plain', dayOfMonth: 1 });
    const cell = (dayOfMonth: number) => cells.find((c) => c.kind === 'day' && c.dayOfMonth === dayOfMonth)!;
    const [done, selected, today, later] = [cell(20), cell(21), cell(22), cell(23)];
    // Narrows the four cells to the day kind for TypeScript, which cannot follow the check made
    // inside find.
    if (done.kind !== 'day' || selected.kind !== 'day' || today.kind !== 'day' || later.kind !== 'day') throw new Error('not day cells');

    expect(done.key).toBe(`retreat-day-${retreat.days[0]!.id}`);
    expect(done.status.look).toBe('completed');
    expect(done.label).toBe(`1403/12/20 — ${done.status.label}`);
    // The selected day has the widest border, today a thinner one in another role, and the
    // remaining days none.
    expect(selected.border).toEqual({ width: 3, role: 'on-surface' });
    expect(today).toMatchObject({ isToday: true, border: { width: 2, role: 'tertiary' }, enabled: true });
    expect(today.label).toBe(`1403/12/22 — ${today.status.label} • امروز`);
    expect(today.status.backgroundRole).toBe(today.status.background);
    expect(later).toMatchObject({ isToday: false, border: null });
    expect(done.border).toBeNull();
    expect(later.status.look).toBe('planned');

    // Only the input changes, not the state. The cells therefore still follow the Persian month,
    // day 22 included, and just the labels turn Gregorian.
    const gregorian = calendarCells(calendar.state, { ...calendar.input, persian: false });
    expect(gregorian.find((c) => c.kind === 'day' && c.dayOfMonth === 22)).toMatchObject({ label: `2025-03-12 — ${today.status.label} • امروز` });
  });

  test('the header row reads Saturday to Friday', () => {
    // The order has to match the leading cells, which count from Saturday as 0.
    expect(CalendarTexts.weekdays).toEqual(['ش', 'ی', 'د', 'س', 'چ', 'پ', 'ج']);
  });
});

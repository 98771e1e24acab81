/*
 * Runs a personal book in memory through completions, day status, streaks, reminders,
 * rescheduling, ending and removal. Tests build a fresh book, change it through its methods or by
 * editing its records directly, then check fields or the encoded text. The current day and instant
 * are passed in as arguments, so results do not depend on the real clock. Comparing encode()
 * before and after a call is how the tests show that a refused or needless call changed nothing.
 */
import { describe, expect, test } from 'vitest';
import { book as buildBook, bookDoc, DIGEST_A, factDoc, noonUtc, retreatDoc } from '../fixtures/personal_book.ts';
import { DayStatus, type ColorRole } from '../../src/personal/day_status.ts';
import type { Retreat } from '../../src/personal/models.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import type { PersonalBook } from '../../src/personal/personal_book.ts';

// The fixture book: retreat r1 with days d1..d5 on 2025-03-19..23, d1 completed on its day.
const TODAY = '2025-03-21';
/**
 * This is also the planned instant of d3, so a 0-minute reminder for d3 is due exactly at AT.
 */
const AT = noonUtc(TODAY);

/**
 * The change runs before the first retreat is looked up, so the returned records reflect it. They
 * are the book's own objects: editing r or d(i) edits b. Days count from 1 here, so d(3) is
 * days[2], with id r1-d3.
 */
function setup(change: (b: PersonalBook) => void = () => undefined) {
  const b = buildBook();
  change(b);
  const r = b.retreats[0]!;
  return { b, r, d: (i: number) => r.days[i - 1]! };
}

/**
 * Returns the message only for a ListenerError. Another error, such as a TypeError from a broken
 * test case, is thrown on, and a run that ends normally fails too, so a missing refusal cannot
 * pass unnoticed.
 */
function formatError(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ListenerError) return error.message;
    throw error;
  }
  throw new Error('expected a format error');
}

describe('complete', () => {
  // Day 3 falls on TODAY, so the played flag decides between played and manual. Day 2 was due on
  // 2025-03-20, and being late gives make_up even though the flag is true.
  test.each([
    ['today, from the player', 3, true, 'played'],
    ['today, by hand', 3, false, 'manual'],
    ['yesterday with make-up', 2, true, 'make_up'],
  ])('%s records kind %s', (_, index, played, kind) => {
    const { b, r, d } = setup();
    b.complete(r, d(index as number), AT, played as boolean, TODAY);
    // The fixture already holds the completion of d1, so the new one is the second.
    expect(b.facts).toHaveLength(2);
    expect(b.facts[1]).toMatchObject({ retreat_id: 'r1', day_id: `r1-d${index}`, at_utc: AT, actual_date: TODAY, kind });
    expect(b.facts[1]!.id).toMatch(/^[0-9a-f]{32}$/);
    expect(b.completed('r1', `r1-d${index}`)).toBe(b.facts[1]);
  });

  // The day was completed on its own date, and this call comes two days later with other values.
  // The first record has to win, without a second fact or a changed kind.
  test('a day already completed changes nothing and raises nothing', () => {
    const { b, r, d } = setup();
    const before = b.encode();
    b.complete(r, d(1), AT, true, TODAY);
    expect(b.encode()).toBe(before);
  });

  test('finds the retreat and day by id, so records of an earlier copy work', () => {
    const { b, r, d } = setup();
    const copy = b.copy();
    // r and d(3) belong to b, yet the call goes to the copy. The fact must land in the copy's list
    // and leave b with its single one.
    copy.complete(r, d(3), AT, false, TODAY);
    expect(copy.facts).toHaveLength(2);
    expect(b.facts).toHaveLength(1);
  });

  test('a skipped day can still be completed', () => {
    const { b, r, d } = setup((b) => (b.retreats[0]!.days[2]!.resolution = 'skipped'));
    b.complete(r, d(3), AT, true, TODAY);
    expect(b.completed('r1', 'r1-d3')?.kind).toBe('played');
  });

  // Only the id differs; the days are still the book's own objects. The refusal therefore has to
  // come from looking up the retreat id.
  const other = (b: PersonalBook): Retreat => ({ ...b.retreats[0]!, id: 'elsewhere' });
  // Some rows break two rules at once to pin the order of checks. A malformed date is reported
  // before the ended state, and the ended state before the quiet return for a completed day.
  // Tomorrow without make-up is reported as a future day, not as missing make-up. With TODAY at
  // d3, d4 and d5 are ahead, so a schedule of one day has the wrong length.
  const failures: [string, (b: PersonalBook, r: Retreat) => void, string][] = [
    ['an actual date that is no civil date, checked first', (b, r) => (r.ended = true, b.complete(r, r.days[2]!, AT, true, '2025-3-21')), 'Invalid civil date'],
    ['an ended retreat, even for a completed day', (b, r) => (b.endRetreat(r.id), b.complete(r, r.days[0]!, AT, true, TODAY)), 'این چله خاتمه یافته است.'],
    ['an ended record of a retreat the book still runs', (b, r) => b.complete({ ...r, ended: true }, r.days[2]!, AT, true, TODAY), 'این چله خاتمه یافته است.'],
    ['a retreat of another book', (b) => b.complete(other(b), other(b).days[2]!, AT, true, TODAY), 'Unknown practice day'],
    ['a day of another retreat', (b, r) => b.complete(r, { ...r.days[2]!, id: 'r2-d3' }, AT, true, TODAY), 'Unknown practice day'],
    ['tomorrow with make-up', (b, r) => b.complete(r, r.days[3]!, AT, true, TODAY), 'روزهای آینده قابل ثبت نیستند.'],
    ['tomorrow without make-up', (b, r) => ((r.make_up = false), b.complete(r, r.days[3]!, AT, true, TODAY)), 'روزهای آینده قابل ثبت نیستند.'],
    ['yesterday without make-up', (b, r) => ((r.make_up = false), b.complete(r, r.days[1]!, AT, false, TODAY)), 'جبران برای این چله فعال نیست.'],
    ['reschedule of an ended retreat', (b, r) => ((r.ended = true), b.replaceFuture(r, [], TODAY)), 'این چله خاتمه یافته است.'],
    ['reschedule from an ended record', (b, r) => b.replaceFuture({ ...r, ended: true }, [], TODAY), 'این چله خاتمه یافته است.'],
    ['reschedule of an unknown retreat', (b) => b.replaceFuture(other(b), [], TODAY), 'Unknown retreat'],
    ['a new schedule of another length', (b, r) => b.replaceFuture(r, [r.days[3]!], TODAY), 'Invalid future schedule'],
    ['a new day on today', (b, r) => b.replaceFuture(r, [{ ...r.days[3]!, date: TODAY }, r.days[4]!], TODAY), 'تغییر برنامه باید مربوط به روزهای آینده باشد.'],
    ['new days not increasing', (b, r) => b.replaceFuture(r, [r.days[4]!, r.days[3]!], TODAY), 'Invalid future sequence'],
    ['ending an unknown retreat', (b) => b.endRetreat('r9'), 'Unknown retreat'],
    ['removing an unknown retreat', (b) => b.removeRetreat('r9', true), 'Unknown retreat'],
    ['removing a retreat with completions, unconfirmed', (b) => b.removeRetreat('r1', false), 'حذف چلهٔ دارای سابقه نیاز به تأیید دارد.'],
  ];

  test.each(failures)('refuses %s before changing the book', (_, run, message) => {
    const { b, r } = setup();
    // The case runs on a copy, so the last comparison with a fresh book also shows that copy()
    // shares no record with its source.
    const copy = b.copy();
    const target = copy.retreats[0]!;
    // Flags set by a case on its own records are part of the case; compare against that state.
    expect(formatError(() => run(copy, target))).toBe(message);
    // A fresh book takes over only the three flags that a case may set itself. A fact, day or
    // other field altered by the refused call would still make the texts differ.
    const expected = buildBook();
    Object.assign(expected.retreats[0]!, { ended: target.ended, active: target.active, make_up: target.make_up });
    expect(copy.encode()).toBe(expected.encode());
    expect(b.encode()).toBe(buildBook().encode());
    void r;
  });
});

describe('status and its look', () => {
  const scheme = (role: ColorRole) => `var(--md-${role})`;

  test.each([
    [1, 'completed', 'انجام\u200cشده', 'check_circle_outline', 'primary-container'],
    [2, 'missed', 'ازدست\u200cرفته', 'cancel_outlined', 'error-container'],
    [3, 'today', 'امروز — انجام\u200cنشده', 'today', 'tertiary-container'],
    [4, 'planned', 'آینده', 'schedule', 'surface-container-highest'],
  ])('day %i is %s', (index, state, label, icon, background) => {
    const { b, r, d } = setup();
    expect(b.status(r, d(index), TODAY)).toBe(state);
    const look = DayStatus.forDay(b, r, d(index), TODAY, scheme);
    expect(look).toMatchObject({ label, icon, backgroundRole: background, background: `var(--md-${background})` });
    // The foreground role is the background role with "on-" in front, as in on-primary-container.
    // The planned look is the exception: surface-container-highest pairs with on-surface-variant.
    expect(look.foreground).toBe(`var(--md-on-${background.replace('surface-container-highest', 'surface-variant')})`);
  });

  test('an ended retreat shows its open days as ended and keeps its completions', () => {
    const { b, r, d } = setup((b) => b.endRetreat('r1'));
    // A completion outranks the ended state, so d1 stays completed. Ended in turn outranks missed,
    // today and planned, which d2, d3 and d4 would otherwise show.
    expect(r.days.map((x) => b.status(r, x, TODAY))).toEqual(['completed', 'ended', 'ended', 'ended', 'ended']);
    expect(DayStatus.forDay(b, r, d(2), TODAY, scheme)).toMatchObject({ label: 'خاتمه\u200cیافته — انجام\u200cنشده', icon: 'stop_circle_outlined', foregroundRole: 'on-surface-variant' });
  });

  test('a make-up completion is shown apart from an on-time one', () => {
    const { b, r, d } = setup();
    b.complete(r, d(2), AT, true, TODAY);
    // The book reports both kinds as completed; only DayStatus tells them apart. Code that needs
    // the difference cannot rely on status().
    expect(b.status(r, d(2), TODAY)).toBe('completed');
    expect(DayStatus.forDay(b, r, d(2), TODAY, scheme)).toMatchObject({ look: 'make_up', label: 'انجام جبرانی', icon: 'history', foregroundRole: 'on-primary-container' });
  });
});

describe('streak', () => {
  // Facts on days of a long retreat, each with the date on which it was done.
  function withPractice(actualDates: string[]) {
    // The n-th date becomes the date on which day n was done, whatever date that day was planned
    // for. The fact of r2 on 2025-03-20 would close the gap in the third case and turn its 1 into
    // 3 if other retreats counted.
    const doc = bookDoc({
      retreats: [retreatDoc({ start: '2025-03-01', count: 30 }), retreatDoc({ id: 'r2', start: '2025-03-01', count: 30 })],
      facts: [
        ...actualDates.map((date, i) => factDoc('r1', `r1-d${i + 1}`, date)),
        factDoc('r2', 'r2-d1', '2025-03-20'), // another retreat's practice does not count
      ],
    });
    const b = buildBook(doc);
    return { b, r: b.retreats[0]! };
  }

  // A streak may end today or yesterday, so a day not yet done today does not break it: 18, 19 and
  // 20 March give 3 on the 21st. Two completions on one date count once, and a run that ended
  // earlier gives 0.
  test.each([
    ['the three days before today', ['2025-03-18', '2025-03-19', '2025-03-20'], 3],
    ['those and today', ['2025-03-18', '2025-03-19', '2025-03-20', '2025-03-21'], 4],
    ['today after a gap yesterday', ['2025-03-19', '2025-03-21'], 1],
    ['only before a gap yesterday', ['2025-03-19'], 0],
    ['two completions on one date', ['2025-03-19', '2025-03-20', '2025-03-20'], 2],
    ['across a month', ['2025-02-28', '2025-03-01', '2025-03-02'], 0],
  ])('%s gives %i', (_, dates, expected) => {
    const { b, r } = withPractice(dates);
    expect(b.streak(r, TODAY)).toBe(expected);
  });

  test('counts across a month boundary', () => {
    // 2025 is no leap year, so 1 March directly follows 28 February and the three dates form one
    // run.
    const { b, r } = withPractice(['2025-02-27', '2025-02-28', '2025-03-01']);
    expect(b.streak(r, '2025-03-01')).toBe(3);
  });
});

describe('alarms', () => {
  test('builds one reminder per open day and value, earliest first, with its texts', () => {
    // The clone keeps its day ids, which is why ids such as r2/r1-d4/45 appear below. The
    // completion of d1 belongs to r1 only, but d1 of r2 is past anyway.
    const { b, r } = setup((b) => b.retreats.push({ ...structuredClone(b.retreats[0]!), id: 'r2', name: 'دوم', sound: false, reminders: [45] }));
    const now = noonUtc('2025-03-21') - 40 * 60000; // 11:20 on today's day
    // At 11:20 the reminders of d3 for 11:30 and 12:00 are still ahead, while the 45-minute one of
    // r2 was due at 11:15. On the next day that same reminder comes before both of r1, which puts
    // it third.
    const list = b.alarms(now);
    // d1 completed, d2 past; today (noon) keeps its 0- and 30-minute reminders; r2's 45 is gone.
    expect(list.slice(0, 3)).toEqual([
      { id: `r1/r1-d3/30`, session: 'r1/r1-d3', at: AT - 30 * 60000, title: r.name, body: 'روز 3 • 1404/01/03', sound: true },
      { id: `r1/r1-d3/0`, session: 'r1/r1-d3', at: AT, title: r.name, body: 'روز 3 • 1404/01/03', sound: true },
      { id: `r2/r1-d4/45`, session: 'r2/r1-d4', at: noonUtc('2025-03-22') - 45 * 60000, title: 'دوم', body: 'روز 4 • 1404/01/04', sound: false },
    ]);
    expect(list).toHaveLength(8); // r1: two each for d3, d4, d5; r2: d4 and d5
    expect(list.map((a) => a.at)).toEqual([...list.map((a) => a.at)].sort((x, y) => x - y));
  });

  test('a reminder whose instant is now is dropped; a 0-minute one fires at the planned instant', () => {
    const { b } = setup();
    // One millisecond before the planned instant the 30-minute reminder is past and only the
    // 0-minute one is left. At AT itself that one goes too, so a reminder must lie strictly after
    // now.
    expect(b.alarms(AT - 1).filter((a) => a.session === 'r1/r1-d3').map((a) => a.at)).toEqual([AT]);
    expect(b.alarms(AT).some((a) => a.session === 'r1/r1-d3')).toBe(false);
  });

  // The first case passes 2025-03-22 as today because completing d4 any earlier would be refused
  // as a future day. The prefix r1/ covers the whole retreat, r1/r1-d4 a single day.
  test.each([
    ['a completed day', (b: PersonalBook) => b.complete(b.retreats[0]!, b.retreats[0]!.days[3]!, AT, true, '2025-03-22'), 'r1/r1-d4'],
    ['a skipped day', (b: PersonalBook) => (b.retreats[0]!.days[3]!.resolution = 'skipped'), 'r1/r1-d4'],
    ['a paused retreat', (b: PersonalBook) => (b.retreats[0]!.active = false), 'r1/'],
    ['an ended retreat', (b: PersonalBook) => b.endRetreat('r1'), 'r1/'],
  ])('none for %s', (_, change, session) => {
    const { b } = setup(change);
    expect(b.alarms(AT).some((a) => a.session.startsWith(session))).toBe(false);
  });

  // 16 retreats × 256 days × 8 reminders is exactly the count budget.
  function crowded(days: number, name: string): PersonalBook {
    const { b } = setup();
    const base = b.retreats[0]!;
    // The fixture's fact names a day that the retreats built below do not have.
    b.facts = [];
    // The days start in 2030, one day apart, so with a now of 0 no reminder is dropped as past and
    // the count is exactly retreats × days × 8.
    b.retreats = Array.from({ length: 16 }, (_, i) => ({
      ...structuredClone(base),
      id: `r${i}`,
      name,
      reminders: [1, 2, 3, 4, 5, 6, 7, 8],
      days: Array.from({ length: days }, (_, k) => ({ ...base.days[0]!, id: `d${k}`, index: k + 1, at_utc: noonUtc('2030-01-01') + k * 86400000 })),
    }));
    return b;
  }

  test('allows 32768 reminders and refuses one more', () => {
    // The empty name keeps the texts short, so the count limit is tested and not the byte limit.
    // The extra day below adds eight reminders, 32776 in all.
    expect(crowded(256, '').alarms(0)).toHaveLength(32768);
    const over = crowded(256, '');
    over.retreats[0]!.days.push({ ...over.retreats[0]!.days[0]!, id: 'extra' });
    expect(formatError(() => over.alarms(0))).toBe('Reminder budget exceeded');
  });

  test('refuses a reminder list over 4194304 bytes of JSON', () => {
    // The count is just within its limit, so only the size can fail. The retreat name is the title
    // of each reminder: 200 letters of two UTF-8 bytes, 32768 times, are 13107200 bytes.
    expect(formatError(() => crowded(256, 'چ'.repeat(200)).alarms(0))).toBe('Reminder storage budget exceeded');
  });
});

describe('replaceFuture', () => {
  // The id and index are deliberately wrong, and the instant and Persian date are recognisable, so
  // the test can see which fields come from the new day and which stay.
  const newDay = (date: string, resolution: 'normal' | 'gap-next' = 'normal') => ({
    id: 'ignored',
    index: 99,
    date,
    at_utc: noonUtc(date) + 1000,
    persian_date: `p${date}`,
    resolution,
  });

  test('moves the days ahead that are not completed and keeps their ids and indexes', () => {
    const { b, r } = setup((b) => b.complete(b.retreats[0]!, b.retreats[0]!.days[3]!, AT, true, '2025-03-22'));
    // Today 2025-03-20: d3, d4 and d5 are ahead, d4 is completed, so d3 and d5 move.
    const before = structuredClone(r.days);
    b.replaceFuture(r, [newDay('2025-03-24'), newDay('2025-03-30', 'gap-next')], '2025-03-20');
    expect(r.days.slice(0, 2)).toEqual(before.slice(0, 2));
    expect(r.days[3]).toEqual(before[3]);
    expect(r.days[2]).toEqual({ id: 'r1-d3', index: 3, date: '2025-03-24', at_utc: noonUtc('2025-03-24') + 1000, persian_date: 'p2025-03-24', resolution: 'normal' });
    expect(r.days[4]).toMatchObject({ id: 'r1-d5', index: 5, date: '2025-03-30', resolution: 'gap-next' });
    // That d3 now falls after d4 is for the book's checks at save time.
    expect(() => b.encode()).toThrow(new ListenerError('Invalid day order'));
  });

  test('with every day ahead completed or past, only an empty schedule is accepted', () => {
    const { b, r } = setup();
    const before = b.encode();
    // This is the date of d5 itself. A day counts as ahead only when its date is later than today,
    // so none is left to move.
    b.replaceFuture(r, [], '2025-03-23');
    expect(b.encode()).toBe(before);
    expect(formatError(() => b.replaceFuture(r, [newDay('2025-03-24')], '2025-03-23'))).toBe('Invalid future schedule');
  });
});

describe('ending and removing', () => {
  test('ending keeps the completions and stops the reminders', () => {
    const { b, r } = setup();
    b.endRetreat('r1');
    expect(r).toMatchObject({ ended: true, active: false });
    expect(b.facts).toHaveLength(1);
  });

  test('a retreat without completions is removed without confirmation; the item stays', () => {
    const { b } = setup((b) => (b.facts = []));
    b.removeRetreat('r1', false);
    expect(b.retreats).toEqual([]);
    expect(b.library.map((i) => i.digest)).toEqual([DIGEST_A]);
  });

  test('a confirmed removal takes the completions with it', () => {
    // Both retreats have the same day ids, so removal has to select facts by retreat id; selecting
    // by day would be ambiguous.
    const { b } = setup((b) => b.retreats.push({ ...structuredClone(b.retreats[0]!), id: 'r2' }));
    b.complete(b.retreats[1]!, b.retreats[1]!.days[2]!, AT, true, TODAY);
    b.removeRetreat('r1', true);
    expect(b.retreats.map((r) => r.id)).toEqual(['r2']);
    expect(b.facts.map((f) => f.retreat_id)).toEqual(['r2']);
    // Encoding checks the whole book, so it would refuse a completion left behind without its
    // retreat.
    expect(() => b.encode()).not.toThrow();
  });
});

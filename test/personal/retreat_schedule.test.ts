/*
 * Checks how typed reminder text becomes numbers, how many days of a retreat can still move, and
 * how a retreat record is put into the book. applyRetreat has two paths: without a date it appends
 * the record, with a date it merges it into the retreat of the same id. Encoding the book after a
 * merge shows that the result is still valid.
 */
import { describe, expect, test } from 'vitest';
import type { Retreat } from '../../src/personal/models.ts';
import { ListenerError } from '../../src/personal/listener_error.ts';
import { applyRetreat, calendarDigits, daysAhead, digits, readReminders, RetreatMessages } from '../../src/personal/retreat_schedule.ts';
import { book as buildBook, DIGEST_A } from '../fixtures/personal_book.ts';

describe('digit reading', () => {
  test('turns Persian and Arabic-Indic digits into ASCII and keeps everything else', () => {
    expect(digits('۰۱۲۳۴۵۶۷۸۹ ٠١٢٣٤٥٦٧٨٩ 42/x')).toBe('0123456789 0123456789 42/x');
    expect(calendarDigits).toBe(digits);
  });

  // Either comma separates values, the typed order is kept, and blank text means no reminders.
  // Both bounds, 0 and 10080, are allowed. toEqual tells -0 from 0, so "-0" has to come back as
  // plain 0.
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

  // Text that is no 64-bit integer gets the number message. Integers that break a rule, by
  // repeating, being negative, exceeding 10080 or making more than eight, get the other one.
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

describe('the days ahead', () => {
  // Only dates after today count: d4 and d5 on the 21st, and none on the date of d5.
  test.each([
    ['2025-03-21', 2],
    ['2025-03-23', 0],
  ])('after %s, %i days are left to change', (today, count) => {
    const b = buildBook();
    expect(daysAhead(b, b.retreats[0]!, today)).toBe(count);
  });
});

describe('putting the result into the book', () => {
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

  test('appends a new retreat as its own copy and refuses a 17th', () => {
    const b = buildBook();
    const result = newRetreat('n1');
    applyRetreat(b, result);
    expect(b.retreats.map((r) => r.id)).toEqual(['r1', 'n1']);
    // The record passed in is edited afterwards; the book must not follow.
    result.days[0]!.date = '2025-04-09';
    result.reminders.push(5);
    expect([b.retreat('n1')!.days[0]!.date, b.retreat('n1')!.reminders]).toEqual(['2025-04-01', []]);
    // With r1 and n1 present, these fourteen fill the book to its limit of 16.
    for (let i = 2; i < 16; i++) b.retreats.push(newRetreat(`n${i}`));
    expect(b.retreats).toHaveLength(16);
    expect(() => applyRetreat(b, newRetreat('n16'))).toThrow(new ListenerError(RetreatMessages.tooMany));
    expect(b.retreats).toHaveLength(16);
  });

  test('a rescheduled retreat keeps id, past and completed days, active and ended, and takes the rest', () => {
    const b = buildBook();
    const r = b.retreats[0]!;
    // The book's pause must survive, although the result says active.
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
    // On this date d4 and d5 are ahead, so the two new days take over their ids and indexes, not x
    // and y.
    applyRetreat(b, result, '2025-03-21');
    const after = b.retreats[0]!;
    expect(after).toMatchObject({ id: 'r1', name: 'نو', zone: 'UTC', minute: 0, reminders: [5], make_up: false, active: false, ended: false });
    expect(after.days.map((d) => [d.id, d.index, d.date])).toEqual([
      ['r1-d1', 1, '2025-03-19'],
      ['r1-d2', 2, '2025-03-20'],
      ['r1-d3', 3, '2025-03-21'],
      ['r1-d4', 4, '2025-04-02'],
      ['r1-d5', 5, '2025-04-03'],
    ]);
    expect(() => b.encode()).not.toThrow();
  });

  test('rescheduling a retreat the book no longer holds is refused', () => {
    const b = buildBook();
    // With a date given, an unknown id is refused and not appended as new.
    expect(() => applyRetreat(b, newRetreat('gone'), '2025-03-21')).toThrow(new ListenerError('Unknown retreat'));
    expect(b.retreats.map((r) => r.id)).toEqual(['r1']);
  });
});

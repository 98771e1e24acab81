/*
 * Pins the calendar code to fixed instants: local day and minute to UTC, Persian dates to civil
 * ones and back, and the current day in a zone. The functions are first called directly, then
 * through answerCalendarCall, which takes a method name and loose arguments as they would come
 * over the channel. Clock and host zone are passed in as values, so no result depends on the
 * machine running the tests. Bad input has to end in a PlatformException on both routes.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { answerCalendarCall, calendarReady, civilToPersian, persianToCivil, resolveDays, todayIn } from '../../src/host/calendar_time.ts';
import type { ResolveRequest } from '../../src/platform/personal_platform.ts';
import { PlatformException } from '../../src/platform/channel.ts';

// Handed over as the hook itself, so Vitest runs it before the tests and waits for a promise it
// returns.
beforeAll(calendarReady);

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Resolves a single day and unwraps it from the list. A case names only what matters to it; the
 * rest defaults to minute 1200, which is 20:00 local time in Tehran.
 */
const one = (request: Partial<ResolveRequest>) =>
  resolveDays({ start: '2025-06-01', count: 1, minute: 1200, zone: 'Asia/Tehran', gap: 'next', overlap: 'first', ...request })[0]!;

// With "next", a missing time moves to the first moment after the gap, not on by the length of the
// gap: 02:30 in New York becomes 03:00 at -04:00, which is 07:00Z. "skip" still carries that
// instant and differs only in its resolution. In the overlap, 01:30 is 05:30Z at -04:00 and 06:30Z
// at -05:00.
describe('resolve on real zone data', () => {
  test.each([
    // New York springs forward at 02:00 on 2025-03-09: 02:30 does not exist.
    ['a gap, "next"', { start: '2025-03-09', minute: 150, zone: 'America/New_York', gap: 'next' }, '2025-03-09T07:00:00.000Z', 'gap-next'],
    ['a gap, "skip"', { start: '2025-03-09', minute: 150, zone: 'America/New_York', gap: 'skip' }, '2025-03-09T07:00:00.000Z', 'skipped'],
    // New York falls back at 02:00 on 2025-11-02: 01:30 happens twice.
    ['an overlap, "first"', { start: '2025-11-02', minute: 90, zone: 'America/New_York', overlap: 'first' }, '2025-11-02T05:30:00.000Z', 'overlap-first'],
    ['an overlap, "last"', { start: '2025-11-02', minute: 90, zone: 'America/New_York', overlap: 'last' }, '2025-11-02T06:30:00.000Z', 'overlap-last'],
    // Iran moved from +03:30 to +04:30 at midnight of 2021-03-22 while it kept daylight time.
    ['a Tehran gap of 2021', { start: '2021-03-22', minute: 30, zone: 'Asia/Tehran' }, '2021-03-21T20:30:00.000Z', 'gap-next'],
    ['a normal day of 2025 in Tehran', { start: '2025-06-01', minute: 1200, zone: 'Asia/Tehran' }, '2025-06-01T16:30:00.000Z', 'normal'],
    ['a normal summer day in New York', { start: '2025-07-04', minute: 0, zone: 'America/New_York' }, '2025-07-04T04:00:00.000Z', 'normal'],
  ])('%s', (_, request, at, resolution) => {
    const day = one(request as Partial<ResolveRequest>);
    expect(iso(day.at)).toBe(at);
    expect(day.resolution).toBe(resolution);
    // The date stays the civil day asked for, even where the instant falls on another UTC day, as
    // in the Tehran gap, whose instant is still on 21 March in UTC.
    expect(day.date).toBe(request.start);
  });

  test('the two instants of an overlap are one hour apart', () => {
    const request = { start: '2025-11-02', minute: 90, zone: 'America/New_York' };
    expect(one({ ...request, overlap: 'last' }).at - one({ ...request, overlap: 'first' }).at).toBe(3600000);
  });

  test('a list of days crossing a transition', () => {
    // The list steps by civil days, not by 24 hours: 02:30 is 07:30Z before the change, 07:00Z on
    // the gap day and 06:30Z after it.
    const days = resolveDays({ start: '2025-03-07', count: 4, minute: 150, zone: 'America/New_York', gap: 'next', overlap: 'first' });
    expect(days).toEqual([
      { date: '2025-03-07', at: Date.parse('2025-03-07T07:30:00Z'), persian: '1403/12/17', resolution: 'normal' },
      { date: '2025-03-08', at: Date.parse('2025-03-08T07:30:00Z'), persian: '1403/12/18', resolution: 'normal' },
      { date: '2025-03-09', at: Date.parse('2025-03-09T07:00:00Z'), persian: '1403/12/19', resolution: 'gap-next' },
      { date: '2025-03-10', at: Date.parse('2025-03-10T06:30:00Z'), persian: '1403/12/20', resolution: 'normal' },
    ]);
  });

  test('a list runs across month and year ends', () => {
    const days = resolveDays({ start: '2025-12-30', count: 3, minute: 0, zone: 'UTC', gap: 'next', overlap: 'first' });
    expect(days.map((d) => d.date)).toEqual(['2025-12-30', '2025-12-31', '2026-01-01']);
  });

  // Each case spoils an otherwise good request. Minutes end at 1439, and in the last case
  // 2099-12-31 is itself in range but the second day would be 2100-01-01.
  test.each([
    ['an unknown zone', { zone: 'Mars/Olympus' }],
    ['no day', { count: 0 }],
    ['367 days', { count: 367 }],
    ['minute 1440', { minute: 1440 }],
    ['a start that is no civil key', { start: '2025-6-01' }],
    ['a start that is no real day', { start: '2025-02-29' }],
    ['an unknown gap policy', { gap: 'later' as 'next' }],
    ['days past 2099', { start: '2099-12-31', count: 2 }],
  ])('refuses %s', (_, request) => {
    expect(() => resolveDays({ start: '2025-06-01', count: 1, minute: 0, zone: 'UTC', gap: 'next', overlap: 'first', ...request })).toThrow(PlatformException);
  });
});

describe('Persian dates', () => {
  // Reading takes dashes and months or days without a leading zero; writing gives slashes and two
  // digits. The year 1403 has a 30th of Esfand, so 1404 starts on 2025-03-21, the day after it.
  test.each([
    ['1404-01-01', '2025-03-21', '1404/01/01'],
    ['1404-1-1', '2025-03-21', '1404/01/01'],
    ['1403-12-30', '2025-03-20', '1403/12/30'], // last day of Esfand in a leap year
    ['1404-12-29', '2026-03-20', '1404/12/29'], // last day of Esfand in a common year
    ['1405-01-01', '2026-03-21', '1405/01/01'],
  ])('%s is %s', (persian, civil, written) => {
    expect(persianToCivil(persian)).toBe(civil);
    expect(civilToPersian(civil)).toBe(written);
  });

  // 1404 is a common year, so its Esfand ends at 29. Slashes and Persian digits are refused on
  // input, although slashes are what civilToPersian writes.
  test.each(['1404-12-30', '1404-13-01', '1404-00-10', '1404/01/01', '۱۴۰۴-۰۱-۰۱', '1300-01-01'])('refuses %s', (text) => {
    expect(() => persianToCivil(text)).toThrow(PlatformException);
  });
});

describe('today', () => {
  // Tehran is at +03:30, so its day turns at 20:30Z, and one second earlier is still the 20th.
  // Kiritimati is at +14:00, where 10:00Z is already midnight of the next day.
  test.each([
    ['Asia/Tehran', '2025-03-20T20:29:59Z', '2025-03-20'],
    ['Asia/Tehran', '2025-03-20T20:30:00Z', '2025-03-21'],
    ['UTC', '2025-03-20T20:30:00Z', '2025-03-20'],
    ['Pacific/Kiritimati', '2025-03-20T10:00:00Z', '2025-03-21'],
  ])('in %s at %s is %s', (zone, at, key) => {
    expect(todayIn(zone, Date.parse(at))).toBe(key);
  });
});

describe('the channel answers', () => {
  // This is midnight in Tehran but still the 20th in UTC, so "today" can only answer the 21st by
  // using the zone in its arguments and not the host's.
  const now = Date.parse('2025-03-20T20:30:00Z');

  test('read their arguments and answer plain values', () => {
    expect(answerCalendarCall('today', { zone: 'Asia/Tehran' }, now, () => 'UTC')).toBe('2025-03-21');
    expect(answerCalendarCall('zone', null, now, () => 'Europe/Berlin')).toBe('Europe/Berlin');
    expect(answerCalendarCall('fromPersian', { date: '1404-1-1' }, now, () => 'UTC')).toBe('2025-03-21');
    expect(
      answerCalendarCall('resolve', { start: '2025-06-01', count: 1, minute: 1200, zone: 'Asia/Tehran', gap: 'next', overlap: 'first' }, now, () => 'UTC'),
    ).toEqual([{ date: '2025-06-01', at: Date.parse('2025-06-01T16:30:00Z'), persian: '1404/03/11', resolution: 'normal' }]);
    // An unknown method gives undefined and does not throw, unlike a known method with bad
    // arguments.
    expect(answerCalendarCall('diagnostic', null, now, () => 'UTC')).toBeUndefined();
  });

  test.each([
    ['today', null],
    ['today', { zone: 3 }],
    ['fromPersian', { date: null }],
    ['resolve', { start: '2025-06-01', count: 1.5, minute: 0, zone: 'UTC', gap: 'next', overlap: 'first' }],
  ])('refuse malformed arguments of %s', (method, args) => {
    expect(() => answerCalendarCall(method, args, now, () => 'UTC')).toThrow(PlatformException);
  });
});

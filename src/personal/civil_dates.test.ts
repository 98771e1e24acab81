/*
 * Tests the civil date functions mainly against each other, so that keys accepted by one are
 * accepted by all. The first group sets `isCivilDate` beside the throwing `civilDate`; the second
 * sets the integer arithmetic of `dayNumber` beside `Date`. `civilDate` serves as the yardstick in
 * both, so its own refusals and its round trip through `dateKey` come first.
 */
import { describe, expect, test } from 'vitest';
import { addDays, civilDate, dateKey, dayNumber, isCivilDate } from './civil_dates.ts';
import { ListenerError } from './listener_error.ts';

describe('civil dates', () => {
  test.each(['2025-02-29', '2024-13-01', '2024-00-10', '2024-04-31', '2024-1-01', '1999-01-01', '2100-01-01', ' 2024-01-01'])(
    'refuses %j',
    (key) => {
      expect(() => civilDate(key)).toThrow(new ListenerError('Invalid civil date'));
      expect(isCivilDate(key)).toBe(false);
    },
  );

  test.each(['2024-02-29', '2000-01-01', '2099-12-31'])('reads %s as midnight UTC and writes it back', (key) => {
    const date = civilDate(key);
    expect(date.toISOString()).toBe(`${key}T00:00:00.000Z`);
    expect(dateKey(date)).toBe(key);
    expect(isCivilDate(key)).toBe(true);
  });

  test('isCivilDate, which needs no Date, agrees with civilDate on every month and day of the key form', () => {
    const accepts = (key: string) => {
      try {
        civilDate(key);
        return true;
      } catch {
        return false;
      }
    };
    // 2000 is a leap year by the 400 rule, 2024 by the 4 rule, 2023 is a common year and 2099 ends
    // the accepted range.
    for (const year of ['2000', '2023', '2024', '2099']) {
      for (let month = 0; month < 100; month++) {
        for (let day = 0; day < 100; day++) {
          const key = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
          // Asserting on disagreement alone spares 40,000 passing assertions, and the failure
          // names the key.
          if (isCivilDate(key) !== accepts(key)) expect(key).toBe('judged alike');
        }
      }
    }
  });

  // The array matters: a regular expression would turn it into the text "2024-01-01" and match.
  test.each([undefined, null, 20240101, ['2024-01-01']])('isCivilDate refuses the non-text %j', (value) => {
    expect(isCivilDate(value)).toBe(false);
  });
});

describe('dayNumber', () => {
  test('counts whole days from 1970-01-01 as the civil dates do, across leap years and months', () => {
    for (const key of ['2000-01-01', '2000-02-29', '2000-03-01', '2024-02-29', '2026-12-20', '2099-12-31']) {
      expect(dayNumber(key)).toBe(Math.round(civilDate(key).getTime() / 86_400_000));
    }
    let key = '2023-12-25';
    for (let i = 0; i < 800; i++, key = addDays(key, 1)) expect(dayNumber(addDays(key, 1)) - dayNumber(key)).toBe(1);
  });
});

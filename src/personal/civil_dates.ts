// Civil dates as "yyyy-mm-dd" keys of the years 2000 to 2099, read as midnight UTC.
import { ensure } from './listener_error.ts';

const DAY_MS = 86400000;
const CIVIL_DATE = /^20[0-9]{2}-[0-9]{2}-[0-9]{2}$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Whether a text of the key's form names a real day (the arithmetic of `civilDate`, without a Date). */
function isRealDay(key: string): boolean {
  const year = Number(key.slice(0, 4));
  const month = Number(key.slice(5, 7));
  const day = Number(key.slice(8, 10));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month >= 1 && month <= 12 && day >= 1 && day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
}

/** The date a civil date key names, as midnight UTC; "Invalid civil date" unless it is a real day. */
export function civilDate(key: string): Date {
  ensure(typeof key === 'string' && CIVIL_DATE.test(key), 'Invalid civil date');
  const date = new Date(Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))));
  // Date.UTC rolls 2025-02-29 over to March 1st and month 13 into the next year: writing the
  // date back tells a real day from a rolled-over one.
  ensure(dateKey(date) === key, 'Invalid civil date');
  return date;
}

/** Whether `civilDate` would accept the key; without a Date, as a book's thousands of dates are read so. */
export function isCivilDate(key: unknown): key is string {
  return typeof key === 'string' && CIVIL_DATE.test(key) && isRealDay(key);
}

/** Civil date key of a date (its UTC day). */
export function dateKey(date: Date): string {
  const y = String(date.getUTCFullYear()).padStart(4, '0');
  const m = String(date.getUTCMonth() + 1).padStart(2, '0');
  const d = String(date.getUTCDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

/**
 * Days from 1970-01-01 to a civil date key that has passed the civil date check, by integer
 * arithmetic on the proleptic Gregorian calendar (no Date object, no parsing beyond the digits).
 */
export function dayNumber(key: string): number {
  const y = Number(key.slice(0, 4));
  const m = Number(key.slice(5, 7));
  const d = Number(key.slice(8, 10));
  const year = m <= 2 ? y - 1 : y;
  const era = Math.floor(year / 400);
  const yearOfEra = year - era * 400;
  const dayOfYear = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The key `days` calendar days after (or, negative, before) a civil date key. */
export function addDays(key: string, days: number): string {
  return dateKey(new Date(civilDate(key).getTime() + days * DAY_MS));
}
